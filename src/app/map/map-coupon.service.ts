import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, of, switchMap } from 'rxjs';
import { ApiEndpoints, AppConstants, UiConstants } from '../core/constants';
import { LiveCoupon, MapCoupon, MapListResponse, StaticCoupon } from '../core/models';
import { expirationTime } from '../core/utils/expiration-time';
import { Utils } from '../core/utils/utils';
import { RedemptionOutbox } from '../coupon-kit/redemption-outbox';
import { CountdownService } from '../live';

/**
 * One slice of the preparation: at most this long (after at least one step), in steps of this many items. At
 * a quarter of a phone's speed a thousand coupons then take a few frames, none of them long.
 */
const PREPARE_SLICE = { budgetMs: 6, itemsPerStep: 10 };
/** A page that is not shown gets no frames; its preparation goes on with timers instead. */
const HIDDEN_PAGE_STEP_MS = 100;

/**
 * Runs `work` once, in a task of its own after the next frame is drawn, or after a while if no frame comes;
 * returns how to call it off. A frame callback alone would run within the frame of the task that asked (the
 * one that read the answer): both would make one long frame.
 */
function afterNextFrame(work: () => void): () => void {
  let frame: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let afterFrame: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    if (frame !== null) {
      cancelAnimationFrame(frame);
      frame = null;
    }
    for (const pending of [timer, afterFrame]) {
      if (pending !== null) {
        clearTimeout(pending);
      }
    }
    timer = null;
    afterFrame = null;
  };
  const run = () => {
    stop();
    work();
  };
  if (typeof requestAnimationFrame === 'function') {
    frame = requestAnimationFrame(() => {
      frame = null;
      afterFrame = setTimeout(run);
    });
  }
  timer = setTimeout(run, HIDDEN_PAGE_STEP_MS);
  return stop;
}

/**
 * An item of the answer with its own coupon and, for a static coupon, its own deals: the records the map and
 * its detail views write into. Made with the platform's own assign: the build turns object spreads into a
 * much slower helper.
 */
function preparedCopy(item: MapCoupon): MapCoupon {
  const coupon = Object.assign({}, item.coupon);
  const deals = (coupon as Partial<StaticCoupon>).deals;
  if (Array.isArray(deals)) {
    (coupon as StaticCoupon).deals = deals.map((deal) => (Utils.isRecord(deal) ? Object.assign({}, deal) : deal));
  }
  return Object.assign({}, item, { coupon });
}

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
    return this.http.get<MapListResponse>(ApiEndpoints.MAP_COUPONS, { params }).pipe(
      switchMap((response) => this.outbox.afterLoad(() => response)),
      switchMap((response) => this.prepareInSlices(response)),
    );
  }

  /**
   * Gets the answer ready a slice at a time, into copies: the response cache hands the same answer out again
   * within its lifetime, and what the map and its detail views write into their records (a pin, an
   * expiration, a redemption) must not show in the next read of it. The first slice comes after the frame
   * that read the answer: a thousand coupons prepared in the task that read it would hold up the screen for
   * several frames. The countdowns are all made, in the answer's order, before the answer is handed on.
   */
  private prepareInSlices(response: MapListResponse): Observable<MapListResponse> {
    if (!Utils.mapCouponsNotEmpty(response)) {
      return of(response);
    }
    return new Observable<MapListResponse>((subscriber) => {
      let items: MapCoupon[] = [];
      const kept: MapCoupon[] = [];
      // The answer's own time: a coupon the server sent with time to spare is not dropped by the wait for a frame.
      const earliest = Date.now() + AppConstants.MAP_LIST_EXPIRATION_FILTER_BUFFER_SECONDS * AppConstants.ONE_SECOND;
      let next = -1;
      const slice = (): void => {
        try {
          prepareSlice();
        } catch (error) {
          subscriber.error(error);
        }
      };
      const prepareSlice = (): void => {
        const start = performance.now();
        if (next < 0) {
          // Items the map cannot place or tell apart are left out rather than breaking the whole map.
          items = response.items.filter((item) => Utils.isRecord(item) && Utils.isRecord(item.coupon));
          next = 0;
        }
        while (next < items.length && performance.now() - start < PREPARE_SLICE.budgetMs) {
          const part = items.slice(next, next + PREPARE_SLICE.itemsPerStep).map(preparedCopy);
          next += part.length;
          Utils.addArtificialExpirationIfNeeded({ items: part });
          kept.push(...this.prepareItems(part, earliest));
        }
        if (next < items.length) {
          cancel = afterNextFrame(slice);
          return;
        }
        subscriber.next(Object.assign({}, response, { items: kept }));
        subscriber.complete();
      };
      let cancel = afterNextFrame(slice);
      return () => cancel();
    });
  }

  /** Pins, countdowns and the expiry filter for some of the answer's items, in their order. */
  private prepareItems(part: MapCoupon[], earliest: number): MapCoupon[] {
    const items = this.withPendingApplied(part);
    for (const item of items) {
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
    return items.filter((item) => expirationTime(item.coupon.expiration) >= earliest);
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
