import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { Platform } from '@ionic/angular/platform';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { addIcons } from 'ionicons';
import { arrowBackCircleOutline } from 'ionicons/icons';
import { distinctUntilChanged, interval } from 'rxjs';
import { AppConstants, EventNames } from '../../core/constants';
import { EventsService, LiveCouponEvent } from '../../core/events';
import { LiveCoupon } from '../../core/models';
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
import { ListLoadFailed } from '../../coupon-kit/list-load-failed';
import { injectPagedList } from '../../coupon-kit/paged-list';
import { CountdownService } from '../countdown/countdown.service';
import { LiveListCouponCard } from '../live-list-coupon-card/live-list-coupon-card';
import { LiveListService } from '../live-list.service';
import { PlaceholderLiveCoupon } from './placeholder-live-coupon';

/** The return to the top waits until the new cards have been laid out. */
const SCROLL_TO_TOP_DELAY = 1000;

/** The Live Feed: live coupons near the user, one card each, page by page. */
@Component({
  selector: 'vn-live-list-page',
  imports: [
    IonContent,
    IonInfiniteScroll,
    IonRefresher,
    IonRefresherContent,
    IonButton,
    ListLoadFailed,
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
  private readonly platform = inject(Platform);
  private readonly content = viewChild(IonContent);

  protected readonly locationAvailable = signal(false);
  protected readonly liveCoupons = injectPagedList<LiveCoupon, SortAndFilterSelection>({
    fetchPage: (page, filters) =>
      this.liveListService.fetchLiveListPage(page, filters.sort ?? 'time', filters.category ?? ''),
    filters: { sort: 'time', category: '' },
    idOf: (coupon) => coupon.id,
    isFiltered: liveListSelectionIsFiltered,
    canFetch: () => this.locationAvailable(),
  });
  protected readonly filterLook = computed(() => filterButtonLook(this.liveCoupons.filtered()));

  constructor() {
    addIcons({ arrowBackCircleOutline });

    interval(AppConstants.LIVE_LIST_BACKGROUND_REFRESH_INTERVAL)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => void this.clearAndRefreshLiveDeals());

    // A list that failed to load tries again when the user comes back to the app.
    this.platform.resume
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => void this.liveCoupons.refreshIfFailed());

    this.userLocationService.location
      .pipe(distinctUntilChanged(sameUserLocation), takeUntilDestroyed(this.destroyRef))
      .subscribe((location: UserLocation | null | undefined) => {
        this.locationAvailable.set(Utils.isNotEmpty(location));
        void this.clearAndRefreshLiveDeals();
      });

    this.events.subscribe(EventNames.LIVE_COUPON_EXPIRED, (event) => this.onCouponExpired(event), this.destroyRef);
    this.events.subscribe(EventNames.LIVE_COUPON_REDEEMED, (event) => this.onCouponRedeemed(event), this.destroyRef);
  }

  ionViewWillEnter(): void {
    this.userLocationService.requestLocation();
    void this.liveCoupons.refreshIfFailed();
  }

  protected retryLoad(): void {
    void this.liveCoupons.retry();
  }

  protected refreshFromPull(event: Event): void {
    void this.liveCoupons.refreshFromPull(event);
  }

  /** Empties the list and loads page 0 again, then returns to the top. Never fails. */
  async clearAndRefreshLiveDeals(): Promise<void> {
    this.scrollToTopAfter(await this.liveCoupons.reload());
  }

  protected async doLiveInfiniteScroll(event: InfiniteScrollCustomEvent | Event): Promise<void> {
    const trigger = (event as InfiniteScrollCustomEvent).target;
    await this.liveCoupons.loadNextPage();
    await trigger?.complete?.();
  }

  protected goToCouponsSection(): void {
    this.events.publish(EventNames.TAB_CHANGE_REQUEST, EventNames.TAB_CHANGE_TO_COUPONS);
  }

  protected onPopoverDismissed(): void {
    void this.liveCoupons.filtersApplied().then((reloaded) => this.scrollToTopAfter(reloaded));
  }

  /** After a reload that ran to its first page, back to the top once the new cards are laid out. */
  private scrollToTopAfter(reloaded: boolean): void {
    if (!reloaded) {
      return;
    }
    setTimeout(() => {
      if (!this.destroyRef.destroyed) {
        this.content()?.scrollToTop(0).catch(Utils.noop);
      }
    }, SCROLL_TO_TOP_DELAY);
  }

  private onCouponExpired(event: LiveCouponEvent | null | undefined): void {
    const couponId = event?.couponId;
    if (couponId === undefined || couponId === null) {
      return;
    }
    this.countdownService.deleteLiveCouponTimer(couponId);
    this.liveCoupons.remove(couponId);
  }

  private onCouponRedeemed(event: LiveCouponEvent | null | undefined): void {
    const coupon = this.liveCoupons.find(event?.couponId);
    if (coupon) {
      coupon.redeemedAt = event?.redeemedAt;
    }
  }
}
