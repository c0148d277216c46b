/*
 * Shows coupons near the user as pins on a map, with Angular signals between the inputs and the
 * map. Locations, settings, filter changes and coupon events update `mapConfig` or the coupon
 * state; computed values derive the centre, the pins and the open item, and render effects push
 * them to the map handle. A changed location or a closed filter popover triggers a fetch, which
 * needs a known centre. The handle is created asynchronously for one canvas element, so handlers
 * check the generation, the canvas and the `destroyed` flag before they apply a late result.
 */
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
import { distinctUntilChanged, firstValueFrom, interval } from 'rxjs';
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
import { presentNoLongerAvailable } from '../coupon-kit/availability-check';
import { COUPON_NO_LONGER_AVAILABLE_MESSAGE, CountdownService, LiveListService } from '../live';
import { LocationRequiredNotice } from '../screen-kit/location-required-notice/location-required-notice';
import { sameUserLocation, UserLocation, UserLocationService } from '../location';
import { MAP_VIEW, MapMarker, MapPosition, MapViewHandle } from '../platform/ports/map-view.port';
import { CouponScreenFooter } from '../screen-kit/coupon-screen/coupon-screen-footer';
import {
  DEFAULT_MAP_SELECTION,
  SortAndFilterSelection,
  mapSelectionIsFiltered,
} from '../screen-kit/sort-and-filter/sort-and-filter-selection';
import { checkAndOpenLivePin } from './live-pin-check';
import { MapCouponService } from './map-coupon.service';
import { MapCouponsChange, MapCouponsState } from './map-coupons-state';
import { MapInfoWindow } from './map-info-window';
import { isCoordinate, mapCouponKey, mapPins } from './map-pins';

export const MAP_NOT_LOADED_MESSAGE = "The map couldn't be loaded. Check your connection and try again.";
export const MY_LOCATION_MARKER_TITLE = 'my-location';

/** The settings of the map. */
export interface MapConfig {
  zoomLevel: number;
  maxZoom: number;
  minZoom: number;
  fullscreenControl: boolean;
  streetViewControl: boolean;
  myLocationMarker: MapMarkerIcon;
  /**
   * Absent until a usable location arrives and removed again when it is lost; `center` needs both
   * this and `longitude`.
   */
  latitude?: number;
  longitude?: number;
  styles: unknown[];
}

/** Names the item whose info window is open. */
export interface ActiveMapCoupon {
  /**
   * Part of the identity, as in `mapCouponKey`: with id 12, the live pin is "true-12" and the
   * regular one "false-12".
   */
  liveCoupon: boolean;
  couponId: number;
}

