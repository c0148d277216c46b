import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { runPrepared, slot, type SlotValues } from '../../db/statement-cache.js';
import { boundingBox, milesBetween, type BoundingBox } from '../geo.js';
import type { ListContext } from './records.js';

/**
 * Slot values of the search box, and the part of a statement key that names its shape.
 * `prefix` names the slots, so that one statement can hold two boxes.
 */
export function boxSlots(box: BoundingBox, prefix = ''): { key: string; values: SlotValues } {
  const withLng = box.minLng !== undefined && box.maxLng !== undefined;
  const values: SlotValues = { [`${prefix}minLat`]: box.minLat, [`${prefix}maxLat`]: box.maxLat };
  if (withLng) Object.assign(values, { [`${prefix}minLng`]: box.minLng, [`${prefix}maxLng`]: box.maxLng });
  return { key: withLng ? 'box' : 'lat-band', values };
}

/** The search-box condition with slots, for a box of the given shape. */
export function inBoxSlots<DB, TB extends keyof DB>(
  eb: ExpressionBuilder<DB, TB>,
  alias: string,
  shape: string,
  prefix = '',
) {
  const conditions = [
    eb(sql.ref(`${alias}.latitude`), '>=', slot<number>(`${prefix}minLat`)),
    eb(sql.ref(`${alias}.latitude`), '<=', slot<number>(`${prefix}maxLat`)),
  ];
  if (shape === 'box') {
    conditions.push(
      eb(sql.ref(`${alias}.longitude`), '>=', slot<number>(`${prefix}minLng`)),
      eb(sql.ref(`${alias}.longitude`), '<=', slot<number>(`${prefix}maxLng`)),
    );
  }
  return eb.and(conditions as never);
}

type LocationPoint = { business_id: number; latitude: number; longitude: number };

/**
 * The tenant's locations inside `outer` (everywhere when null) and outside `inner`: each
 * widening of the search reads only the ring it adds, never again what it has read. The
 * (tenant, latitude, longitude) index keeps far-away rows unread.
 */
async function locationsInRing(
  db: Kysely<Database>,
  tenantId: number,
  outer: BoundingBox | null,
  inner: BoundingBox | null,
): Promise<LocationPoint[]> {
  const o = outer && boxSlots(outer, 'o_');
  const i = inner && boxSlots(inner, 'i_');
  return runPrepared(
    db,
    `locations-ring:${o ? o.key : 'all'}:${i ? i.key : 'none'}`,
    () => {
      let q = db.selectFrom('business_locations as bl').where('bl.tenant_id', '=', slot<number>('tenantId'));
      if (o) q = q.where((eb) => inBoxSlots(eb, 'bl', o.key, 'o_'));
      if (i) q = q.where((eb) => eb.not(inBoxSlots(eb, 'bl', i.key, 'i_')));
      return q.select(['bl.business_id', 'bl.latitude', 'bl.longitude']);
    },
    { tenantId, ...o?.values, ...i?.values },
  );
}

/** The smallest box around all of the tenant's locations; null when it has none. Four index look-ups. */
async function tenantExtent(db: Kysely<Database>, tenantId: number): Promise<BoundingBox | null> {
  const [row] = await runPrepared(
    db,
    'locations-extent',
    () => {
      const of = (agg: 'min' | 'max', column: 'latitude' | 'longitude') =>
        db
          .selectFrom('business_locations')
          .where('tenant_id', '=', slot<number>('tenantId'))
          .select((eb) => eb.fn[agg](column).as('v'));
      return db.selectNoFrom([
        of('min', 'latitude').as('min_lat'),
        of('max', 'latitude').as('max_lat'),
        of('min', 'longitude').as('min_lng'),
        of('max', 'longitude').as('max_lng'),
      ]);
    },
    { tenantId },
  );
  if (!row || row.min_lat === null || row.max_lat === null) return null;
  return {
    minLat: Number(row.min_lat),
    maxLat: Number(row.max_lat),
    minLng: Number(row.min_lng),
    maxLng: Number(row.max_lng),
  };
}

