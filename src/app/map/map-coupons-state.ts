import { Signal, computed, signal } from '@angular/core';
import { AppConstants, UiConstants } from '../core/constants';
import type { LiveCoupon, MapCoupon, MapListResponse, MapMarkerIcon, StaticCoupon } from '../core/models';
import { Utils } from '../core/utils/utils';

/** Every way the map's coupons change: a new answer, the pins cleared, or one of the bus's coupon events. */
export type MapCouponsChange =
  | { kind: 'shown'; answer: MapListResponse }
  | { kind: 'cleared' }
  | { kind: 'live-expired'; couponId: number }
  | { kind: 'live-redeemed'; couponId: number; redeemedAt: string | null | undefined }
  | {
      kind: 'deal-redeemed';
      couponId: number;
      dealId: number | null | undefined;
      redeemedAt: string | null | undefined;
    }
  | { kind: 'deal-expired'; couponId: number; dealId: number | null | undefined };

function matches(item: MapCoupon, liveCoupon: boolean, couponId: number): boolean {
  return (item.liveCoupon === true) === liveCoupon && item.coupon?.id === couponId;
}

/** The items with the one that matches replaced by what `replace` makes of it (or left out for null). */
function replaceItem(
  items: readonly MapCoupon[],
  liveCoupon: boolean,
  couponId: number,
  replace: (item: MapCoupon) => MapCoupon | null,
): readonly MapCoupon[] {
  const index = items.findIndex((item) => matches(item, liveCoupon, couponId));
  if (index < 0) {
    return items;
  }
  const replacement = replace(items[index]);
  if (replacement === items[index]) {
    return items;
  }
  const next = [...items];
  if (replacement) {
    next[index] = replacement;
  } else {
    next.splice(index, 1);
  }
  return next;
}

/**
 * The items after a change. Never changes a record: an item that changes is a new item around a new coupon,
 * so whoever still holds the old one (an open detail view) keeps what it was given, and every view of the
 * list sees a new value it can tell from the old.
 */
export function changedMapCoupons(items: readonly MapCoupon[], change: MapCouponsChange): readonly MapCoupon[] {
  switch (change.kind) {
    case 'shown':
      return [...change.answer.items];
    case 'cleared':
      return (Utils.clone(AppConstants.DEFAULT_MAP_LIST) as MapListResponse).items;
    case 'live-expired':
      return replaceItem(items, true, change.couponId, () => null);
    case 'live-redeemed':
      return replaceItem(items, true, change.couponId, (item) => ({
        ...item,
        coupon: { ...(item.coupon as LiveCoupon), redeemedAt: change.redeemedAt },
        markerIcon: Utils.clone(UiConstants.GREEN_MAP_PIN_REDEEMED) as MapMarkerIcon,
      }));
    case 'deal-redeemed':
      return replaceItem(items, false, change.couponId, (item) => {
        const coupon = item.coupon as StaticCoupon;
        const deals = Array.isArray(coupon.deals) ? coupon.deals : [];
        if (!deals.some((deal) => deal?.id === change.dealId)) {
          return item;
        }
        return {
          ...item,
          coupon: {
            ...coupon,
            deals: deals.map((deal) =>
              deal?.id === change.dealId ? { ...deal, redeemedAt: change.redeemedAt } : deal,
            ),
          },
        };
      });
    case 'deal-expired':
      return replaceItem(items, false, change.couponId, (item) => {
        const coupon = item.coupon as StaticCoupon;
        if (!Array.isArray(coupon.deals)) {
          return item;
        }
        const deals = coupon.deals.filter((deal) => deal?.id !== change.dealId);
        return deals.length === 0 ? null : { ...item, coupon: { ...coupon, deals } };
      });
  }
}

/** The map screen's coupons: one signal, changed only through `change`. */
export class MapCouponsState {
  private readonly items = signal<readonly MapCoupon[]>(changedMapCoupons([], { kind: 'cleared' }));

  /** The items on the map, as `MapListResponse`. */
  readonly mapCoupons: Signal<MapListResponse> = computed(() => ({ items: [...this.items()] }));

  change(change: MapCouponsChange): void {
    this.items.update((items) => changedMapCoupons(items, change));
  }

  /** The item of the pair of `liveCoupon` and coupon id, if the map holds it. */
  find(liveCoupon: boolean, couponId: number | null | undefined): MapCoupon | undefined {
    return this.items().find((item) => typeof couponId === 'number' && matches(item, liveCoupon, couponId));
  }
}
