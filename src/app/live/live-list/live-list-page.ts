/*
 * Shows the live feed by configuring a shared coupon list screen. The base class supplies the
 * list, paging and refresh, while listOptions tells it how to fetch a page and which filters to
 * start with. Events published elsewhere in the app change the list in place: an expired coupon is
 * taken off along with its countdown, and a redeemed one is shown as redeemed. The public methods
 * pass refresh and paging calls on to the base class.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { addIcons } from 'ionicons';
import { arrowBackCircleOutline } from '../../core/screen-framework/start-icons';
import { AppConstants, EventNames } from '../../core/constants';
import { LiveCoupon } from '../../core/models';
import { LocationRequiredNotice } from '../../screen-kit/location-required-notice/location-required-notice';
import { CouponListPage } from '../../screen-kit/coupon-screen/coupon-list-page';
import { CouponScreenFooter } from '../../screen-kit/coupon-screen/coupon-screen-footer';
import { NamedRefresherSpinners } from '../../screen-kit/coupon-screen/named-refresher-spinners';
import {
  SortAndFilterSelection,
  liveListSelectionIsFiltered,
} from '../../screen-kit/sort-and-filter/sort-and-filter-selection';
import { ListLoadFailed } from '../../coupon-kit/list-load-failed';
import { withRedemption } from '../../coupon-kit/redemption';
import { CountdownService } from '../countdown/countdown.service';
import { LiveListCouponCard } from '../live-list-coupon-card/live-list-coupon-card';
import { LiveListService } from '../live-list.service';
import { LIVE_LIST_OPENING_FILTERS } from '../../api/live-list/live-list-warm-up';
import { PlaceholderLiveCoupon } from './placeholder-live-coupon';

/** The Live Feed: live coupons near the user, one card each, page by page. */
@Component({
  selector: 'vn-live-list-page',
  imports: [
    IonContent,
    IonInfiniteScroll,
    IonRefresher,
    IonRefresherContent,
    NamedRefresherSpinners,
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
export class LiveListPage extends CouponListPage<LiveCoupon, SortAndFilterSelection> {
  /**
   * Field initialisers run after super() returns, so code that the base constructor calls cannot
   * use this field yet.
   */
  private readonly countdownService = inject(CountdownService);
  /** The coupons shown, their paging and the sort and category filter. */
  protected readonly liveCoupons = this.list;

  constructor() {
    super();
    addIcons({ arrowBackCircleOutline });
    // Passing destroyRef ties the subscription to the screen's life; without it, a destroyed
    // screen would go on deleting countdowns.
    this.events.subscribe(
      EventNames.LIVE_COUPON_EXPIRED,
      (event) => {
        const couponId = event?.couponId;
        // Compares with undefined and null explicitly, so an id of 0 still counts. An event
        // without an id changes nothing.
        if (couponId !== undefined && couponId !== null) {
          // The service starts a countdown for each coupon it returns, so one that leaves the list
          // needs its countdown ended here as well.
          this.countdownService.deleteLiveCouponTimer(couponId);
          this.list.remove(couponId);
        }
      },
      this.destroyRef,
    );
    // The list's record is replaced by what withRedemption returns, at the same place in the list.
    // The record from the server's answer must stay unchanged, because the response cache can hand
    // that answer out again.
    this.changeOn(EventNames.LIVE_COUPON_REDEEMED, (coupon, event) => withRedemption(coupon, event?.redeemedAt));
  }

  protected listOptions() {
    // Injected here and not in a field, since a field of this class would still be unset if the
    // base class calls this during its own construction. inject() also needs an injection context,
    // so this method cannot be called later, for example from an event handler.
    const liveListService = inject(LiveListService);
    return {
      // Only null or undefined filters fall back: with no sort and category 'FOOD' the service is
      // asked for 'time' and 'FOOD'. The opening filters are the warm-up's own, which lets the
      // first page reuse its request, and they are copied so that changes here do not reach the
      // shared constant.
      fetchPage: (page: number, filters: SortAndFilterSelection) =>
        liveListService.fetchLiveListPage(page, filters.sort ?? 'time', filters.category ?? ''),
      filters: { ...LIVE_LIST_OPENING_FILTERS },
      isFiltered: liveListSelectionIsFiltered,
      backgroundRefreshInterval: AppConstants.LIVE_LIST_BACKGROUND_REFRESH_INTERVAL,
    };
  }

  /** The key by which the list keeps each card: the coupon's id. */
  protected liveListTrackBy(index: number, coupon: LiveCoupon): number {
    return this.trackById(index, coupon);
  }

  /** Empties the list and loads page 0 again, then returns to the top. Never fails. */
  clearAndRefreshLiveDeals(): Promise<void> {
    return this.screen.clearAndRefresh();
  }

  /** Loads one page and appends the coupons not listed yet. Never fails. */
  fetchLiveListPageAndAppendToCouponList(page = 0): Promise<void> {
    return this.list.loadPage(page);
  }

  /** Loads the next page when there is one, then releases the trigger. */
  doLiveInfiniteScroll(event: InfiniteScrollCustomEvent | Event): Promise<void> {
    return this.loadNextPage(event);
  }

  protected goToCouponsSection(): void {
    this.events.publish(EventNames.TAB_CHANGE_REQUEST, EventNames.TAB_CHANGE_TO_COUPONS);
  }
}
