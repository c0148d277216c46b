import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { EMPTY, Observable, map } from 'rxjs';
import { AnalyticsService } from '../analytics/analytics.service';
import { ApiEndpoints, AppConstants, EventNames } from '../core/constants';
import { EventsService } from '../core/events';
import { StaticCoupon, StaticCouponDeal, StaticListResponse } from '../core/models';
import { expirationTime } from '../core/utils/expiration-time';
import { Utils } from '../core/utils/utils';

/** The Coupons tab's gateway to the server. Holds no state of its own. */
@Injectable({ providedIn: 'root' })
export class StaticListService {
  private readonly http = inject(HttpClient);
  private readonly analytics = inject(AnalyticsService);
  private readonly events = inject(EventsService);

  /** One page of static coupons in the server's order, minus those about to end. Ends empty when the pipeline gives up. */
  fetchStaticListPage(page = 0, category = ''): Observable<StaticListResponse> {
    const params = new HttpParams()
      .set('page', String(page ?? 0))
      .set('size', String(AppConstants.STATIC_LIST_FETCH_PAGE_SIZE))
      .set('category', category ?? '');
    return this.http
      .get<StaticListResponse>(ApiEndpoints.STATIC_LIST_COUPONS, { params })
      .pipe(map((response) => this.dropExpiringCoupons(response)));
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
      .pipe(map((response) => this.dropExpiringCoupons(response)));
  }

  /** Reports a redemption whose `redeemedAt` the caller has set; the phone does not wait for the server. */
  redeemStaticCouponDeal(coupon: StaticCoupon, deal: StaticCouponDeal): void {
    this.analytics.staticDealRedeem(coupon, deal);
    const params = new HttpParams().set('dealId', String(deal.id));
    this.http.post(ApiEndpoints.REDEEM_STATIC_COUPON_DEAL, null, { params }).subscribe({ error: Utils.noop });
    this.events.publish(EventNames.STATIC_COUPON_DEAL_REDEEMED, {
      couponId: coupon.id,
      dealId: deal.id,
      redeemedAt: deal.redeemedAt,
    });
  }

  /** Tells the server a used deal is done with, then has every screen drop it. */
  dismissRedeemedStaticCouponDeal(coupon: StaticCoupon, deal: StaticCouponDeal): void {
    const params = new HttpParams().set('dealId', String(deal.id));
    this.http.put(ApiEndpoints.DISMISS_REDEEM_STATIC_COUPON_DEAL, null, { params }).subscribe({ error: Utils.noop });
    this.events.publish(EventNames.STATIC_COUPON_DEAL_EXPIRED, {
      couponId: coupon.id,
      dealId: deal.id,
      redeemedAt: deal.redeemedAt,
    });
  }

  /**
   * Changes the answer in place (the response cache hands the same answer out again): every coupon gets
   * an expiration it lacks, and those ending within the buffer are dropped. The paging stays as sent.
   */
  private dropExpiringCoupons(response: StaticListResponse): StaticListResponse {
    if (!Utils.staticCouponsNotEmpty(response)) {
      return response;
    }
    Utils.addArtificialExpirationIfNeeded(response);
    const earliest = Date.now() + AppConstants.STATIC_LIST_EXPIRATION_FILTER_BUFFER_SECONDS * AppConstants.ONE_SECOND;
    response.items = response.items.filter(
      (coupon) => Utils.isNotEmpty(coupon) && expirationTime(coupon.expiration) >= earliest,
    );
    return response;
  }
}
