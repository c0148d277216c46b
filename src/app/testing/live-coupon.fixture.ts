import type { LiveCoupon } from '../core/models';

/** The moment the live-coupon tests stop the clock at. */
export const TEST_NOW = new Date('2025-03-04T17:00:00.000Z').getTime();

/**
 * A live coupon of the Live Feed that runs out three hours after `TEST_NOW`, with no pictures; `extra` adds
 * or replaces what a test needs (a phone, addresses, a redemption time).
 */
export function testLiveCoupon(extra: Partial<LiveCoupon> = {}): LiveCoupon {
  return {
    id: 7,
    expiration: new Date(TEST_NOW + 3 * 3600_000).toISOString(),
    businessName: 'Corner Bagels',
    dealTitle: '2 for 1',
    dealSubtitle: 'bagels',
    images: [],
    ...extra,
  };
}

/** Local "MM/dd/yy", written without the date library, to check a view's own formatting. */
export function localDate(ms: number): string {
  return new Date(ms).toLocaleDateString('en-US', { month: '2-digit', day: '2-digit', year: '2-digit' });
}

/** Local "h:mm a", written without the date library, to check a view's own formatting. */
export function localClock(ms: number): string {
  return new Date(ms).toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });
}
