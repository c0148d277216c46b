import { ChangeDetectionStrategy, Component, DestroyRef, inject, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { addIcons } from 'ionicons';
import { arrowBackCircleOutline } from 'ionicons/icons';
import { AppConstants, EventNames } from '../../core/constants';
import { EventsService, LiveCouponEvent } from '../../core/events';
import { LiveCoupon } from '../../core/models';
import { LocationRequiredNotice } from '../../screen-kit/location-required-notice/location-required-notice';
import { injectCouponListScreen } from '../../screen-kit/coupon-screen/coupon-list-screen';
import { CouponScreenFooter } from '../../screen-kit/coupon-screen/coupon-screen-footer';
import {
  SortAndFilterSelection,
  liveListSelectionIsFiltered,
} from '../../screen-kit/sort-and-filter/sort-and-filter-selection';
import { ListLoadFailed } from '../../coupon-kit/list-load-failed';
import { CountdownService } from '../countdown/countdown.service';
import { LiveListCouponCard } from '../live-list-coupon-card/live-list-coupon-card';
import { LiveListService } from '../live-list.service';
import { PlaceholderLiveCoupon } from './placeholder-live-coupon';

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
    CouponScreenFooter,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './live-list-page.html',
  styleUrl: './live-list-page.scss',
})
export class LiveListPage {
  private readonly liveListService = inject(LiveListService);
  private readonly countdownService = inject(CountdownService);
  private readonly events = inject(EventsService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly content = viewChild(IonContent);

  private readonly screen = injectCouponListScreen<LiveCoupon, SortAndFilterSelection>({
    fetchPage: (page, filters) =>
      this.liveListService.fetchLiveListPage(page, filters.sort ?? 'time', filters.category ?? ''),
    filters: { sort: 'time', category: '' },
    idOf: (coupon) => coupon.id,
    isFiltered: liveListSelectionIsFiltered,
    backgroundRefreshInterval: AppConstants.LIVE_LIST_BACKGROUND_REFRESH_INTERVAL,
    content: () => this.content(),
  });
  protected readonly locationAvailable = this.screen.locationAvailable;
  protected readonly liveCoupons = this.screen.list;

  constructor() {
    addIcons({ arrowBackCircleOutline });
    this.events.subscribe(EventNames.LIVE_COUPON_EXPIRED, (event) => this.onCouponExpired(event), this.destroyRef);
    this.events.subscribe(EventNames.LIVE_COUPON_REDEEMED, (event) => this.onCouponRedeemed(event), this.destroyRef);
  }

  ionViewWillEnter(): void {
    this.screen.willEnter();
  }

  /** Empties the list and loads page 0 again, then returns to the top. Never fails. */
  clearAndRefreshLiveDeals(): Promise<void> {
    return this.screen.clearAndRefresh();
  }

  /** Loads one page and appends the coupons not listed yet. Never fails. */
  fetchLiveListPageAndAppendToCouponList(page = 0): Promise<void> {
    return this.liveCoupons.loadPage(page);
  }

  /** Loads the next page when there is one, then releases the trigger. */
  doLiveInfiniteScroll(event: InfiniteScrollCustomEvent | Event): Promise<void> {
    return this.screen.loadNextPage(event);
  }

  protected couponsPresent(): boolean {
    return this.liveCoupons.present();
  }

  protected liveListTrackBy(_index: number, coupon: LiveCoupon): number {
    return coupon.id;
  }

  protected goToCouponsSection(): void {
    this.events.publish(EventNames.TAB_CHANGE_REQUEST, EventNames.TAB_CHANGE_TO_COUPONS);
  }

  protected onPopoverDismissed(): void {
    this.screen.filtersApplied();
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
