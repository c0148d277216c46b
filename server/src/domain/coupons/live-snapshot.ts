import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { runPrepared, slot } from '../../db/statement-cache.js';
import { boundingBox, type BoundingBox } from '../geo.js';
import { rankAddresses, type LocationRow } from './address-ranking.js';
import {
  answerFromCopy,
  copiesApply,
  copyForCall,
  tenantLocations,
  TimeSpan,
  type CopyKeeping,
  type HeldCopy,
  type Mine,
} from './held-copies.js';
import { liveRecordColumns } from './live-coupons.js';
import {
  liveCouponFixed,
  liveCouponRecord,
  offeredTo,
  type Addresses,
  type LiveCouponFixed,
  type LiveCouponRecord,
  type LiveCouponRow,
} from './record-mapper.js';
import { remainingCount, type ListContext, type PaginationInfo } from './records.js';

/* The live list by expiration from the copy held in memory (held-copies.ts). */

interface LiveCopyCoupon {
  id: number;
  businessId: number;
  startsAt: number;
  expiresAt: number;
  remaining: number | null;
  category: string | null;
  row: LiveCouponRow;
  /** Made on first use, since a call shows only a page of the tenant's coupons. */
  fixed?: LiveCouponFixed;
}

interface LiveCopy extends HeldCopy {
  /** Running or upcoming coupons by expiration, then id. */
  coupons: LiveCopyCoupon[];
  /** The coupons with a limited quantity, whose counts are read again after a while. */
  limited: Map<number, LiveCopyCoupon>;
  mediaBase: string;
}

function couponsQuery(db: Kysely<Database>) {
  return liveRecordColumns(db)
    .select('lc.starts_at')
    .where('lc.tenant_id', '=', slot<number>('tenantId'))
    .where('lc.withdrawn', '=', 0)
    .where('lc.expires_at', '>', slot<number>('now'))
    .orderBy('lc.expires_at')
    .orderBy('lc.id');
}

const liveKeeping: CopyKeeping<LiveCopy> = {
  kind: 'live',
  versionColumn: 'version',
  redemptions: { table: 'live_redemptions', offer: 'live_coupon_id' },
  async load(db, ctx, version, now) {
    const rows = await runPrepared(db, 'live-copy-coupons', () => couponsQuery(db), {
      tenantId: ctx.tenantId,
      now,
    });
    const locations = await tenantLocations(db, ctx.tenantId);
    const limited = new Map<number, LiveCopyCoupon>();
    const coupons = rows.map((r): LiveCopyCoupon => {
      const coupon: LiveCopyCoupon = {
        id: r.id,
        businessId: r.business_id,
        startsAt: Number(r.starts_at),
        expiresAt: Number(r.expires_at),
        remaining: remainingCount(r.remaining_quantity),
        category: r.category ?? null,
        row: r,
      };
      if (coupon.remaining !== null) limited.set(coupon.id, coupon);
      return coupon;
    });
    return {
      checkedAt: Date.now(),
      version,
      locations,
      coupons,
      limited,
      mediaBase: ctx.mediaBase,
      countLeft(id, remaining) {
        const c = limited.get(id);
        if (c) c.remaining = remaining;
      },
      answers: new Map(),
    };
  },
  async recount(db, ctx, copy, now) {
    const rows = await runPrepared(
      db,
      'live-copy-counts',
      () =>
        db
          .selectFrom('live_coupons')
          .select(['id', 'remaining_quantity'])
          .where('tenant_id', '=', slot<number>('tenantId'))
          .where('remaining_quantity', 'is not', null)
          .where('expires_at', '>', slot<number>('now')),
      { tenantId: ctx.tenantId, now },
    );
    let changed = false;
    for (const r of rows) {
      const coupon = copy.limited.get(r.id);
      if (!coupon || coupon.remaining === Number(r.remaining_quantity)) continue;
      coupon.remaining = Number(r.remaining_quantity);
      changed = true;
    }
    return changed;
  },
};

