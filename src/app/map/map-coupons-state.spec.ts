/*
 * Checks that a change to the map's coupons gives the right list and writes to none of the records
 * it was handed. The table cases run `changedMapCoupons` over a small mixed list and compare a
 * line of text per item. The last test goes through `MapCouponsState` and compares by reference,
 * because readers of a signal tell a new value from the old that way.
 */
import { UiConstants } from '../core/constants';
import type { LiveCoupon, MapCoupon, StaticCoupon } from '../core/models';
import { Utils } from '../core/utils/utils';
import { MapCouponsChange, MapCouponsState, changedMapCoupons } from './map-coupons-state';

const REDEEMED_AT = '2030-05-01T12:00:00.000Z';

/**
 * The cast lets three fields stand for the full model: the code under test reads only the id of a
 * live coupon and writes its `redeemedAt`.
 */
function live(id: number): MapCoupon {
  return {
    liveCoupon: true,
    coupon: { id, businessName: `Live ${id}`, redeemedAt: null } as LiveCoupon,
    markerIcon: Utils.clone(UiConstants.GREEN_MAP_PIN),
  };
}

/**
 * Deals start unredeemed: `fixed(5, [50, 51])` is coupon 5 with the open deals 50 and 51.
 */
function fixed(id: number, dealIds: number[]): MapCoupon {
  return {
    liveCoupon: false,
    coupon: {
      id,
      businessName: `Static ${id}`,
      deals: dealIds.map((dealId) => ({ id: dealId, redeemedAt: null })),
    } as StaticCoupon,
    markerIcon: Utils.clone(UiConstants.GOLD_MAP_PIN),
  };
}

/** One line per item: its key, its pin picture, and its redemption or its deals with their redemptions. */
function describeItems(items: readonly MapCoupon[]): string[] {
  return items.map((item) => {
    const key = `${item.liveCoupon}-${item.coupon.id} ${item.markerIcon?.url.split('/').pop()}`;
    if (item.liveCoupon) {
      return `${key} ${(item.coupon as LiveCoupon).redeemedAt ?? '-'}`;
    }
    const deals = (item.coupon as StaticCoupon).deals ?? [];
    return `${key} ${deals.map((deal) => `${deal.id}:${deal.redeemedAt ?? '-'}`).join(',')}`;
  });
}

describe('the map coupons after a change', () => {
  // A live and a static coupon share the id 5: an event about one leaves the other alone.
  const start = () => [live(5), fixed(5, [50, 51]), fixed(6, [60])];

  // The two `deal-expired` rows differ in what is left: coupon 5 still has deal 51 and stays,
  // coupon 6 loses its one deal and leaves the list.
  it.each<{ change: MapCouponsChange; expected: string[] }>([
    {
      change: { kind: 'live-redeemed', couponId: 5, redeemedAt: REDEEMED_AT },
      expected: [
        `true-5 pin-green-redeemed.png ${REDEEMED_AT}`,
        'false-5 pin-gold.png 50:-,51:-',
        'false-6 pin-gold.png 60:-',
      ],
    },
    {
      change: { kind: 'live-expired', couponId: 5 },
      expected: ['false-5 pin-gold.png 50:-,51:-', 'false-6 pin-gold.png 60:-'],
    },
    {
      change: { kind: 'deal-redeemed', couponId: 5, dealId: 51, redeemedAt: REDEEMED_AT },
      expected: ['true-5 pin-green.png -', `false-5 pin-gold.png 50:-,51:${REDEEMED_AT}`, 'false-6 pin-gold.png 60:-'],
    },
    {
      change: { kind: 'deal-expired', couponId: 5, dealId: 50 },
      expected: ['true-5 pin-green.png -', 'false-5 pin-gold.png 51:-', 'false-6 pin-gold.png 60:-'],
    },
    {
      change: { kind: 'deal-expired', couponId: 6, dealId: 60 },
      expected: ['true-5 pin-green.png -', 'false-5 pin-gold.png 50:-,51:-'],
    },
    { change: { kind: 'cleared' }, expected: [] },
  ])('$change.kind of coupon $change.couponId', ({ change, expected }) => {
    const before = start();
    // A deep copy, since comparing `before` with itself would pass even after a record in it was
    // written to.
    const snapshot = structuredClone(before);
    const after = changedMapCoupons(before, change);
    expect(describeItems(after)).toEqual(expected);
    // The records given out before (to a detail view, to the window) are as they were.
    expect(before).toEqual(snapshot);
  });

  it.each<MapCouponsChange>([
    { kind: 'live-redeemed', couponId: 99, redeemedAt: REDEEMED_AT },
    { kind: 'live-expired', couponId: 6 },
    { kind: 'deal-redeemed', couponId: 5, dealId: 99, redeemedAt: REDEEMED_AT },
    { kind: 'deal-expired', couponId: 99, dealId: 50 },
  ])('an event about nothing the map holds leaves the same list: %o', (change) => {
    // Id 6 belongs to a static coupon only, so a match on the id without the kind would wrongly
    // remove it.
    const before = start();
    // By reference: a signal given the value it already holds notifies nobody, so such an event
    // redraws nothing.
    expect(changedMapCoupons(before, change)).toBe(before);
  });

  it('keeps an item that did not change as the same record, and tells a changed list by a new value', () => {
    const state = new MapCouponsState();
    state.change({ kind: 'shown', answer: { items: start() } });
    const shown = state.mapCoupons();
    const untouched = shown.items[2];
    state.change({ kind: 'deal-redeemed', couponId: 5, dealId: 50, redeemedAt: REDEEMED_AT });
    expect(state.mapCoupons()).not.toBe(shown);
    expect(state.mapCoupons().items[2]).toBe(untouched);
    // Both kinds hold an id 5; only the static one becomes a new record.
    expect(state.find(false, 5)).not.toBe(shown.items[1]);
    expect(state.find(true, 5)).toBe(shown.items[0]);
  });
});
