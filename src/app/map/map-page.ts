import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterRenderEffect,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { distinctUntilChanged, firstValueFrom, interval, tap } from 'rxjs';
import { AnalyticsService } from '../analytics';
import { AppConfigSettingsService } from '../api/app-config/app-config-settings.service';
import { AppConstants, EventNames, UiConstants } from '../core/constants';
import { EventsService, LiveCouponEvent, StaticCouponDealEvent } from '../core/events';
import type {
  AppConfigurationSettings,
  LiveCoupon,
  MapCoupon,
  MapListResponse,
  MapMarkerIcon,
  StaticCoupon,
} from '../core/models';
import { Utils } from '../core/utils/utils';
import { openStaticCouponModal, remainingDealCount as countRemainingDeals } from '../coupons';
import {
  checkAvailability,
  createCheckIndicator,
  presentAvailabilityCheckFailed,
  presentNoLongerAvailable,
} from '../coupon-kit/availability-check';
import {
  COUPON_NO_LONGER_AVAILABLE_MESSAGE,
  CountdownService,
  LiveListService,
  TimeRemainingPill,
  liveCouponModalOptions,
} from '../live';
import { LocationRequiredNotice } from '../screen-kit/location-required-notice/location-required-notice';
import { sameUserLocation, UserLocation, UserLocationService } from '../location';
import { MAP_VIEW, MapMarker, MapPosition, MapViewHandle } from '../platform/ports/map-view.port';
import { CouponScreenFooter } from '../screen-kit/coupon-screen/coupon-screen-footer';
import {
  DEFAULT_MAP_SELECTION,
  SortAndFilterSelection,
  mapSelectionIsFiltered,
} from '../screen-kit/sort-and-filter/sort-and-filter-selection';
import { MapCouponService } from './map-coupon.service';

export const MAP_NOT_LOADED_MESSAGE = "The map couldn't be loaded. Check your connection and try again.";
/** What a screen reader calls the indicator shown while a live pin's coupon is checked. */
const AVAILABILITY_CHECK_LABEL = 'Checking the coupon';
export const MY_LOCATION_MARKER_TITLE = 'my-location';

/** The settings of the map. */
export interface MapConfig {
  zoomLevel: number;
  maxZoom: number;
  minZoom: number;
  fullscreenControl: boolean;
  streetViewControl: boolean;
  myLocationMarker: MapMarkerIcon;
  latitude?: number;
  longitude?: number;
  styles: unknown[];
}

/** Names the item whose info window is open. */
export interface ActiveMapCoupon {
  liveCoupon: boolean;
  couponId: number;
}

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function closestPosition(item: MapCoupon): MapPosition | null {
  const closest = item.coupon?.addresses?.closest;
  if (!closest || !isCoordinate(closest.latitude) || !isCoordinate(closest.longitude)) {
    return null;
  }
  return { latitude: closest.latitude, longitude: closest.longitude };
}

/** How far apart, in CSS pixels, pins on one spot stand: most of a pin's width, so each stays tappable. */
const SIDE_BY_SIDE_STEP = 20;

/**
 * Pins at exactly the same spot (a business with a live and a regular coupon) would hide each other: they are
 * drawn side by side around it instead, their tips still on the spot's row. The item's own pin is left as it is.
 */
function sideBySide(markers: MapMarker[]): MapMarker[] {
  const groups = new Map<string, MapMarker[]>();
  for (const marker of markers) {
    const key = `${marker.position.latitude},${marker.position.longitude}`;
    groups.set(key, [...(groups.get(key) ?? []), marker]);
  }
  const shifted = new Map<MapMarker, MapMarker>();
  for (const group of groups.values()) {
    group.forEach((marker, index) => {
      const shift = group.length > 1 ? (index - (group.length - 1) / 2) * SIDE_BY_SIDE_STEP : 0;
      if (shift !== 0) {
        shifted.set(marker, { ...marker, icon: { ...marker.icon, anchorX: marker.icon.anchorX - shift } });
      }
    });
  }
  return markers.map((marker) => shifted.get(marker) ?? marker);
}

