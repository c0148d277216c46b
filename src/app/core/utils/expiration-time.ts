import { parseISO } from 'date-fns';

/**
 * A coupon's `expiration` as milliseconds since the epoch, or NaN when it is not a time. The server
 * writes ISO 8601; a text in another form that the platform's own date parser reads is accepted too,
 * because that is what decides whether a coupon gets an artificial expiration: otherwise such a coupon
 * would keep its text and then be dropped by the expiry filter as if it had run out.
 */
export function expirationTime(expiration: unknown): number {
  if (typeof expiration !== 'string' || expiration.trim() === '') {
    return Number.NaN;
  }
  const time = parseISO(expiration).getTime();
  return Number.isNaN(time) ? new Date(expiration).getTime() : time;
}
