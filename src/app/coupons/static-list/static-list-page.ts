import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { ListLoadFailed } from '../../coupon-kit/list-load-failed';
import { AppConstants, EventNames } from '../../core/constants';
import { StaticCoupon } from '../../core/models';
import { LocationRequiredNotice } from '../../screen-kit/location-required-notice/location-required-notice';
import { CouponListPage } from '../../screen-kit/coupon-screen/coupon-list-page';
import { CouponScreenFooter } from '../../screen-kit/coupon-screen/coupon-screen-footer';
import { NamedRefresherSpinners } from '../../screen-kit/coupon-screen/named-refresher-spinners';
import {
  SortAndFilterSelection,
  staticListSelectionIsFiltered,
} from '../../screen-kit/sort-and-filter/sort-and-filter-selection';
import { couponHasDeals, withDealRedeemed, withoutDeal } from '../static-coupon-deals';
import { StaticListCouponCard } from '../static-list-coupon-card/static-list-coupon-card';
import { StaticListService } from '../static-list.service';
import { PlaceholderStaticCoupon } from './placeholder-static-coupon';

/** Pause between emptying the list and asking for its first page, so the placeholders settle first. */
export const REFRESH_FETCH_DELAY = 350;

/** The Coupons tab: the merchants' standing offers near the user, one card each, page by page. */
@Component({
  selector: 'vn-static-list-page',
  imports: [
    IonContent,
    IonInfiniteScroll,
    IonRefresher,
    IonRefresherContent,
    NamedRefresherSpinners,
    ListLoadFailed,
    StaticListCouponCard,
    PlaceholderStaticCoupon,
    LocationRequiredNotice,
    CouponScreenFooter,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './static-list-page.html',
  styleUrl: './static-list-page.scss',
})
export class StaticListPage extends CouponListPage<StaticCoupon, SortAndFilterSelection> {
  /** The coupons shown, their paging, the placeholders' state and the category filter. */
  protected readonly staticCoupons = this.list;
  /** The filter button writes an applied change into this record. */
  protected readonly popoverFilters = this.list.filters;

  constructor() {
    super();
    // A coupon left without deals is no longer listable: the list takes it off.
    this.changeOn(EventNames.STATIC_COUPON_DEAL_EXPIRED, (coupon, event) => withoutDeal(coupon, event?.dealId));
    this.changeOn(EventNames.STATIC_COUPON_DEAL_REDEEMED, (coupon, event) =>
      withDealRedeemed(coupon, event?.dealId, event?.redeemedAt),
    );
  }

  protected listOptions() {
    const staticListService = inject(StaticListService);
    return {
      fetchPage: (page: number, filters: SortAndFilterSelection) =>
        staticListService.fetchStaticListPage(page, filters.category ?? ''),
      filters: { category: '' },
      // A coupon without deals is never listed; the page it came on still names the next one.
      listable: (coupon: StaticCoupon) => couponHasDeals(coupon),
      isFiltered: staticListSelectionIsFiltered,
      reloadDelay: REFRESH_FETCH_DELAY,
      backgroundRefreshInterval: AppConstants.STATIC_LIST_BACKGROUND_REFRESH_INTERVAL,
    };
  }

  /** The key by which the list keeps each card: the coupon's id. */
  protected staticListTrackBy(index: number, coupon: StaticCoupon): number {
    return this.trackById(index, coupon);
  }

  /** Empties the list and loads page 0 again, then returns to the top. Never fails. */
  clearAndRefreshStaticDeals(): Promise<void> {
    return this.screen.clearAndRefresh();
  }

  /** Loads one page and appends the coupons not listed yet that have deals. Never fails. */
  fetchStaticListPageAndAppendToCouponList(page = 0): Promise<void> {
    return this.list.loadPage(page);
  }

  /** Loads the next page when there is one, then releases the trigger. */
  doStaticInfiniteScroll(event: InfiniteScrollCustomEvent | Event): Promise<void> {
    return this.loadNextPage(event);
  }
}
