import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { ApiEndpoints, AppConstants, UiConstants } from '../core/constants';
import { LiveCoupon, MapListResponse } from '../core/models';
import { expirationTime } from '../core/utils/expiration-time';
import { Utils } from '../core/utils/utils';
import { CountdownService } from '../live';

export type MapCouponType = 'BOTH' | 'FEATURED' | 'STATIC' | string;

/** The map's gateway to the server: fetches the coupons around the user and gets them ready as pins. */
@Injectable({ providedIn: 'root' })
export class MapCouponService {
  private readonly http = inject(HttpClient);
  private readonly countdownService = inject(CountdownService);

  /** The coupons for the map, pins chosen; ends empty when the request pipeline gives up. */
  fetchMapCoupons(category = '', couponType: MapCouponType = 'BOTH'): Observable<MapListResponse> {
    const params = new HttpParams().set('category', category ?? '').set('couponType', couponType ?? 'BOTH');
    return this.http
      .get<MapListResponse>(ApiEndpoints.MAP_COUPONS, { params })
      .pipe(map((response) => this.prepare(response)));
  }

  private prepare(response: MapListResponse): MapListResponse {
    if (!Utils.mapCouponsNotEmpty(response)) {
      return response;
    }
    // Items the map cannot place or tell apart are left out rather than breaking the whole map.
    response.items = response.items.filter((item) => Utils.isRecord(item) && Utils.isRecord(item.coupon));
    Utils.addArtificialExpirationIfNeeded(response);
    for (const item of response.items) {
      if (item.liveCoupon === true) {
        const coupon = item.coupon as LiveCoupon;
        item.markerIcon = Utils.clone(
          Utils.isNonBlankString(coupon.redeemedAt) ? UiConstants.GREEN_MAP_PIN_REDEEMED : UiConstants.GREEN_MAP_PIN,
        );
        this.countdownService.createLiveCouponTimer(coupon);
      } else {
        item.markerIcon = Utils.clone(UiConstants.GOLD_MAP_PIN);
      }
    }
    const earliest = Date.now() + AppConstants.MAP_LIST_EXPIRATION_FILTER_BUFFER_SECONDS * AppConstants.ONE_SECOND;
    response.items = response.items.filter((item) => expirationTime(item.coupon.expiration) >= earliest);
    return response;
  }
}
