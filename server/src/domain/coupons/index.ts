/*
 * Coupons as the app sees them. Each file is one concern:
 * records.ts         the caller's list context and small helpers of the answer records
 * record-mapper.ts   rows to answer records, for both kinds of coupon, from statements and from memory alike
 * address-ranking.ts each coupon's closest and other addresses
 * distance-order.ts  pages ordered by the distance of the business (growing search circles)
 * coupon-lists.ts    paging, map pins and visibility checks, run alike for both kinds of coupon
 * live-coupons.ts    live lists, status checks and map pins: which live coupons show, in what order, as what
 * held-copies.ts     the copies of the lists held in memory, and how they are kept fresh
 * live-snapshot.ts   the live list by expiration from memory
 * static-snapshot.ts the static list, nearest first or by expiration, from memory
 * static-coupons.ts  static lists, deal status checks and map pins: the same for static coupons and their deals
 * redemptions.ts     redeeming and dismissing live coupons and deals
 * The statements themselves are compiled once per shape (db/statement-cache.ts).
 */
export type { AddressRecord, ListContext, PaginationInfo } from './records.js';
export { mediaUrl } from './records.js';
export { rankAddresses } from './address-ranking.js';
export * from './live-coupons.js';
export { liveTimeAnswer, liveTimePage } from './live-snapshot.js';
export { staticAnswerFromCopy, staticPageFromCopy } from './static-snapshot.js';
export { RELOAD_INTERVAL_MS } from './held-copies.js';
export * from './static-coupons.js';
export * from './redemptions.js';