/** The live and static coupons around the user as pins on a map. */
@Component({
  selector: 'vn-map-page',
  imports: [IonContent, IonButton, IonSpinner, TimeRemainingPill, LocationRequiredNotice, CouponScreenFooter],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './map-page.html',
  styleUrl: './map-page.scss',
})
export class MapPage {
  private readonly mapCouponService = inject(MapCouponService);
  private readonly liveListService = inject(LiveListService);
  private readonly countdownService = inject(CountdownService);
  private readonly userLocationService = inject(UserLocationService);
  private readonly appConfigSettingsService = inject(AppConfigSettingsService);
  private readonly analytics = inject(AnalyticsService);
  private readonly events = inject(EventsService);
  private readonly mapView = inject(MAP_VIEW);
  private readonly loadingController = inject(LoadingController);
  private readonly modalController = inject(ModalController);
  private readonly toastController = inject(ToastController);
  private readonly destroyRef = inject(DestroyRef);

  private readonly mapCanvas = viewChild<ElementRef<HTMLElement>>('mapCanvas');
  private readonly infoWindowContent = viewChild<ElementRef<HTMLElement>>('infoWindow');
  private readonly mapHandle = signal<MapViewHandle | null>(null);
  private mapHandleCanvas: HTMLElement | null = null;
  private destroyed = false;
  /** Only the newest fetch may show its answer: an older one arriving late would show stale pins. */
  private fetchGeneration = 0;
  private opening = false;

  readonly mapConfig = signal<MapConfig>({
    zoomLevel: 14,
    maxZoom: 20,
    minZoom: 5,
    fullscreenControl: false,
    streetViewControl: false,
    myLocationMarker: Utils.clone(UiConstants.MY_LOCATION_MAP_PIN) as MapMarkerIcon,
    styles: [],
  });
  readonly mapCoupons = signal<MapListResponse>(Utils.clone(AppConstants.DEFAULT_MAP_LIST) as MapListResponse);
  readonly activeMapCoupon = signal<ActiveMapCoupon | null>(null);
  /** Written into by the filter button when the user applies a change. */
  readonly popoverFilters: SortAndFilterSelection = Utils.clone(DEFAULT_MAP_SELECTION) as SortAndFilterSelection;
  /** Bumped when the filter button has written `popoverFilters`, so the button's look follows. */
  private readonly filtersVersion = signal(0);
  /** Fetches under way, for the loading indicator over the map. */
  protected readonly fetching = signal(0);
  protected readonly mapFailed = signal(false);
  protected readonly mapNotLoadedMessage = MAP_NOT_LOADED_MESSAGE;

  protected readonly center = computed<MapPosition | null>(() => {
    const { latitude, longitude } = this.mapConfig();
    return isCoordinate(latitude) && isCoordinate(longitude) ? { latitude, longitude } : null;
  });
  protected readonly filtered = computed(() => {
    this.filtersVersion();
    return this.nonDefaultFilters();
  });
  private readonly markers = computed<MapMarker[]>(() => {
    const markers: MapMarker[] = [];
    for (const item of this.mapCoupons().items) {
      const position = closestPosition(item);
      if (position && item.markerIcon) {
        markers.push({
          id: this.mapCouponTrackBy(0, item),
          position,
          icon: item.markerIcon,
          title: item.coupon.businessName,
          // Live pins stand above the regular ones where they overlap.
          layer: item.liveCoupon === true ? 1 : 0,
        });
      }
    }
    return sideBySide(markers);
  });
  /** The item whose info window is open, as a list of none or one, so each item gets its own window. */
  protected readonly activeItems = computed<MapCoupon[]>(() => {
    const active = this.activeMapCoupon();
    const item = active ? this.findItem(active.liveCoupon, active.couponId) : undefined;
    return item ? [item] : [];
  });

  constructor() {
    interval(AppConstants.MAP_LIST_BACKGROUND_REFRESH_INTERVAL)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.userLocationService.requestLocation());

