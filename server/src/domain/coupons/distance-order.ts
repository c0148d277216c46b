import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import type { Database } from '../../db/database.js';
import { runPrepared, slot, type SlotValues } from '../../db/statement-cache.js';
import { boundingBox, milesBetween, type BoundingBox } from '../geo.js';
import type { ListContext } from './records.js';

/** Slot values of the search box, and the part of a statement key that names its shape. */
export function boxSlots(box: BoundingBox): { key: string; values: SlotValues } {
  const withLng = box.minLng !== undefined && box.maxLng !== undefined;
  return {
    key: withLng ? 'box' : 'lat-band',
    values: withLng
      ? { minLat: box.minLat, maxLat: box.maxLat, minLng: box.minLng, maxLng: box.maxLng }
      : { minLat: box.minLat, maxLat: box.maxLat },
  };
}

/** The search-box condition with slots, for a box of the given shape. */
export function inBoxSlots<DB, TB extends keyof DB>(eb: ExpressionBuilder<DB, TB>, alias: string, shape: string) {
  const conditions = [
    eb(sql.ref(`${alias}.latitude`), '>=', slot<number>('minLat')),
    eb(sql.ref(`${alias}.latitude`), '<=', slot<number>('maxLat')),
  ];
  if (shape === 'box') {
    conditions.push(
      eb(sql.ref(`${alias}.longitude`), '>=', slot<number>('minLng')),
      eb(sql.ref(`${alias}.longitude`), '<=', slot<number>('maxLng')),
    );
  }
  return eb.and(conditions as never);
}

/**
 * Businesses within the search box, nearest first (by their nearest location). The
 * box uses the (tenant, latitude, longitude) index, so far-away rows are never read.
 */
async function rankedBusinesses(
  db: Kysely<Database>,
  ctx: ListContext,
  radiusMiles: number | null,
): Promise<Array<{ businessId: number; rank: number }>> {
  const p = ctx.position!;
  const box = radiusMiles === null ? null : boxSlots(boundingBox(p, radiusMiles));
  const rows = await runPrepared(
    db,
    `ranked-businesses:${box ? box.key : 'all'}`,
    () => {
      let q = db.selectFrom('business_locations as bl').where('bl.tenant_id', '=', slot<number>('tenantId'));
      if (box) q = q.where((eb) => inBoxSlots(eb, 'bl', box.key));
      return q.select(['bl.business_id', 'bl.latitude', 'bl.longitude']);
    },
    { tenantId: ctx.tenantId, ...box?.values },
  );
  const best = new Map<number, number>();
  for (const r of rows) {
    const miles = milesBetween(p, { latitude: Number(r.latitude), longitude: Number(r.longitude) });
    const current = best.get(r.business_id);
    if (current === undefined || miles < current) best.set(r.business_id, miles);
  }
  const ranked: Array<{ businessId: number; rank: number }> = [];
  // The box holds everything within the radius and some corners beyond it; keep only the circle.
  for (const [businessId, rank] of best)
    if (radiusMiles === null || rank <= radiusMiles) ranked.push({ businessId, rank });
  return ranked.sort((a, b) => a.rank - b.rank || a.businessId - b.businessId);
}

/** Search circles tried in turn, in miles: each doubles the last, so a circle reads at most about four times the area the page needs. */
const DISTANCE_STEPS = [0.25, 0.5, 1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 1024];

/** Businesses whose coupons are read per query at first; doubled per further query. */
const FIRST_CHUNK = 8;
const MAX_CHUNK = 512;

export type CouponsOf = (
  businessIds: number[],
  limit: number,
) => Promise<Array<{ id: number; businessId: number; order: number }>>;

/**
 * Coupons ordered by their business's distance, then by `order`, then id. Coupons of
 * one business share its distance, so businesses are taken nearest first: within a
 * small circle first, widened until the page is full (everything outside a circle
 * ranks after everything inside it), and in growing chunks within a circle. Only as
 * many rows are read as the page needs, instead of ranking every coupon of the tenant.
 * `couponsOf` answers at most `limit` coupons of the given businesses, those that come
 * first in list order (the businesses are given nearest first).
 */
export async function byBusinessDistance(
  db: Kysely<Database>,
  ctx: ListContext,
  nearOnly: boolean,
  offset: number,
  limit: number,
  couponsOf: CouponsOf,
): Promise<number[]> {
  const limitMiles = nearOnly && ctx.radiusMiles ? ctx.radiusMiles : null;
  const steps = DISTANCE_STEPS.filter((r) => limitMiles === null || r < limitMiles);
  const radii: Array<number | null> = [...steps, limitMiles];
  const need = offset + limit;
  let found: Array<{ id: number; businessId: number; order: number }> = [];
  let position = new Map<number, number>();
  for (const radius of radii) {
    const ranked = await rankedBusinesses(db, ctx, radius);
    position = new Map(ranked.map((b, i) => [b.businessId, i]));
    found = [];
    let chunk = FIRST_CHUNK;
    for (
      let start = 0;
      start < ranked.length && found.length < need;
      start += chunk, chunk = Math.min(chunk * 2, MAX_CHUNK)
    ) {
      const ids = ranked.slice(start, start + chunk).map((b) => b.businessId);
      // Everything found so far ranks before this chunk, so only the rest of the page is needed from it.
      found.push(...(await couponsOf(ids, need - found.length)));
    }
    if (found.length >= need) break;
  }
  found.sort((a, b) => position.get(a.businessId)! - position.get(b.businessId)! || a.order - b.order || a.id - b.id);
  return found.slice(offset, offset + limit).map((c) => c.id);
}

/**
 * Orders rows by the position of their business in `businessIds` (nearest first) in
 * SQL, so a LIMIT can keep only the rows a page needs. The positions are literals
 * 0..n-1, so the statement text depends only on the number of businesses.
 */
export function byBusinessPosition(column: string, businessIds: number[]) {
  return sql<number>`case ${sql.ref(column)} ${sql.join(
    businessIds.map((id, i) => sql`when ${id} then ${sql.lit(i)}`),
    sql` `,
  )} end`;
}
