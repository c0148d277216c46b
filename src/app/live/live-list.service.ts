import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { EMPTY, Observable, map } from 'rxjs';
import { AnalyticsService } from '../analytics/analytics.service';
import { ApiEndpoints, AppConstants, EventNames } from '../core/constants';
import { EventsService } from '../core/events';
import { LiveCoupon, LiveListResponse } from '../core/models';
import { Utils } from '../core/utils/utils';
import { CountdownService } from './countdown/countdown.service';
import { expirationTime } from '../core/utils/expiration-time';

export type LiveListSort = 'time' | 'distance' | string;

/** The live feed's gateway to the server. Holds no state of its own. */
@Injectable({ providedIn: 'root' })
export class LiveListService {
  private readonly http = inject(HttpClient);
  private readonly analytics = inject(AnalyticsService);
  private readonly countdownService = inject(CountdownService);
  private readonly events = inject(EventsService);

  /** One page of live coupons, post-processed. Ends empty when the request pipeline gives up. */
  fetchLiveListPage(page = 0, sort: LiveListSort = 'time', category = ''): Observable<LiveListResponse> {
    const params = new HttpParams()
      .set('page', String(page ?? 0))
      .set('size', String(AppConstants.LIVE_LIST_FETCH_PAGE_SIZE))
      .set('sortByDistance', String((sort ?? 'time') !== 'time'))
      .set('category', category ?? '');
    return this.http
      .get<LiveListResponse>(ApiEndpoints.LIVE_LIST_COUPONS, { params })
      .pipe(map((response) => this.postProcess(response)));
  }

  /** Which of the given coupons are still available; nothing when none are given. */
  liveCouponsStatusUpdate(
    coupons: ReadonlyArray<Pick<LiveCoupon, 'id'>> | null | undefined,
  ): Observable<LiveListResponse> {
    if (!Utils.isNonEmptyArray(coupons)) {
      return EMPTY;
    }
    const params = new HttpParams().set('couponIds', coupons.map((coupon) => String(coupon.id)).join(','));
    return this.http
      .get<LiveListResponse>(ApiEndpoints.CHECK_LIVE_COUPONS_STATUS, {
        params,
        headers: AppConstants.httpClientCacheTTLHeaderObject(3 * AppConstants.ONE_SECOND),
      })
      .pipe(map((response) => this.postProcess(response)));
  }

  /** Reports a redemption whose `redeemedAt` the caller has set; the phone does not wait for the server. */
  redeemLiveCoupon(coupon: LiveCoupon): void {
    this.analytics.liveCouponRedeem(coupon);
    const params = new HttpParams().set('couponId', String(coupon.id));
    this.http.post(ApiEndpoints.REDEEM_LIVE_COUPON, null, { params }).subscribe({ error: Utils.noop });
    this.events.publish(EventNames.LIVE_COUPON_REDEEMED, {
      couponId: coupon.id,
      redeemedAt: coupon.redeemedAt,
    });
  }

  /** Removes a used coupon everywhere on the phone at once, then tells the server. */
  dismissRedeemedLiveCoupon(coupon: LiveCoupon): void {
    this.events.publish(EventNames.LIVE_COUPON_EXPIRED, {
      couponId: coupon.id,
      redeemedAt: coupon.redeemedAt,
    });
    const params = new HttpParams().set('couponId', String(coupon.id));
    this.http.put(ApiEndpoints.DISMISS_REDEEMED_LIVE_COUPON, null, { params }).subscribe({ error: Utils.noop });
  }

  /**
   * Changes the answer in place (the response cache hands the same answer out again, with these
   * changes): expirations and font sizes made usable, coupons about to end dropped, a countdown
   * started for each coupon kept.
   */
  private postProcess(response: LiveListResponse): LiveListResponse {
    if (!Utils.liveCouponsNotEmpty(response)) {
      return response;
    }
    Utils.addArtificialExpirationIfNeeded(response);
    Utils.adjustStyleMetaFontSizesIfNeeded(response);
    const earliest = Date.now() + AppConstants.LIVE_LIST_EXPIRATION_FILTER_BUFFER_SECONDS * AppConstants.ONE_SECOND;
    response.items = response.items.filter(
      (coupon) => Utils.isNotEmpty(coupon) && expirationTime(coupon.expiration) >= earliest,
    );
    for (const coupon of response.items) {
      this.countdownService.createLiveCouponTimer(coupon);
    }
    return response;
  }
}