    this.appConfigSettingsService.settings
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((settings) => this.followSettings(settings));

    this.userLocationService.location
      .pipe(distinctUntilChanged(sameUserLocation), takeUntilDestroyed(this.destroyRef))
      .subscribe((location) => this.followLocation(location));

    this.userLocationService.requestLocation();

    this.events.subscribe(EventNames.LIVE_COUPON_EXPIRED, (event) => this.onLiveCouponExpired(event), this.destroyRef);
    this.events.subscribe(
      EventNames.LIVE_COUPON_REDEEMED,
      (event) => this.onLiveCouponRedeemed(event),
      this.destroyRef,
    );
    this.events.subscribe(
      EventNames.STATIC_COUPON_DEAL_REDEEMED,
      (event) => this.onStaticDealRedeemed(event),
      this.destroyRef,
    );
    this.events.subscribe(
      EventNames.STATIC_COUPON_DEAL_EXPIRED,
      (event) => this.onStaticDealExpired(event),
      this.destroyRef,
    );
    this.destroyRef.onDestroy(() => {
      this.destroyed = true;
      this.dropMap();
    });

    this.followMapCanvas();
    this.followMapState();
  }

  ionViewWillEnter(): void {
    this.userLocationService.requestLocation();
  }

  /** Clears the pins and fetches them again for the current centre and filters. Never fails. */
  async fetchLatestMapCoupons(): Promise<void> {
    const generation = ++this.fetchGeneration;
    this.mapCoupons.set(Utils.clone(AppConstants.DEFAULT_MAP_LIST) as MapListResponse);
    if (!this.center()) {
      return;
    }
    let answer: MapListResponse | undefined;
    this.fetching.update((count) => count + 1);
    try {
      answer = await firstValueFrom(
        this.mapCouponService.fetchMapCoupons(
          this.popoverFilters.category ?? '',
          this.popoverFilters.couponType ?? 'BOTH',
        ),
        { defaultValue: undefined },
      );
    } catch {
      // The map stays without pins; the next move or filter change tries again.
      answer = undefined;
    } finally {
      this.fetching.update((count) => count - 1);
    }
    if (this.destroyed || generation !== this.fetchGeneration) {
      return;
    }
    this.activeMapCoupon.set(null);
    if (Utils.mapCouponsNotEmpty(answer)) {
      this.mapCoupons.set({ items: [...(answer as MapListResponse).items] });
    }
  }

  /** Opens the detail of a pin's coupon; a live coupon is checked with the server first. */
  async openMapCoupon(item: MapCoupon): Promise<void> {
    // A second tap while the first is being handled would open the detail twice.
    if (this.opening) {
      return;
    }
    this.opening = true;
    try {
      console.log('openMapCoupon: ', item);
      this.analytics.mapCouponView(item as Parameters<AnalyticsService['mapCouponView']>[0]);
      if (item.liveCoupon === true) {
        await this.checkAndOpenLiveCoupon(item.coupon as LiveCoupon);
      } else {
        await openStaticCouponModal(this.modalController, item.coupon as StaticCoupon);
      }
    } finally {
      this.opening = false;
    }
  }

  /** Tells the user and the app that a live coupon is gone. */
  async couponNoLongerAvailable(couponId: number): Promise<void> {
    this.events.publish(EventNames.LIVE_COUPON_EXPIRED, { couponId });
    await presentNoLongerAvailable(this.toastController, COUPON_NO_LONGER_AVAILABLE_MESSAGE);
  }

  remainingDealCount(coupon: StaticCoupon | LiveCoupon | null | undefined): number {
    return countRemainingDeals(coupon as StaticCoupon | null | undefined);
  }

  nonDefaultFilters(): boolean {
    return mapSelectionIsFiltered(this.popoverFilters);
  }

  mapCouponTrackBy(_index: number, item: MapCoupon): string {
    return `${item.liveCoupon === true}-${item.coupon?.id}`;
  }

  protected deleteBrokenImage(event: Event): void {
    Utils.deleteBrokenImage(event);
  }

  protected onPopoverDismissed(): void {
    this.filtersVersion.update((version) => version + 1);
    void this.fetchLatestMapCoupons();
  }

  protected retryMap(): void {
    this.mapFailed.set(false);
  }

  protected isRedeemed(item: MapCoupon): boolean {
    return item.liveCoupon === true && Utils.isNonBlankString((item.coupon as LiveCoupon).redeemedAt);
  }

  protected asLive(item: MapCoupon): LiveCoupon {
    return item.coupon as LiveCoupon;
  }

  private async checkAndOpenLiveCoupon(coupon: LiveCoupon): Promise<void> {
    const loading = await createCheckIndicator(this.loadingController, AVAILABILITY_CHECK_LABEL);
    loading?.present().catch(Utils.noop);
    let fresh: LiveCoupon | undefined;
    const outcome = await checkAvailability(
      this.liveListService
        .liveCouponsStatusUpdate([coupon])
        .pipe(tap((answer) => console.log('couponStatusUpdate: ', answer))),
      (answer) => {
        fresh = Utils.liveCouponsNotEmpty(answer) ? answer.items.find((item) => item?.id === coupon.id) : undefined;
        return fresh !== undefined;
      },
    );
    if (outcome !== 'available' || !fresh) {
      await (loading?.dismiss() ?? Promise.resolve()).catch(Utils.noop);
      // Only the server saying so makes the coupon gone; a check that got no answer leaves the pin alone.
      await (outcome === 'gone'
        ? this.couponNoLongerAvailable(coupon.id)
        : presentAvailabilityCheckFailed(this.toastController));
      return;
    }
    try {
      // Opened as the live card opens it, so the detail has the same name for screen readers.
      const modal = await this.modalController.create(liveCouponModalOptions(fresh));
      loading?.dismiss().catch(Utils.noop);
      modal.present().catch(Utils.noop);
    } catch {
      loading?.dismiss().catch(Utils.noop);
    }
  }

  private followSettings(settings: AppConfigurationSettings | null | undefined): void {
    const items = settings?.mapStyles?.items;
    this.mapConfig.update((config) => ({ ...config, styles: Array.isArray(items) ? Utils.clone(items) : [] }));
  }

  private followLocation(location: UserLocation | null | undefined): void {
    if (location && isCoordinate(location.latitude) && isCoordinate(location.longitude)) {
      this.mapConfig.update((config) => ({ ...config, latitude: location.latitude, longitude: location.longitude }));
      void this.fetchLatestMapCoupons();
      return;
    }
    this.mapConfig.update((config) => {
      const { latitude: _latitude, longitude: _longitude, ...rest } = config;
      return rest;
    });
  }

  private findItem(liveCoupon: boolean, couponId: number | null | undefined): MapCoupon | undefined {
    return this.mapCoupons().items.find(
      (item) => (item.liveCoupon === true) === liveCoupon && item.coupon?.id === couponId,
    );
  }

  /** Items are changed in place; a new list tells the screen and the map to look again. */
  private touchMapCoupons(items = this.mapCoupons().items): void {
    this.mapCoupons.set({ items: [...items] });
  }

  private onLiveCouponExpired(event: LiveCouponEvent | null | undefined): void {
    const couponId = event?.couponId;
    if (couponId === undefined || couponId === null) {
      return;
    }
    this.countdownService.deleteLiveCouponTimer(couponId);
    const item = this.findItem(true, couponId);
    if (item) {
      this.touchMapCoupons(this.mapCoupons().items.filter((other) => other !== item));
    }
  }

  private onLiveCouponRedeemed(event: LiveCouponEvent | null | undefined): void {
    const item = this.findItem(true, event?.couponId);
    if (!item) {
      return;
    }
    (item.coupon as LiveCoupon).redeemedAt = event?.redeemedAt;
    item.markerIcon = Utils.clone(UiConstants.GREEN_MAP_PIN_REDEEMED) as MapMarkerIcon;
    this.touchMapCoupons();
  }

  private onStaticDealRedeemed(event: StaticCouponDealEvent | null | undefined): void {
    const item = this.findItem(false, event?.couponId);
    const deal = (item?.coupon as StaticCoupon | undefined)?.deals?.find(
      (candidate) => candidate?.id === event?.dealId,
    );
    if (deal) {
      deal.redeemedAt = event?.redeemedAt;
      this.touchMapCoupons();
    }
  }

  private onStaticDealExpired(event: StaticCouponDealEvent | null | undefined): void {
    const item = this.findItem(false, event?.couponId);
    const coupon = item?.coupon as StaticCoupon | undefined;
    if (!item || !coupon || !Array.isArray(coupon.deals)) {
      return;
    }
    coupon.deals = coupon.deals.filter((deal) => deal?.id !== event?.dealId);
    this.touchMapCoupons(
      coupon.deals.length === 0 ? this.mapCoupons().items.filter((other) => other !== item) : undefined,
    );
  }

  /** Makes the map when its box appears (a centre is known) and drops it when the box goes. */
  private followMapCanvas(): void {
    afterRenderEffect(() => {
      const canvas = this.mapCanvas()?.nativeElement ?? null;
      this.mapFailed();
      if (canvas === this.mapHandleCanvas) {
        return;
      }
      this.dropMap();
      if (!canvas || this.mapFailed()) {
        return;
      }
      this.mapHandleCanvas = canvas;
      const config = this.mapConfig();
      this.mapView
        .create(canvas, {
          center: this.center(),
          zoomLevel: config.zoomLevel,
          minZoom: config.minZoom,
          maxZoom: config.maxZoom,
          fullscreenControl: config.fullscreenControl,
          streetViewControl: config.streetViewControl,
          styles: config.styles,
        })
        .then((handle) => {
          if (this.destroyed || this.mapHandleCanvas !== canvas) {
            handle.destroy();
            return;
          }
          handle.onMarkerClick((id) => this.onMarkerClick(id));
          handle.onInfoWindowClose((id) => this.onInfoWindowClosed(id));
          this.mapHandle.set(handle);
        })
        .catch(() => {
          if (this.mapHandleCanvas === canvas) {
            this.mapHandleCanvas = null;
            this.mapFailed.set(true);
          }
        });
    });
  }

  /** Hands the centre, the style rules, the pins and the open info window to the map as they change. */
  private followMapState(): void {
    afterRenderEffect(() => {
      const handle = this.mapHandle();
      const center = this.center();
      const icon = this.mapConfig().myLocationMarker;
      handle?.setCenter(center);
      handle?.setMyLocation(center, icon, MY_LOCATION_MARKER_TITLE);
    });
    afterRenderEffect(() => {
      this.mapHandle()?.setStyles(this.mapConfig().styles);
    });
    afterRenderEffect(() => {
      const handle = this.mapHandle();
      if (!handle) {
        return;
      }
      handle.setMarkers(this.markers());
      const item = this.activeItems()[0];
      const content = this.infoWindowContent()?.nativeElement;
      if (item && content) {
        handle.openInfoWindow(this.mapCouponTrackBy(0, item), content);
      } else {
        handle.closeInfoWindow();
      }
    });
  }

  private onMarkerClick(markerId: string): void {
    const item = this.mapCoupons().items.find((candidate) => this.mapCouponTrackBy(0, candidate) === markerId);
    if (item) {
      this.activeMapCoupon.set({ liveCoupon: item.liveCoupon === true, couponId: item.coupon.id });
    }
  }

  private onInfoWindowClosed(markerId: string): void {
    const active = this.activeItems()[0];
    if (active && this.mapCouponTrackBy(0, active) === markerId) {
      this.activeMapCoupon.set(null);
    }
  }

  private dropMap(): void {
    this.mapHandle()?.destroy();
    this.mapHandle.set(null);
    this.mapHandleCanvas = null;
  }
}
