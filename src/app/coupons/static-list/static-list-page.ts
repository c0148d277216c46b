import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { InfiniteScrollCustomEvent } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { distinctUntilChanged, firstValueFrom, interval } from 'rxjs';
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
import { couponHasDeals, removeDeal } from '../static-coupon-deals';
import { StaticListCouponCard } from '../static-list-coupon-card/static-list-coupon-card';
import { StaticListService } from '../static-list.service';
import { PlaceholderStaticCoupon } from './placeholder-static-coupon';

/** Pause between emptying the list and asking for its first page, so the placeholders settle first. */
export const REFRESH_FETCH_DELAY = 350;
/** The return to the top waits until the new cards have been laid out. */
export const SCROLL_TO_TOP_DELAY = 1000;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The Coupons tab: the merchants' standing offers near the user, one card each, page by page. */
@Component({
  selector: 'vn-static-list-page',
  imports: [
    IonContent,
    IonInfiniteScroll,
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
  private readonly content = viewChild(IonContent);
  private destroyed = false;

  protected readonly staticCoupons = signal<StaticListResponse>(Utils.clone(AppConstants.DEFAULT_STATIC_LIST));
  protected readonly allStaticCouponsLoaded = signal(false);
  protected readonly locationAvailable = signal(false);
  protected readonly staticCouponsLoadedOnce = signal(false);
  /** Written into by the filter button when the user applies a change; read when a page is asked for. */
  protected readonly popoverFilters: SortAndFilterSelection = { category: '' };
  /** Bumped when the filter button has written `popoverFilters`, so the button's look follows. */
  private readonly filtersVersion = signal(0);
  /** Bumped when a bus event changed a record in place: the cards read their counts again. */
  protected readonly revision = signal(0);

  protected readonly couponsPresent = computed(
    () => this.staticCouponsLoadedOnce() || Utils.isNonEmptyArray(this.staticCoupons().items),
  );
  protected readonly filterLook = computed(() => {
    this.filtersVersion();
    return filterButtonLook(staticListSelectionIsFiltered(this.popoverFilters));
  });

  constructor() {
    interval(AppConstants.STATIC_LIST_BACKGROUND_REFRESH_INTERVAL)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => void this.clearAndRefreshStaticDeals());

    this.userLocationService.location
      .pipe(distinctUntilChanged(sameUserLocation), takeUntilDestroyed(this.destroyRef))
      .subscribe((location: UserLocation | null | undefined) => {
        this.locationAvailable.set(Utils.isNotEmpty(location));
        void this.clearAndRefreshStaticDeals();
      });

    const subscriptions = [
      this.events.subscribe<StaticCouponDealEvent>(EventNames.STATIC_COUPON_DEAL_EXPIRED, (event) =>
        this.onDealExpired(event),
      ),
      this.events.subscribe<StaticCouponDealEvent>(EventNames.STATIC_COUPON_DEAL_REDEEMED, (event) =>
        this.onDealRedeemed(event),
      ),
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
  async clearAndRefreshStaticDeals(): Promise<void> {
    this.staticCouponsLoadedOnce.set(false);
    this.allStaticCouponsLoaded.set(false);
    this.staticCoupons.set(Utils.clone(AppConstants.DEFAULT_STATIC_LIST));
    await delay(REFRESH_FETCH_DELAY);
    if (this.destroyed) {
      return;
    }
    await this.fetchStaticListPageAndAppendToCouponList(0);
    setTimeout(() => {
      if (!this.destroyed) {
        this.content()?.scrollToTop(0).catch(Utils.noop);
      }
    }, SCROLL_TO_TOP_DELAY);
  }

  /** Loads one page and appends the coupons not listed yet that have deals. Never fails. */
  async fetchStaticListPageAndAppendToCouponList(page = 0): Promise<void> {
    if (!this.locationAvailable()) {
      this.staticCouponsLoadedOnce.set(true);
      this.allStaticCouponsLoaded.set(true);
      return;
    }
    let answer: StaticListResponse | undefined;
    try {
      answer = await firstValueFrom(
        this.staticListService.fetchStaticListPage(page, this.popoverFilters.category ?? ''),
        { defaultValue: undefined },
      );
    } catch {
      // A failed load ends the list quietly; the cards shown stay and the next refresh starts again.
      this.staticCouponsLoadedOnce.set(true);
      this.allStaticCouponsLoaded.set(true);
      return;
    }
    if (this.destroyed) {
      return;
    }
    this.staticCouponsLoadedOnce.set(true);
    if (!Utils.staticCouponsNotEmpty(answer)) {
      this.allStaticCouponsLoaded.set(true);
      return;
    }
    const received = answer as StaticListResponse;
    const current = this.staticCoupons();
    const listed = new Set(current.items.map((coupon) => coupon.id));
    const added: StaticCoupon[] = [];
    for (const coupon of received.items) {
      if (!listed.has(coupon.id) && couponHasDeals(coupon)) {
        listed.add(coupon.id);
        // The very record the service delivered: a redemption set on it shows everywhere.
        added.push(coupon);
      }
    }
    this.allStaticCouponsLoaded.set(Utils.isEmpty(received.paginationInfo?.nextPage));
    this.staticCoupons.set({ items: [...current.items, ...added], paginationInfo: received.paginationInfo });
  }

  /** Loads the next page when there is one, then releases the trigger. */
  async doStaticInfiniteScroll(event: InfiniteScrollCustomEvent | Event): Promise<void> {
    const trigger = (event as InfiniteScrollCustomEvent | undefined)?.target;
    const nextPage = this.staticCoupons().paginationInfo?.nextPage;
    if (Utils.isEmpty(nextPage) || this.allStaticCouponsLoaded()) {
      this.allStaticCouponsLoaded.set(true);
      await trigger?.complete?.();
      return;
    }
    await this.fetchStaticListPageAndAppendToCouponList(nextPage as number);
    await trigger?.complete?.();
  }

  protected staticListTrackBy(_index: number, coupon: StaticCoupon): number {
    return coupon.id;
  }

  protected onPopoverDismissed(): void {
    this.filtersVersion.update((version) => version + 1);
    void this.clearAndRefreshStaticDeals();
  }

  private onDealExpired(event: StaticCouponDealEvent | null | undefined): void {
    const current = this.staticCoupons();
    const coupon = current.items.find((item) => item.id === event?.couponId);
    if (!coupon) {
      return;
    }
    removeDeal(coupon, event?.dealId);
    if (!couponHasDeals(coupon)) {
      this.staticCoupons.set({ ...current, items: current.items.filter((item) => item !== coupon) });
    }
    this.revision.update((revision) => revision + 1);
  }

  private onDealRedeemed(event: StaticCouponDealEvent | null | undefined): void {
    const coupon = this.staticCoupons().items.find((item) => item.id === event?.couponId);
    const deal = Array.isArray(coupon?.deals) ? coupon.deals.find((item) => item?.id === event?.dealId) : undefined;
    if (deal) {
      deal.redeemedAt = event?.redeemedAt;
      this.revision.update((revision) => revision + 1);
    }
  }
}
