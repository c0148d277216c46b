import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, switchMap } from 'rxjs';
import { ApiEndpoints, AppConstants, UiConstants } from '../core/constants';
import { LiveCoupon, MapCoupon, MapListResponse, StaticCoupon } from '../core/models';
import { expirationTime } from '../core/utils/expiration-time';
import { Utils } from '../core/utils/utils';
import { RedemptionOutbox } from '../coupon-kit/redemption-outbox';
import { CountdownService } from '../live';

export type MapCouponType = 'BOTH' | 'FEATURED' | 'STATIC' | string;

/** The map's gateway to the server: fetches the coupons around the user and gets them ready as pins. */
@Injectable({ providedIn: 'root' })
export class MapCouponService {
  private readonly http = inject(HttpClient);
  private readonly countdownService = inject(CountdownService);
  private readonly outbox = inject(RedemptionOutbox);

  /** The coupons for the map, pins chosen; ends empty when the request pipeline gives up. */
  fetchMapCoupons(category = '', couponType: MapCouponType = 'BOTH'): Observable<MapListResponse> {
    const params = new HttpParams().set('category', category ?? '').set('couponType', couponType ?? 'BOTH');
    return this.http
      .get<MapListResponse>(ApiEndpoints.MAP_COUPONS, { params })
      .pipe(switchMap((response) => this.outbox.afterLoad(() => this.prepare(response))));
  }

  private prepare(response: MapListResponse): MapListResponse {
    if (!Utils.mapCouponsNotEmpty(response)) {
      return response;
    }
    // Items the map cannot place or tell apart are left out rather than breaking the whole map.
    response.items = response.items.filter((item) => Utils.isRecord(item) && Utils.isRecord(item.coupon));
    Utils.addArtificialExpirationIfNeeded(response);
    response.items = this.withPendingApplied(response.items);
    for (const item of response.items) {
      if (item.liveCoupon === true) {
        const coupon = item.coupon as LiveCoupon;
        // A pin's icon is a flat record: copying its fields is a full copy.
        item.markerIcon = {
          ...(Utils.isNonBlankString(coupon.redeemedAt)
            ? UiConstants.GREEN_MAP_PIN_REDEEMED
            : UiConstants.GREEN_MAP_PIN),
        };
        this.countdownService.createLiveCouponTimer(coupon);
      } else {
        item.markerIcon = { ...UiConstants.GOLD_MAP_PIN };
      }
    }
    const earliest = Date.now() + AppConstants.MAP_LIST_EXPIRATION_FILTER_BUFFER_SECONDS * AppConstants.ONE_SECOND;
    response.items = response.items.filter((item) => expirationTime(item.coupon.expiration) >= earliest);
    return response;
  }

  /**
   * Shows what the server does not know yet, as the lists do: a live coupon or a deal whose dismissal is on
   * its way is left out, one whose redemption is on its way gets its time (and so the redeemed pin). A static
   * pin whose deals are all dismissed so leaves the map, as it does when its last deal is dismissed on it.
   */
  private withPendingApplied(items: MapCoupon[]): MapCoupon[] {
    const liveKept = new Set<unknown>(
      this.outbox.applyPending(
        'live',
        items.filter((item) => item.liveCoupon === true).map((item) => item.coupon as LiveCoupon),
      ),
    );
    return items.filter((item) => {
      if (item.liveCoupon === true) {
        return liveKept.has(item.coupon);
      }
      const coupon = item.coupon as StaticCoupon;
      if (!Array.isArray(coupon.deals) || coupon.deals.length === 0) {
        return true;
      }
      coupon.deals = this.outbox.applyPending(
        'deal',
        coupon.deals.filter((deal) => Utils.isRecord(deal)),
      );
      return coupon.deals.length > 0;
    });
  }
}