/** The live and static coupons around the user as pins on a map. */
@Component({
  selector: 'vn-map-page',
  imports: [IonContent, IonButton, IonSpinner, MapInfoWindow, LocationRequiredNotice, CouponScreenFooter],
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
  /**
   * Null while there is no map or its creation is still pending. Setting it reruns the effects in
   * `followMapState`, which then hand the new map the whole current state.
   */
  private readonly mapHandle = signal<MapViewHandle | null>(null);
  /**
   * The canvas that the current or pending map belongs to. A plain field rather than a signal, so
   * writing it inside the effect of `followMapCanvas` does not schedule that effect again.
   */
  private mapHandleCanvas: HTMLElement | null = null;
  private destroyed = false;
  /** Only the newest fetch may show its answer: an older one arriving late would show stale pins. */
  private fetchGeneration = 0;
  private opening = false;

  /**
   * Starts without coordinates, so `center` is null and nothing is fetched before the first usable
   * location. The zoom limits and control flags are read only when a map is created; the centre,
   * the location icon and the styles are also handed on later.
   */
  readonly mapConfig = signal<MapConfig>({
    zoomLevel: 14,
    maxZoom: 20,
    minZoom: 5,
    fullscreenControl: false,
    streetViewControl: false,
    myLocationMarker: Utils.clone(UiConstants.MY_LOCATION_MAP_PIN) as MapMarkerIcon,
    styles: [],
  });
  /** The coupons on the map; they change only through `changeMapCoupons`. */
  private readonly coupons = new MapCouponsState();
  readonly mapCoupons = this.coupons.mapCoupons;
  /**
   * Holds the identity and not the item, so `activeItems` looks the coupon up in the current state
   * instead of keeping an outdated copy.
   */
  readonly activeMapCoupon = signal<ActiveMapCoupon | null>(null);
  /** Written into by the filter button when the user applies a change. */
  readonly popoverFilters: SortAndFilterSelection = Utils.clone(DEFAULT_MAP_SELECTION) as SortAndFilterSelection;
  /** What the filter button last wrote into `popoverFilters`, for the button's look. */
  private readonly appliedFilters = signal<SortAndFilterSelection>(Utils.clone(this.popoverFilters));
  /** Fetches under way, for the loading indicator over the map. */
  protected readonly fetching = signal(0);
  /**
   * Stops `followMapCanvas` from creating a map again after a failure, until `retryMap` resets it.
   */
  protected readonly mapFailed = signal(false);
  protected readonly mapNotLoadedMessage = MAP_NOT_LOADED_MESSAGE;

  /**
   * Zero is a valid coordinate: latitude 0 with longitude 9.5 gives a centre, while a missing or
   * NaN value on either side gives null.
   */
  protected readonly center = computed<MapPosition | null>(() => {
    const { latitude, longitude } = this.mapConfig();
    return isCoordinate(latitude) && isCoordinate(longitude) ? { latitude, longitude } : null;
  });
  /**
   * Follows the snapshot in `appliedFilters`, because changes made inside the plain
   * `popoverFilters` object notify no signal.
   */
  protected readonly filtered = computed(() => mapSelectionIsFiltered(this.appliedFilters()));
  private readonly markers = computed<MapMarker[]>(() => mapPins(this.mapCoupons().items));
  /** The item whose info window is open, as a list of none or one, so each item gets its own window. */
  protected readonly activeItems = computed<MapCoupon[]>(() => {
    const active = this.activeMapCoupon();
    const item = active ? this.coupons.find(active.liveCoupon, active.couponId) : undefined;
    return item ? [item] : [];
  });

  constructor() {
    // Each tick only asks for a location. Coupons are fetched again only if the location that
    // comes back differs from the last one.
    interval(AppConstants.MAP_LIST_BACKGROUND_REFRESH_INTERVAL)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.userLocationService.requestLocation());

    this.appConfigSettingsService.settings
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((settings) => this.followSettings(settings));

    // `distinctUntilChanged` holds back a location equal to the previous one, so the repeated
    // requests do not clear the pins and refetch them on the same spot.
    this.userLocationService.location
      .pipe(distinctUntilChanged(sameUserLocation), takeUntilDestroyed(this.destroyRef))
      .subscribe((location) => this.followLocation(location));

    this.userLocationService.requestLocation();

    this.followCouponEvents();
    // The flag is set before the map is dropped, so a map creation or a fetch that finishes later
    // sees it and discards its result.
    this.destroyRef.onDestroy(() => {
      this.destroyed = true;
      this.dropMap();
    });

    this.followMapCanvas();
    this.followMapState();
  }

  /**
   * Ionic can keep a page alive while another covers it, so the request in the constructor does
   * not run again on return; this hook does.
   */
  ionViewWillEnter(): void {
    this.userLocationService.requestLocation();
  }

  /** Clears the pins and fetches them again for the current centre and filters. Never fails. */
  async fetchLatestMapCoupons(): Promise<void> {
    // Raised before the centre check, so even a call that returns early outdates the fetches under
    // way. Example: fetch 1 is waiting when a filter change starts fetch 2; answer 1 then finds 1
    // against 2 and is dropped.
    const generation = ++this.fetchGeneration;
    this.changeMapCoupons({ kind: 'cleared' });
    if (!this.center()) {
      return;
    }
    let answer: MapListResponse | undefined;
    // A count and not a flag, since fetches can overlap: with two running it goes 1, 2, 1, 0, and
    // an outdated one finishing first does not end the indicator early. The `finally` block keeps
    // it balanced on failure.
    this.fetching.update((count) => count + 1);
    try {
      // The default value makes a source that completes without a value give undefined;
      // `firstValueFrom` would reject otherwise.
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
    // Without this, a new answer containing the same coupon would open its window again by itself.
    this.activeMapCoupon.set(null);
    if (Utils.mapCouponsNotEmpty(answer)) {
      this.changeMapCoupons({ kind: 'shown', answer: answer as MapListResponse });
    }
  }

  /** Opens the detail of a pin's coupon; a live coupon is checked with the server first. */
  async openMapCoupon(item: MapCoupon): Promise<void> {
    // A second tap while the first is being handled would open the detail twice.
    if (this.opening) {
      return;
    }
    // Released in `finally`, so a failed opening does not block later taps. The error itself still
    // reaches the caller.
    this.opening = true;
    try {
      console.log('openMapCoupon: ', item);
      this.analytics.mapCouponView(item as Parameters<AnalyticsService['mapCouponView']>[0]);
      if (item.liveCoupon === true) {
        await checkAndOpenLivePin(
          {
            liveListService: this.liveListService,
            loadingController: this.loadingController,
            modalController: this.modalController,
            toastController: this.toastController,
          },
          item.coupon as LiveCoupon,
          (couponId) => this.couponNoLongerAvailable(couponId),
        );
      } else {
        await openStaticCouponModal(this.modalController, item.coupon as StaticCoupon);
      }
    } finally {
      this.opening = false;
    }
  }

  /** Tells the user and the app that a live coupon is gone. */
  async couponNoLongerAvailable(couponId: number): Promise<void> {
    // The page listens to this event too: the handler in `followCouponEvents` stops the countdown
    // and updates the coupons, so nothing is removed here. Published before the toast is awaited,
    // so the map does not wait for the message.
    this.events.publish(EventNames.LIVE_COUPON_EXPIRED, { couponId });
    await presentNoLongerAvailable(this.toastController, COUPON_NO_LONGER_AVAILABLE_MESSAGE);
  }

  remainingDealCount(coupon: StaticCoupon | LiveCoupon | null | undefined): number {
    return countRemainingDeals(coupon as StaticCoupon | null | undefined);
  }

  /**
   * Reads the live `popoverFilters` object, so it reflects a change at once, whereas `filtered`
   * changes when the popover is dismissed.
   */
  nonDefaultFilters(): boolean {
    return mapSelectionIsFiltered(this.popoverFilters);
  }

  mapCouponTrackBy(_index: number, item: MapCoupon): string {
    return mapCouponKey(item);
  }

  protected deleteBrokenImage(event: Event): void {
    Utils.deleteBrokenImage(event);
  }

  protected onPopoverDismissed(): void {
    // The clone gives the signal a new reference. Setting the same mutated object again would
    // count as equal, and `filtered` would keep its old value.
    this.appliedFilters.set(Utils.clone(this.popoverFilters));
    void this.fetchLatestMapCoupons();
  }

  protected retryMap(): void {
    // The effect in `followMapCanvas` reads this signal, so resetting it is enough to start
    // another creation attempt.
    this.mapFailed.set(false);
  }

  private followSettings(settings: AppConfigurationSettings | null | undefined): void {
    const items = settings?.mapStyles?.items;
    // Anything other than an array becomes an empty list, so `styles` can always be handed to the
    // map. The spread keeps the coordinates that a location may already have set.
    this.mapConfig.update((config) => ({ ...config, styles: Array.isArray(items) ? Utils.clone(items) : [] }));
  }

  private followLocation(location: UserLocation | null | undefined): void {
    if (location && isCoordinate(location.latitude) && isCoordinate(location.longitude)) {
      this.mapConfig.update((config) => ({ ...config, latitude: location.latitude, longitude: location.longitude }));
      void this.fetchLatestMapCoupons();
      return;
    }
    // Takes the two coordinates out and keeps the other settings, which turns `center` null.
    this.mapConfig.update((config) => {
      const { latitude: _latitude, longitude: _longitude, ...rest } = config;
      return rest;
    });
  }

  /** The one way the map's coupons change; the pins and the open window follow the new value. */
  private changeMapCoupons(change: MapCouponsChange): void {
    this.coupons.change(change);
  }

  /** The bus's coupon events, each turned into a change of the map's coupons. */
  private followCouponEvents(): void {
    // Gives null for a missing event or a non-numeric id, and the handlers then skip it. The id 0
    // is kept, as the check is on the type and not on truthiness.
    const couponIdOf = (event: LiveCouponEvent | StaticCouponDealEvent | null | undefined) =>
      typeof event?.couponId === 'number' ? event.couponId : null;
    this.events.subscribe(
      EventNames.LIVE_COUPON_EXPIRED,
      (event: LiveCouponEvent | null | undefined) => {
        const couponId = event?.couponId;
        if (couponId === undefined || couponId === null) {
          return;
        }
        // Also when the map holds no such pin: its countdown may still run.
        this.countdownService.deleteLiveCouponTimer(couponId);
        // The countdown accepts an id of another type, but the map's coupons are changed only by a
        // numeric one.
        if (typeof couponId === 'number') {
          this.changeMapCoupons({ kind: 'live-expired', couponId });
        }
      },
      this.destroyRef,
    );
    this.events.subscribe(
      EventNames.LIVE_COUPON_REDEEMED,
      (event: LiveCouponEvent | null | undefined) => {
        const couponId = couponIdOf(event);
        if (couponId !== null) {
          this.changeMapCoupons({ kind: 'live-redeemed', couponId, redeemedAt: event?.redeemedAt });
        }
      },
      this.destroyRef,
    );
    this.events.subscribe(
      EventNames.STATIC_COUPON_DEAL_REDEEMED,
      (event: StaticCouponDealEvent | null | undefined) => {
        const couponId = couponIdOf(event);
        if (couponId !== null) {
          this.changeMapCoupons({
            kind: 'deal-redeemed',
            couponId,
            dealId: event?.dealId,
            redeemedAt: event?.redeemedAt,
          });
        }
      },
      this.destroyRef,
    );
    this.events.subscribe(
      EventNames.STATIC_COUPON_DEAL_EXPIRED,
      (event: StaticCouponDealEvent | null | undefined) => {
        const couponId = couponIdOf(event);
        if (couponId !== null) {
          this.changeMapCoupons({ kind: 'deal-expired', couponId, dealId: event?.dealId });
        }
      },
      this.destroyRef,
    );
  }

  /** Makes the map when its box appears (a centre is known) and drops it when the box goes. */
  private followMapCanvas(): void {
    afterRenderEffect(() => {
      const canvas = this.mapCanvas()?.nativeElement ?? null;
      // Read before the early return so that the effect depends on it in each run; otherwise a
      // retry might not wake the effect.
      this.mapFailed();
      // The effect also reruns when the configuration or the handle changes. With the same canvas
      // it stops here, so a new location moves the existing map instead of building another.
      if (canvas === this.mapHandleCanvas) {
        return;
      }
      this.dropMap();
      if (!canvas || this.mapFailed()) {
        return;
      }
      // Claimed before creation starts, so a rerun while the promise is pending does not create a
      // second map on the same element.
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
          // The canvas was replaced or the page destroyed during creation. This handle was never
          // stored, so `dropMap` cannot reach it and it has to be destroyed here.
          if (this.destroyed || this.mapHandleCanvas !== canvas) {
            handle.destroy();
            return;
          }
          handle.onMarkerClick((id) => this.onMarkerClick(id));
          handle.onInfoWindowClose((id) => this.onInfoWindowClosed(id));
          this.mapHandle.set(handle);
        })
        .catch(() => {
          // A failure for an abandoned canvas is ignored. For the current one the claim is
          // released, so that after `retryMap` the canvas counts as new again.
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
      // With no handle, the optional call skips its argument too; the styles become a dependency
      // once a map exists.
      this.mapHandle()?.setStyles(this.mapConfig().styles);
    });
    afterRenderEffect(() => {
      this.mapHandle()?.setMarkers(this.markers());
    });
    // Apart from the pins: opening or closing a window hands the map none of the pins again.
    afterRenderEffect(() => {
      const handle = this.mapHandle();
      if (!handle) {
        return;
      }
      // The value is unused, but reading it makes the effect run again when the pins change, so
      // the window is opened anew for the active item.
      this.markers();
      const item = this.activeItems()[0];
      const content = this.infoWindowContent()?.nativeElement;
      if (item && content) {
        handle.openInfoWindow(mapCouponKey(item), content);
      } else {
        handle.closeInfoWindow();
      }
    });
  }

  private onMarkerClick(markerId: string): void {
    // An id whose coupon has meanwhile left the list finds no item, and the click has no effect.
    const item = this.mapCoupons().items.find((candidate) => mapCouponKey(candidate) === markerId);
    if (item) {
      this.activeMapCoupon.set({ liveCoupon: item.liveCoupon === true, couponId: item.coupon.id });
    }
  }

  private onInfoWindowClosed(markerId: string): void {
    const active = this.activeItems()[0];
    // When the user moves from pin "true-12" to "false-7", a close report for the first can arrive
    // after the second became active. The keys differ, so the new window stays open.
    if (active && mapCouponKey(active) === markerId) {
      this.activeMapCoupon.set(null);
    }
  }

  /**
   * Can run repeatedly, since without a handle there is nothing to destroy. Clearing the canvas
   * claim also makes a creation still pending discard its handle.
   */
  private dropMap(): void {
    this.mapHandle()?.destroy();
    this.mapHandle.set(null);
    this.mapHandleCanvas = null;
  }
}
