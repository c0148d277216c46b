import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { EMPTY, Observable, switchMap } from 'rxjs';
import { AnalyticsService } from '../analytics';
import { ApiEndpoints, AppConstants, EventNames } from '../core/constants';
import { EventsService } from '../core/events';
import { StaticCoupon, StaticCouponDeal, StaticListResponse } from '../core/models';
import { expirationTime } from '../core/utils/expiration-time';
import { Utils } from '../core/utils/utils';
import { RedemptionOutbox } from '../coupon-kit/redemption-outbox';

/** The Coupons tab's gateway to the server. Holds no state of its own. */
@Injectable({ providedIn: 'root' })
export class StaticListService {
  private readonly http = inject(HttpClient);
  private readonly analytics = inject(AnalyticsService);
  private readonly events = inject(EventsService);
  private readonly outbox = inject(RedemptionOutbox);

  /** One page of static coupons in the server's order, minus those about to end. Ends empty when the pipeline gives up. */
  fetchStaticListPage(page = 0, category = ''): Observable<StaticListResponse> {
    const params = new HttpParams()
      .set('page', String(page ?? 0))
      .set('size', String(AppConstants.STATIC_LIST_FETCH_PAGE_SIZE))
      .set('category', category ?? '');
    return this.http
      .get<StaticListResponse>(ApiEndpoints.STATIC_LIST_COUPONS, { params })
      .pipe(switchMap((response) => this.outbox.afterLoad(() => this.prepare(response))));
  }

  /**
   * The coupons whose listed deals are still available; nothing when no deals are given. A repeat of
   * the same check within three seconds is answered from the response cache.
   */
  staticCouponDealsStatusUpdate(
    deals: ReadonlyArray<Pick<StaticCouponDeal, 'id'>> | null | undefined,
  ): Observable<StaticListResponse> {
    if (!Utils.isNonEmptyArray(deals)) {
      return EMPTY;
    }
    const params = new HttpParams().set('dealIds', deals.map((deal) => String(deal.id)).join(','));
    return this.http
      .get<StaticListResponse>(ApiEndpoints.CHECK_STATIC_COUPON_DEALS_STATUS, {
        params,
        headers: AppConstants.httpClientCacheTTLHeaderObject(3 * AppConstants.ONE_SECOND),
      })
      .pipe(switchMap((response) => this.outbox.afterLoad(() => this.prepare(response))));
  }

  /**
   * Reports a redemption whose `redeemedAt` the caller has set; the phone does not wait for the server.
   * The outbox keeps it until the server has answered, so a dropped connection does not lose it.
   */
  redeemStaticCouponDeal(coupon: StaticCoupon, deal: StaticCouponDeal): void {
    this.analytics.staticDealRedeem(coupon, deal);
    this.outbox.submit('deal', 'redeem', deal.id, deal.redeemedAt);
    this.events.publish(EventNames.STATIC_COUPON_DEAL_REDEEMED, {
      couponId: coupon.id,
      dealId: deal.id,
      redeemedAt: deal.redeemedAt,
    });
  }

  /** Tells the server (through the outbox) that a used deal is done with, then has every screen drop it. */
  dismissRedeemedStaticCouponDeal(coupon: StaticCoupon, deal: StaticCouponDeal): void {
    this.outbox.submit('deal', 'dismiss', deal.id, deal.redeemedAt);
    this.events.publish(EventNames.STATIC_COUPON_DEAL_EXPIRED, {
      couponId: coupon.id,
      dealId: deal.id,
      redeemedAt: deal.redeemedAt,
    });
  }

  /**
   * Prepares the answer (the response cache hands the same answer out again, and it is prepared again):
   * every coupon gets an expiration it lacks, and those ending within the buffer are dropped. The paging stays as sent.
   * Deal redemptions and dismissals the server has not received yet are shown as the phone knows them; a
   * coupon whose deals are all dismissed so stays in the answer with no deals (the screens never show one).
   */
  private prepare(response: StaticListResponse): StaticListResponse {
    if (!Utils.staticCouponsNotEmpty(response)) {
      return response;
    }
    Utils.addArtificialExpirationIfNeeded(response);
    const earliest = Date.now() + AppConstants.STATIC_LIST_EXPIRATION_FILTER_BUFFER_SECONDS * AppConstants.ONE_SECOND;
    response.items = response.items
      .filter((coupon) => Utils.isNotEmpty(coupon) && expirationTime(coupon.expiration) >= earliest)
      .map((coupon) => this.withPendingDeals(coupon));
    return response;
  }

  /**
   * The coupon with its deals as the phone knows them; a changed copy, so that a record handed out before
   * (the response cache serves the same answer again) is not changed behind its holder's back.
   */
  private withPendingDeals(coupon: StaticCoupon): StaticCoupon {
    if (!Array.isArray(coupon.deals)) {
      return coupon;
    }
    const deals = this.outbox.pendingApplied(
      'deal',
      coupon.deals.filter((deal) => Utils.isRecord(deal)),
    );
    const unchanged =
      deals.length === coupon.deals.length && deals.every((deal, index) => deal === coupon.deals[index]);
    return unchanged ? coupon : { ...coupon, deals };
  }
}
