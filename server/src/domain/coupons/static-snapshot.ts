import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { runPrepared, slot } from '../../db/statement-cache.js';
import { boundingBox, milesBetween, type Position } from '../geo.js';
import type { ListOrder } from './coupon-lists.js';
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
import { addressesOf, inBox } from './live-snapshot.js';
import {
  offeredTo,
  staticCouponFixed,
  staticCouponRecord,
  staticDealFixed,
  type ShownDeal,
  type StaticCouponFixed,
  type StaticCouponRecord,
  type StaticCouponRow,
  type StaticDealFixed,
} from './record-mapper.js';
import { addTo, remainingCount, type ListContext, type PaginationInfo } from './records.js';
import { staticRecordColumns, withoutExpirationLast } from './static-coupons.js';

/*
 * The static list from the copy held in memory (held-copies.ts), in both of its orders: the
 * businesses nearest the position first (what the app asks for), or by expiration.
 */

interface StaticCopyDeal {
  id: number;
  remaining: number | null;
  fixed: StaticDealFixed;
}

interface StaticCopyCoupon {
  id: number;
  businessId: number;
  /** null: runs until withdrawn. */
  expiresAt: number | null;
  category: string | null;
  /** Not withdrawn, in display order. */
  deals: StaticCopyDeal[];
  row: StaticCouponRow;
  fixed?: StaticCouponFixed;
}

interface StaticCopy extends HeldCopy {
  /** Soonest expiration first, those without one last, then the operator's order, then id. */
  byTime: StaticCopyCoupon[];
  /** Each business's coupons in the operator's order, then id. */
  byBusiness: Map<number, StaticCopyCoupon[]>;
  /** The deals with a limited quantity, whose counts are read again after a while. */
  limited: Map<number, StaticCopyDeal>;
  /** Businesses ranked by distance, per position and radius lately asked for. */
  rankings: Map<string, number[]>;
  mediaBase: string;
}

/** Positions whose ranking is kept: the campus's own, picked by hand by many, comes back all the time. */
const RANKINGS_KEPT = 64;

const staticKeeping: CopyKeeping<StaticCopy> = {
  kind: 'static',
  versionColumn: 'static_version',
  redemptions: { table: 'deal_redemptions', offer: 'static_deal_id' },
  async load(db, ctx, version, now) {
    const rows = await runPrepared(
      db,
      'static-copy-coupons',
      () =>
        staticRecordColumns(db)
          .select('sc.sort_order')
          .where('sc.tenant_id', '=', slot<number>('tenantId'))
          .where('sc.withdrawn', '=', 0)
          .where((eb) => eb.or([eb('sc.expires_at', 'is', null), eb('sc.expires_at', '>', slot<number>('now'))]))
          .orderBy(withoutExpirationLast)
          .orderBy('sc.expires_at')
          .orderBy('sc.sort_order')
          .orderBy('sc.id'),
      { tenantId: ctx.tenantId, now },
    );
    const dealRows = await runPrepared(
      db,
      'static-copy-deals',
      () =>
        db
          .selectFrom('static_deals')
          .select([
            'id',
            'static_coupon_id',
            'deal_title',
            'deal_subtitle',
            'deal_fine_print',
            'style_metadata',
            'remaining_quantity',
          ])
          .where('tenant_id', '=', slot<number>('tenantId'))
          .where('withdrawn', '=', 0)
          .orderBy('static_coupon_id')
          .orderBy('sort_order')
          .orderBy('id'),
      { tenantId: ctx.tenantId },
    );
    const locations = await tenantLocations(db, ctx.tenantId);
    const limited = new Map<number, StaticCopyDeal>();
    const dealsOf = new Map<number, StaticCopyDeal[]>();
    for (const d of dealRows) {
      const deal: StaticCopyDeal = {
        id: d.id,
        remaining: remainingCount(d.remaining_quantity),
        fixed: staticDealFixed(d),
      };
      if (deal.remaining !== null) limited.set(deal.id, deal);
      addTo(dealsOf, d.static_coupon_id, deal);
    }
    const sortOrder = new Map<number, number>();
    const byTime: StaticCopyCoupon[] = [];
    for (const r of rows) {
      const deals = dealsOf.get(r.id);
      // A coupon without a deal is never listed.
      if (!deals) continue;
      sortOrder.set(r.id, Number(r.sort_order));
      byTime.push({
        id: r.id,
        businessId: r.business_id,
        expiresAt: r.expires_at === null ? null : Number(r.expires_at),
        category: r.category ?? null,
        deals,
        row: r,
      });
    }
    const byBusiness = new Map<number, StaticCopyCoupon[]>();
    for (const c of byTime) addTo(byBusiness, c.businessId, c);
    for (const list of byBusiness.values())
      list.sort((a, b) => sortOrder.get(a.id)! - sortOrder.get(b.id)! || a.id - b.id);
    return {
      checkedAt: Date.now(),
      version,
      locations,
      byTime,
      byBusiness,
      limited,
      rankings: new Map(),
      mediaBase: ctx.mediaBase,
      countLeft(id, remaining) {
        const d = limited.get(id);
        if (d) d.remaining = remaining;
      },
      answers: new Map(),
    };
  },
  async recount(db, ctx, copy) {
    const rows = await runPrepared(
      db,
      'static-copy-counts',
      () =>
        db
          .selectFrom('static_deals')
          .select(['id', 'remaining_quantity'])
          .where('tenant_id', '=', slot<number>('tenantId'))
          .where('remaining_quantity', 'is not', null),
      { tenantId: ctx.tenantId },
    );
    let changed = false;
    for (const r of rows) {
      const deal = copy.limited.get(r.id);
      if (!deal || deal.remaining === Number(r.remaining_quantity)) continue;
      deal.remaining = Number(r.remaining_quantity);
      changed = true;
    }
    return changed;
  },
};

