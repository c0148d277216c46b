import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { Platform } from '@ionic/angular/platform';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { distinctUntilChanged, interval, map } from 'rxjs';
import { ListLoadFailed } from '../../coupon-kit/list-load-failed';
import { injectPagedList } from '../../coupon-kit/paged-list';
import { AppConstants, EventNames } from '../../core/constants';
import { EventsService, StaticCouponDealEvent } from '../../core/events';
import { StaticCoupon, StaticListResponse } from '../../core/models';
import { Utils } from '../../core/utils/utils';
import { LocationRequiredNotice } from '../../location/location-required-notice/location-required-notice';
import { UserLocation, sameUserLocation } from '../../location/user-location.models';
import { UserLocationService } from '../../location/user-location.service';
import { GlobalFooter } from '../../shell/footer/global-footer';
import { LeftFooterButton } from '../../shell/sort-and-filter/left-footer-button';
import {
  SortAndFilterSelection,
  filterButtonLook,
  staticListSelectionIsFiltered,
} from '../../shell/sort-and-filter/sort-and-filter-selection';
import { couponDeals, couponHasDeals, removeDeal } from '../static-coupon-deals';
import { StaticListCouponCard } from '../static-list-coupon-card/static-list-coupon-card';
import { StaticListService } from '../static-list.service';
import { PlaceholderStaticCoupon } from './placeholder-static-coupon';

/** Pause between emptying the list and asking for its first page, so the placeholders settle first. */
export const REFRESH_FETCH_DELAY = 350;
/** The return to the top waits until the new cards have been laid out. */
export const SCROLL_TO_TOP_DELAY = 1000;

/**
 * A coupon without deals is never listed. The answer is left as the service delivered it (the response
 * cache hands it out again); the page keeps the very records, so a change made to one shows everywhere.
 */
function withDealsOnly(answer: StaticListResponse | null | undefined): StaticListResponse | null | undefined {
  if (!Utils.staticCouponsNotEmpty(answer)) {
    return answer;
  }
  return { ...answer!, items: answer!.items.filter((coupon) => couponHasDeals(coupon)) };
}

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
    LeftFooterButton,
    GlobalFooter,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './static-list-page.html',
  styleUrl: './static-list-page.scss',
})
export class StaticListPage {
  private readonly staticListService = inject(StaticListService);
  private readonly userLocationService = inject(UserLocationService);
  private readonly events = inject(EventsService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly platform = inject(Platform);
  private readonly content = viewChild(IonContent);

  protected readonly locationAvailable = signal(false);
  /** The coupons shown, their paging, the placeholders' state and the category filter. */
  protected readonly staticCoupons = injectPagedList<StaticCoupon, SortAndFilterSelection>({
    fetchPage: (page, filters) =>
      this.staticListService
        .fetchStaticListPage(page, filters.category ?? '')
        .pipe(map((answer) => withDealsOnly(answer))),
    filters: { category: '' },
    idOf: (coupon) => coupon.id,
    isFiltered: staticListSelectionIsFiltered,
    canFetch: () => this.locationAvailable(),
    reloadDelay: REFRESH_FETCH_DELAY,
  });
  /** The filter button writes an applied change into this record. */
  protected readonly popoverFilters = this.staticCoupons.filters;
  protected readonly filterLook = computed(() => filterButtonLook(this.staticCoupons.filtered()));
  /** Bumped when a bus event changed a record in place: the cards read their counts again. */
  protected readonly revision = signal(0);

  constructor() {
    interval(AppConstants.STATIC_LIST_BACKGROUND_REFRESH_INTERVAL)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => void this.clearAndRefreshStaticDeals());

    // A list that failed to load tries again when the user comes back to the app.
    this.platform.resume
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => void this.staticCoupons.refreshIfFailed());

    this.userLocationService.location
      .pipe(distinctUntilChanged(sameUserLocation), takeUntilDestroyed(this.destroyRef))
      .subscribe((location: UserLocation | null | undefined) => {
        this.locationAvailable.set(Utils.isNotEmpty(location));
        void this.clearAndRefreshStaticDeals();
      });

    this.events.subscribe(EventNames.STATIC_COUPON_DEAL_EXPIRED, (event) => this.onDealExpired(event), this.destroyRef);
    this.events.subscribe(
      EventNames.STATIC_COUPON_DEAL_REDEEMED,
      (event) => this.onDealRedeemed(event),
      this.destroyRef,
    );
  }

  ionViewWillEnter(): void {
    this.userLocationService.requestLocation();
    void this.staticCoupons.refreshIfFailed();
  }

  protected retryLoad(): void {
    void this.staticCoupons.retry();
  }

  protected refreshFromPull(event: Event): void {
    void this.staticCoupons.refreshFromPull(event);
  }

  /** Empties the list and loads page 0 again, then returns to the top. Never fails. */
  async clearAndRefreshStaticDeals(): Promise<void> {
    this.scrollToTopAfter(await this.staticCoupons.reload());
  }

  /** Loads one page and appends the coupons not listed yet that have deals. Never fails. */
  fetchStaticListPageAndAppendToCouponList(page = 0): Promise<void> {
    return this.staticCoupons.loadPage(page);
  }

  /** Loads the next page when there is one, then releases the trigger. */
  async doStaticInfiniteScroll(event: InfiniteScrollCustomEvent | Event): Promise<void> {
    const trigger = (event as InfiniteScrollCustomEvent | undefined)?.target;
    await this.staticCoupons.loadNextPage();
    await trigger?.complete?.();
  }

  protected couponsPresent(): boolean {
    return this.staticCoupons.present();
  }

  protected staticListTrackBy(_index: number, coupon: StaticCoupon): number {
    return coupon.id;
  }

  protected onPopoverDismissed(): void {
    void this.staticCoupons.filtersApplied().then((reloaded) => this.scrollToTopAfter(reloaded));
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