/** Whether a location of the business lies in the search box. */
export function inBox(locations: LocationRow[] | undefined, box: BoundingBox): boolean {
  if (!locations) return false;
  for (const l of locations) {
    if (l.latitude < box.minLat || l.latitude > box.maxLat) continue;
    if (box.minLng === undefined || box.maxLng === undefined) return true;
    if (l.longitude >= box.minLng && l.longitude <= box.maxLng) return true;
  }
  return false;
}

/** The addresses of each business as the call ranks them, made once per business and call. */
export function addressesOf(copy: HeldCopy, ctx: ListContext): (businessId: number) => Addresses {
  const made = new Map<number, Addresses>();
  return (businessId) => {
    let found = made.get(businessId);
    if (!found) made.set(businessId, (found = rankAddresses(copy.locations.get(businessId) ?? [], ctx.position)));
    return found;
  };
}

type LivePage = { items: LiveCouponRecord[]; paginationInfo: PaginationInfo };
type LivePageOptions = { page: number; size: number; category: string };

/**
 * One page of the live list by expiration, with the same coupons, order and records as
 * `liveListPage` reads from the database: running coupons of the tenant in the category,
 * near the position when one is sent, not dismissed by the user, and not sold out unless
 * the user redeemed them. Null where the list is not held in memory.
 */
export async function liveTimePage(
  db: Kysely<Database>,
  ctx: ListContext,
  options: LivePageOptions,
): Promise<LivePage | null> {
  if (!copiesApply(db)) return null;
  const { copy, mine } = await copyForCall(db, liveKeeping, ctx);
  return pageOfCopy(copy, mine, ctx, options, new TimeSpan(ctx.now));
}

/** The same page written by `write` (the route's answer serialiser), shared between calls where it can be (see `answerFromCopy`). */
export async function liveTimeAnswer<W>(
  db: Kysely<Database>,
  ctx: ListContext,
  options: LivePageOptions,
  write: (page: LivePage) => W,
): Promise<W | null> {
  if (!copiesApply(db)) return null;
  return answerFromCopy(
    db,
    liveKeeping,
    ctx,
    `${options.page}|${options.size}|${options.category}`,
    (copy, mine, span) => pageOfCopy(copy, mine, ctx, options, span),
    write,
  );
}

/** `span` learns every start and expiration the page depends on. */
function pageOfCopy(copy: LiveCopy, mine: Mine, ctx: ListContext, options: LivePageOptions, span: TimeSpan): LivePage {
  const box = ctx.position && ctx.radiusMiles ? boundingBox(ctx.position, ctx.radiusMiles) : null;
  const near = new Map<number, boolean>();
  const addresses = addressesOf(copy, ctx);
  const offset = options.page * options.size;
  const items: LiveCouponRecord[] = [];
  let skipped = 0;
  let hasMore = false;
  const coupons = copy.coupons;
  // The list is in expiration order: skip the coupons that have ended since it was read in one step.
  let first = 0;
  for (let last = coupons.length; first < last;) {
    const middle = (first + last) >>> 1;
    if (coupons[middle].expiresAt <= ctx.now) first = middle + 1;
    else last = middle;
  }
  if (first > 0) span.meet(coupons[first - 1].expiresAt);
  if (first < coupons.length) span.meet(coupons[first].expiresAt);
  for (let i = first; i < coupons.length; i++) {
    const c = coupons[i];
    span.meet(c.startsAt);
    if (c.startsAt > ctx.now) continue;
    if (options.category && c.category !== options.category) continue;
    if (!offeredTo(c.remaining, mine.redeemed.has(c.id), mine.dismissed.has(c.id))) continue;
    if (box) {
      let isNear = near.get(c.businessId);
      if (isNear === undefined) near.set(c.businessId, (isNear = inBox(copy.locations.get(c.businessId), box)));
      if (!isNear) continue;
    }
    if (skipped < offset) {
      skipped++;
      continue;
    }
    if (items.length === options.size) {
      hasMore = true;
      break;
    }
    c.fixed ??= liveCouponFixed(c.row, copy.mediaBase);
    items.push(
      liveCouponRecord(c.fixed, mine.redeemed.get(c.id), addresses(c.businessId), c.remaining, ctx.limitedThreshold),
    );
  }
  return {
    items,
    paginationInfo: { page: options.page, size: options.size, nextPage: hasMore ? options.page + 1 : null },
  };
}
