import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBackCircleOutline } from 'ionicons/icons';
import { distinctUntilChanged, firstValueFrom, interval } from 'rxjs';
import { AppConstants, EventNames } from '../../core/constants';
import { EventsService, LiveCouponEvent } from '../../core/events';
import { LiveCoupon, LiveListResponse } from '../../core/models';
import { Utils } from '../../core/utils/utils';
import { LocationRequiredNotice } from '../../location/location-required-notice/location-required-notice';
import { UserLocation, sameUserLocation } from '../../location/user-location.models';
import { UserLocationService } from '../../location/user-location.service';
import { GlobalFooter } from '../../shell/footer/global-footer';
import { LeftFooterButton } from '../../shell/sort-and-filter/left-footer-button';
import {
  SortAndFilterSelection,
  filterButtonLook,
  liveListSelectionIsFiltered,
} from '../../shell/sort-and-filter/sort-and-filter-selection';
import { CountdownService } from '../countdown/countdown.service';
import { LiveListCouponCard } from '../live-list-coupon-card/live-list-coupon-card';
import { LiveListService } from '../live-list.service';
import { PlaceholderLiveCoupon } from './placeholder-live-coupon';

/** Pause between emptying the list and asking for its first page, so the placeholders settle first. */
const REFRESH_FETCH_DELAY = 350;
/** The return to the top waits until the new cards have been laid out. */
const SCROLL_TO_TOP_DELAY = 1000;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The Live Feed: live coupons near the user, one card each, page by page. */
@Component({
  selector: 'vn-live-list-page',
  imports: [
    IonContent,
    IonInfiniteScroll,
    IonButton,
    IonIcon,
    LiveListCouponCard,
    PlaceholderLiveCoupon,
    LocationRequiredNotice,
    LeftFooterButton,
    GlobalFooter,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './live-list-page.html',
  styleUrl: './live-list-page.scss',
})
export class LiveListPage {
  private readonly liveListService = inject(LiveListService);
  private readonly countdownService = inject(CountdownService);
  private readonly userLocationService = inject(UserLocationService);
  private readonly events = inject(EventsService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly content = viewChild(IonContent);
  private destroyed = false;

  protected readonly liveCoupons = signal<LiveListResponse>(Utils.clone(AppConstants.DEFAULT_LIVE_LIST));
  protected readonly allLiveCouponsLoaded = signal(false);
  protected readonly locationAvailable = signal(false);
  protected readonly liveCouponsLoadedOnce = signal(false);
  /** Written into by the filter button when the user applies a change; read when a page is asked for. */
  protected readonly popoverFilters: SortAndFilterSelection = { sort: 'time', category: '' };
  /** Bumped when the filter button has written `popoverFilters`, so the button's look follows. */
  private readonly filtersVersion = signal(0);

  protected readonly couponsPresent = computed(
    () => this.liveCouponsLoadedOnce() || Utils.isNonEmptyArray(this.liveCoupons().items),
  );
  protected readonly filterLook = computed(() => {
    this.filtersVersion();
    return filterButtonLook(this.nonDefaultFilters());
  });

  constructor() {
    addIcons({ arrowBackCircleOutline });

    interval(AppConstants.LIVE_LIST_BACKGROUND_REFRESH_INTERVAL)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => void this.clearAndRefreshLiveDeals());

    this.userLocationService.location
      .pipe(distinctUntilChanged(sameUserLocation), takeUntilDestroyed(this.destroyRef))
      .subscribe((location: UserLocation | null | undefined) => {
        this.locationAvailable.set(Utils.isNotEmpty(location));
        void this.clearAndRefreshLiveDeals();
      });

    const subscriptions = [
      this.events.subscribe<LiveCouponEvent>(EventNames.LIVE_COUPON_EXPIRED, (event) => this.onCouponExpired(event)),
      this.events.subscribe<LiveCouponEvent>(EventNames.LIVE_COUPON_REDEEMED, (event) => this.onCouponRedeemed(event)),
    ];
    this.destroyRef.onDestroy(() => {
      this.destroyed = true;
      subscriptions.forEach((subscription) => subscription.unsubscribe());
    });
  }

  ionViewWillEnter(): void {
    this.userLocationService.requestLocation();
  }

  /** Empties the list and loads page 0 again. Never fails. */
  async clearAndRefreshLiveDeals(): Promise<void> {
    this.liveCouponsLoadedOnce.set(false);
    this.allLiveCouponsLoaded.set(false);
    this.liveCoupons.set(Utils.clone(AppConstants.DEFAULT_LIVE_LIST));
    await delay(REFRESH_FETCH_DELAY);
    if (this.destroyed) {
      return;
    }
    await this.fetchLiveListPageAndAppendToCouponList(0);
    setTimeout(() => {
      if (!this.destroyed) {
        this.content()?.scrollToTop(0).catch(Utils.noop);
      }
    }, SCROLL_TO_TOP_DELAY);
  }

  /** Loads one page and appends the coupons not listed yet. Never fails. */
  async fetchLiveListPageAndAppendToCouponList(page = 0): Promise<void> {
    if (!this.locationAvailable()) {
      this.liveCouponsLoadedOnce.set(true);
      this.allLiveCouponsLoaded.set(true);
      return;
    }
    let answer: LiveListResponse | undefined;
    try {
      answer = await firstValueFrom(
        this.liveListService.fetchLiveListPage(
          page,
          this.popoverFilters.sort ?? 'time',
          this.popoverFilters.category ?? '',
        ),
        { defaultValue: undefined },
      );
    } catch {
      // A failed load ends the list quietly; the next refresh starts again.
      this.liveCouponsLoadedOnce.set(true);
      this.allLiveCouponsLoaded.set(true);
      return;
    }
    this.liveCouponsLoadedOnce.set(true);
    if (!Utils.liveCouponsNotEmpty(answer)) {
      this.allLiveCouponsLoaded.set(true);
      return;
    }
    const received = answer as LiveListResponse;
    const current = this.liveCoupons();
    const listed = new Set(current.items.map((coupon) => coupon.id));
    const added: LiveCoupon[] = [];
    for (const coupon of received.items) {
      if (!listed.has(coupon.id)) {
        listed.add(coupon.id);
        // The very record the service delivered: a redemption set on it shows everywhere.
        added.push(coupon);
      }
    }
    this.liveCoupons.set({ items: [...current.items, ...added], paginationInfo: received.paginationInfo });
    this.allLiveCouponsLoaded.set(Utils.isEmpty(received.paginationInfo?.nextPage));
  }

  protected async doLiveInfiniteScroll(event: InfiniteScrollCustomEvent | Event): Promise<void> {
    const trigger = (event as InfiniteScrollCustomEvent).target;
    const nextPage = this.liveCoupons().paginationInfo?.nextPage;
    if (Utils.isEmpty(nextPage) || this.allLiveCouponsLoaded()) {
      this.allLiveCouponsLoaded.set(true);
      await trigger?.complete?.();
      return;
    }
    await this.fetchLiveListPageAndAppendToCouponList(nextPage as number);
    await trigger?.complete?.();
  }

  protected goToCouponsSection(): void {
    this.events.publish(EventNames.TAB_CHANGE_REQUEST, EventNames.TAB_CHANGE_TO_COUPONS);
  }

  protected nonDefaultFilters(): boolean {
    return liveListSelectionIsFiltered(this.popoverFilters);
  }

  protected liveListTrackBy(_index: number, coupon: LiveCoupon): number {
    return coupon.id;
  }

  protected onPopoverDismissed(): void {
    this.filtersVersion.update((version) => version + 1);
    void this.clearAndRefreshLiveDeals();
  }

  private onCouponExpired(event: LiveCouponEvent | null | undefined): void {
    const couponId = event?.couponId;
    if (couponId === undefined || couponId === null) {
      return;
    }
    this.countdownService.deleteLiveCouponTimer(couponId);
    const current = this.liveCoupons();
    const index = current.items.findIndex((coupon) => coupon.id === couponId);
    let items = current.items;
    if (index >= 0) {
      items = [...current.items.slice(0, index), ...current.items.slice(index + 1)];
      this.liveCoupons.set({ ...current, items });
    }
    if (items.length === 0) {
      this.allLiveCouponsLoaded.set(true);
    }
  }

  private onCouponRedeemed(event: LiveCouponEvent | null | undefined): void {
    const coupon = this.liveCoupons().items.find((item) => item.id === event?.couponId);
    if (coupon) {
      coupon.redeemedAt = event?.redeemedAt;
    }
  }
}