/**
 * The businesses with a location within `radiusMiles` (0: anywhere), nearest first, ties by
 * id: the order of the list by distance (distance-order.ts reaches the same one step by step).
 */
function rankedBusinesses(copy: StaticCopy, position: Position, radiusMiles: number): number[] {
  const key = `${position.latitude},${position.longitude},${radiusMiles}`;
  const kept = copy.rankings.get(key);
  if (kept) return kept;
  // Locations outside the box are farther than the radius; their distance need not be computed.
  const box = radiusMiles ? boundingBox(position, radiusMiles) : null;
  const nearest: Array<{ businessId: number; miles: number }> = [];
  for (const [businessId, locations] of copy.locations) {
    if (!copy.byBusiness.has(businessId)) continue;
    let best = Infinity;
    for (const l of locations) {
      if (box && !inBox([l], box)) continue;
      best = Math.min(best, milesBetween(position, l));
    }
    if (best === Infinity || (radiusMiles && best > radiusMiles)) continue;
    nearest.push({ businessId, miles: best });
  }
  nearest.sort((a, b) => a.miles - b.miles || a.businessId - b.businessId);
  const ranked = nearest.map((n) => n.businessId);
  if (copy.rankings.size >= RANKINGS_KEPT) copy.rankings.delete(copy.rankings.keys().next().value!);
  copy.rankings.set(key, ranked);
  return ranked;
}

/** The coupon's deals shown to this user; empty when the coupon is not listed for them now. */
function shownDeals(c: StaticCopyCoupon, ctx: ListContext, category: string, mine: Mine, span: TimeSpan): ShownDeal[] {
  if (c.expiresAt !== null) span.meet(c.expiresAt);
  if (c.expiresAt !== null && c.expiresAt <= ctx.now) return [];
  if (category && c.category !== category) return [];
  const shown: ShownDeal[] = [];
  for (const d of c.deals) {
    const redeemedAt = mine.redeemed.get(d.id);
    if (!offeredTo(d.remaining, redeemedAt !== undefined, mine.dismissed.has(d.id))) continue;
    shown.push({ deal: d.fixed, redeemedAt, remaining: d.remaining });
  }
  return shown;
}

type StaticPage = { items: StaticCouponRecord[]; paginationInfo: PaginationInfo };
type StaticPageOptions = { page: number; size: number; category: string; order: ListOrder };

/**
 * One page of the static list, with the same coupons, deals, order and records as
 * `staticListPage` reads from the database. Null where the list is not held in memory.
 */
export async function staticPageFromCopy(
  db: Kysely<Database>,
  ctx: ListContext,
  options: StaticPageOptions,
): Promise<StaticPage | null> {
  if (!copiesApply(db)) return null;
  const { copy, mine } = await copyForCall(db, staticKeeping, ctx);
  return pageOfCopy(copy, mine, ctx, options, new TimeSpan(ctx.now));
}

/** The same page written by `write` (the route's answer serialiser), shared between calls where it can be (see `answerFromCopy`). */
export async function staticAnswerFromCopy<W>(
  db: Kysely<Database>,
  ctx: ListContext,
  options: StaticPageOptions,
  write: (page: StaticPage) => W,
): Promise<W | null> {
  if (!copiesApply(db)) return null;
  return answerFromCopy(
    db,
    staticKeeping,
    ctx,
    `${options.page}|${options.size}|${options.category}|${options.order}`,
    (copy, mine, span) => pageOfCopy(copy, mine, ctx, options, span),
    write,
  );
}

/** `span` learns every expiration the page depends on. */
function pageOfCopy(
  copy: StaticCopy,
  mine: Mine,
  ctx: ListContext,
  options: StaticPageOptions,
  span: TimeSpan,
): StaticPage {
  const offset = options.page * options.size;
  const paged = (items: StaticCouponRecord[], hasMore: boolean) => ({
    items,
    paginationInfo: { page: options.page, size: options.size, nextPage: hasMore ? options.page + 1 : null },
  });
  const box = ctx.position && ctx.radiusMiles ? boundingBox(ctx.position, ctx.radiusMiles) : null;
  const near = new Map<number, boolean>();
  const isNear = (businessId: number) => {
    let found = near.get(businessId);
    if (found === undefined) near.set(businessId, (found = !box || inBox(copy.locations.get(businessId), box)));
    return found;
  };
  let candidates: Iterable<StaticCopyCoupon>;
  if (options.order === 'distance' && ctx.position) {
    // Ranking from memory costs little at any depth: unlike the statements' pages (coupon-lists.ts),
    // these are not charged to the client's budget of deep pages.
    const ranked = rankedBusinesses(copy, ctx.position, ctx.radiusMiles);
    candidates = (function* () {
      for (const businessId of ranked) yield* copy.byBusiness.get(businessId) ?? [];
    })();
  } else {
    candidates = (function* () {
      for (const c of copy.byTime) if (isNear(c.businessId)) yield c;
    })();
  }
  const addresses = addressesOf(copy, ctx);
  const items: StaticCouponRecord[] = [];
  let skipped = 0;
  for (const c of candidates) {
    const deals = shownDeals(c, ctx, options.category, mine, span);
    if (deals.length === 0) continue;
    if (skipped < offset) {
      skipped++;
      continue;
    }
    if (items.length === options.size) return paged(items, true);
    c.fixed ??= staticCouponFixed(c.row, copy.mediaBase);
    items.push(staticCouponRecord(c.fixed, deals, addresses(c.businessId), ctx.limitedThreshold));
  }
  return paged(items, false);
}
