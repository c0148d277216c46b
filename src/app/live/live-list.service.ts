import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { EMPTY, Observable, switchMap } from 'rxjs';
import { AnalyticsService } from '../analytics';
import { ApiEndpoints, AppConstants, EventNames } from '../core/constants';
import { EventsService } from '../core/events';
import { LiveCoupon, LiveListResponse } from '../core/models';
import { Utils } from '../core/utils/utils';
import { RedemptionOutbox } from '../coupon-kit/redemption-outbox';
import { CountdownService } from './countdown/countdown.service';
import { expirationTime } from '../core/utils/expiration-time';
import { liveListPageParams } from '../api/live-list/live-list-warm-up';

export type LiveListSort = 'time' | 'distance' | string;

/** The live feed's gateway to the server. Holds no state of its own. */
@Injectable({ providedIn: 'root' })
export class LiveListService {
  private readonly http = inject(HttpClient);
  private readonly analytics = inject(AnalyticsService);
  private readonly countdownService = inject(CountdownService);
  private readonly events = inject(EventsService);
  private readonly outbox = inject(RedemptionOutbox);

  /** One page of live coupons, post-processed. Ends empty when the request pipeline gives up. */
  fetchLiveListPage(page = 0, sort: LiveListSort = 'time', category = ''): Observable<LiveListResponse> {
    // The same parameters as the start's warm-up, or the cache could not hand its answer to this call.
    return this.http
      .get<LiveListResponse>(ApiEndpoints.LIVE_LIST_COUPONS, { params: liveListPageParams(page, sort, category) })
      .pipe(switchMap((response) => this.outbox.afterLoad(() => this.postProcess(response))));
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
      .pipe(switchMap((response) => this.outbox.afterLoad(() => this.postProcess(response))));
  }

  /**
   * Reports a redemption whose `redeemedAt` the caller has set; the phone does not wait for the server.
   * The outbox keeps it until the server has answered, so a dropped connection does not lose it.
   */
  redeemLiveCoupon(coupon: LiveCoupon): void {
    this.analytics.liveCouponRedeem(coupon);
    this.outbox.submit('live', 'redeem', coupon.id, coupon.redeemedAt);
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
    this.outbox.submit('live', 'dismiss', coupon.id, coupon.redeemedAt);
  }

  /**
   * Changes the answer in place (the response cache hands the same answer out again, with these
   * changes): expirations and font sizes made usable, coupons about to end dropped, a countdown
   * started for each coupon kept. Redemptions and dismissals the server has not received yet (or has just
   * answered) are shown as the phone knows them, on copies of the records they change.
   */
  private postProcess(response: LiveListResponse): LiveListResponse {
    if (!Utils.liveCouponsNotEmpty(response)) {
      return response;
    }
    Utils.addArtificialExpirationIfNeeded(response);
    Utils.adjustStyleMetaFontSizesIfNeeded(response);
    const earliest = Date.now() + AppConstants.LIVE_LIST_EXPIRATION_FILTER_BUFFER_SECONDS * AppConstants.ONE_SECOND;
    response.items = this.outbox.pendingApplied(
      'live',
      response.items.filter((coupon) => Utils.isNotEmpty(coupon) && expirationTime(coupon.expiration) >= earliest),
    );
    for (const coupon of response.items) {
      this.countdownService.createLiveCouponTimer(coupon);
    }
    return response;
  }
}
