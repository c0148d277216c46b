import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal, viewChild } from '@angular/core';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { ListLoadFailed } from '../../coupon-kit/list-load-failed';
import { AppConstants, EventNames } from '../../core/constants';
import { EventsService, StaticCouponDealEvent } from '../../core/events';
import { StaticCoupon } from '../../core/models';
import { LocationRequiredNotice } from '../../screen-kit/location-required-notice/location-required-notice';
import { injectCouponListScreen } from '../../screen-kit/coupon-screen/coupon-list-screen';
import { CouponScreenFooter } from '../../screen-kit/coupon-screen/coupon-screen-footer';
import {
  SortAndFilterSelection,
  staticListSelectionIsFiltered,
} from '../../screen-kit/sort-and-filter/sort-and-filter-selection';
import { couponDeals, couponHasDeals, removeDeal } from '../static-coupon-deals';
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
export class StaticListPage {
  private readonly staticListService = inject(StaticListService);
  private readonly events = inject(EventsService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly content = viewChild(IonContent);

  private readonly screen = injectCouponListScreen<StaticCoupon, SortAndFilterSelection>({
    fetchPage: (page, filters) => this.staticListService.fetchStaticListPage(page, filters.category ?? ''),
    filters: { category: '' },
    idOf: (coupon) => coupon.id,
    // A coupon without deals is never listed; the page it came on still names the next one.
    listable: (coupon) => couponHasDeals(coupon),
    isFiltered: staticListSelectionIsFiltered,
    reloadDelay: REFRESH_FETCH_DELAY,
    backgroundRefreshInterval: AppConstants.STATIC_LIST_BACKGROUND_REFRESH_INTERVAL,
    content: () => this.content(),
  });
  protected readonly locationAvailable = this.screen.locationAvailable;
  /** The coupons shown, their paging, the placeholders' state and the category filter. */
  protected readonly staticCoupons = this.screen.list;
  /** The filter button writes an applied change into this record. */
  protected readonly popoverFilters = this.staticCoupons.filters;
  /** Bumped when a bus event changed a record in place: the cards read their counts again. */
  protected readonly revision = signal(0);

  constructor() {
    this.events.subscribe(EventNames.STATIC_COUPON_DEAL_EXPIRED, (event) => this.onDealExpired(event), this.destroyRef);
    this.events.subscribe(
      EventNames.STATIC_COUPON_DEAL_REDEEMED,
      (event) => this.onDealRedeemed(event),
      this.destroyRef,
    );
  }

  ionViewWillEnter(): void {
    this.screen.willEnter();
  }

  /** Empties the list and loads page 0 again, then returns to the top. Never fails. */
  clearAndRefreshStaticDeals(): Promise<void> {
    return this.screen.clearAndRefresh();
  }

  /** Loads one page and appends the coupons not listed yet that have deals. Never fails. */
  fetchStaticListPageAndAppendToCouponList(page = 0): Promise<void> {
    return this.staticCoupons.loadPage(page);
  }

  /** Loads the next page when there is one, then releases the trigger. */
  doStaticInfiniteScroll(event: InfiniteScrollCustomEvent | Event): Promise<void> {
    return this.screen.loadNextPage(event);
  }

  protected couponsPresent(): boolean {
    return this.staticCoupons.present();
  }

  protected staticListTrackBy(_index: number, coupon: StaticCoupon): number {
    return coupon.id;
  }

  protected onPopoverDismissed(): void {
    this.screen.filtersApplied();
  }

  private onDealExpired(event: StaticCouponDealEvent | null | undefined): void {
    const coupon = this.staticCoupons.find(event?.couponId);
    if (!coupon) {
      return;
    }
    removeDeal(coupon, event?.dealId);
    if (!couponHasDeals(coupon)) {
      this.staticCoupons.remove(coupon.id);
    }
    this.revision.update((revision) => revision + 1);
  }

  private onDealRedeemed(event: StaticCouponDealEvent | null | undefined): void {
    const coupon = this.staticCoupons.find(event?.couponId);
    const deal = couponDeals(coupon).find((item) => item?.id === event?.dealId);
    if (deal) {
      deal.redeemedAt = event?.redeemedAt;
      this.revision.update((revision) => revision + 1);
    }
  }
}