/** Whether a search box (null: everywhere) holds every point of `extent`. */
function holds(box: BoundingBox | null, extent: BoundingBox): boolean {
  if (!box) return true;
  if (box.minLat > extent.minLat || box.maxLat < extent.maxLat) return false;
  // A box without longitudes is a whole band of latitude.
  if (box.minLng === undefined || box.maxLng === undefined) return true;
  return box.minLng <= extent.minLng! && box.maxLng >= extent.maxLng!;
}

/** Search circles tried in turn, in miles: each doubles the last, so a circle reads at most about four times the area the page needs. */
const DISTANCE_STEPS = [0.25, 0.5, 1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 1024];

/**
 * Beyond this many coupons a page takes many statements; with SQLite each runs on the event
 * loop, so between them the requests waiting meanwhile are let in, instead of all waiting for
 * the whole deep page.
 */
const DEEP_FROM = 200;
const letOthersIn = () => new Promise<void>((resolve) => setImmediate(resolve));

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
 * small circle first, widened until the page is full, and in growing chunks within a
 * circle. Everything inside a circle ranks before everything outside it, so widening
 * only appends businesses to the ranking: each location is read and each business
 * ranked once, and the coupons already read stay valid. Once a circle holds every
 * location of the tenant the search stops widening, so a page beyond the end costs about
 * what the last page costs. `couponsOf` answers at most `limit` coupons of the given
 * businesses, those that come first in list order (the businesses are given nearest first).
 */
export async function byBusinessDistance(
  db: Kysely<Database>,
  ctx: ListContext,
  nearOnly: boolean,
  offset: number,
  limit: number,
  couponsOf: CouponsOf,
): Promise<number[]> {
  const p = ctx.position!;
  const limitMiles = nearOnly && ctx.radiusMiles ? ctx.radiusMiles : null;
  const steps = DISTANCE_STEPS.filter((r) => limitMiles === null || r < limitMiles);
  const radii: Array<number | null> = [...steps, limitMiles];
  const need = offset + limit;
  const deep = need > DEEP_FROM;
  const found: Array<{ id: number; businessId: number; order: number }> = [];
  /** Businesses inside the circles so far, nearest first. */
  const ranked: Array<{ businessId: number; rank: number }> = [];
  const rankedIds = new Set<number>();
  /** Businesses seen only beyond the current circle (box corners), with their nearest distance so far. */
  const pending = new Map<number, number>();
  let couponsRead = 0;
  let chunk = FIRST_CHUNK;
  let readBox: BoundingBox | null = null;
  let extent: BoundingBox | null | undefined;
  let allRead = false;
  for (let step = 0; step < radii.length; step++) {
    // Once every location has been read, the widest circle gives the rest of the order.
    const radius: number | null = allRead ? radii[radii.length - 1] : radii[step];
    if (!allRead) {
      const box: BoundingBox | null = radius === null ? null : boundingBox(p, radius);
      for (const r of await locationsInRing(db, ctx.tenantId, box, readBox)) {
        // A ranked business's nearest location was inside an earlier circle; its farther ones change nothing.
        if (rankedIds.has(r.business_id)) continue;
        const miles = milesBetween(p, { latitude: Number(r.latitude), longitude: Number(r.longitude) });
        const current = pending.get(r.business_id);
        if (current === undefined || miles < current) pending.set(r.business_id, miles);
      }
      readBox = box;
      if (deep) await letOthersIn();
    }
    const inside: Array<{ businessId: number; rank: number }> = [];
    for (const [businessId, rank] of pending) {
      if (radius === null || rank <= radius) {
        inside.push({ businessId, rank });
        rankedIds.add(businessId);
        pending.delete(businessId);
      }
    }
    ranked.push(...inside.sort((a, b) => a.rank - b.rank || a.businessId - b.businessId));
    while (couponsRead < ranked.length && found.length < need) {
      const ids = ranked.slice(couponsRead, couponsRead + chunk).map((b) => b.businessId);
      // Everything found so far ranks before this chunk, so only the rest of the page is needed from it.
      found.push(...(await couponsOf(ids, need - found.length)));
      if (deep) await letOthersIn();
      couponsRead += ids.length;
      chunk = Math.min(chunk * 2, MAX_CHUNK);
    }
    if (found.length >= need || allRead) break;
    if (extent === undefined) extent = await tenantExtent(db, ctx.tenantId);
    allRead = extent === null || holds(readBox, extent);
  }
  const position = new Map(ranked.map((b, i) => [b.businessId, i]));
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
