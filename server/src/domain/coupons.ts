import {
  sql,
  type Compilable,
  type CompiledQuery,
  type ExpressionBuilder,
  type Kysely,
  type SelectQueryBuilder,
} from 'kysely';
import type { Database } from '../db/database.js';
import { boundingBox, longitudeScale, milesBetween, roundToTenth, type BoundingBox, type Position } from './geo.js';

export interface ListContext {
  tenantId: number;
  userId: number | null;
  now: number;
  position: Position | null;
  radiusMiles: number;
  limitedThreshold: number;
  mediaBase: string;
}

export interface AddressRecord {
  lineOne: string;
  lineTwo: string | null;
  city: string;
  state: string;
  zip: string;
  latitude: number;
  longitude: number;
  milesFromUser?: number;
}

export interface PaginationInfo {
  page: number;
  size: number;
  nextPage: number | null;
}

type LocationRow = Omit<Database['business_locations'], 'id' | 'tenant_id'> & { id: number };

const iso = (ms: number | null | undefined) =>
  ms === null || ms === undefined ? null : new Date(Number(ms)).toISOString();

function parseJson<T>(text: string | null | undefined, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

export function mediaUrl(base: string, value: string | null | undefined): string | null {
  if (!value) return null;
  if (/^https?:\/\//i.test(value)) return value;
  return `${base}/${value.replace(/^\/+/, '')}`;
}

/** The nearest location is `closest` (with its distance), the rest follow nearest first. */
export function rankAddresses(
  locations: LocationRow[],
  position: Position | null,
): { closest: AddressRecord | null; other: AddressRecord[] } {
  const records = locations.map((l) => {
    const record: AddressRecord = {
      lineOne: l.line_one,
      lineTwo: l.line_two,
      city: l.city,
      state: l.state,
      zip: l.zip,
      latitude: Number(l.latitude),
      longitude: Number(l.longitude),
    };
    const miles = position ? milesBetween(position, record) : null;
    return { record, miles, id: l.id };
  });
  if (position) records.sort((a, b) => a.miles! - b.miles! || a.id - b.id);
  else records.sort((a, b) => a.id - b.id);
  const [first, ...rest] = records;
  if (!first) return { closest: null, other: [] };
  const closest = { ...first.record };
  if (first.miles !== null) closest.milesFromUser = roundToTenth(first.miles);
  return { closest, other: rest.map((r) => r.record) };
}

/*
 * Prepared list statements. Composing a Kysely query and compiling it to SQL costs more
 * CPU than running the list's statements, and the SQL of a list call depends only on its
 * shape (signed in or not, category or not, how many ids), never on the values. So each
 * shape is compiled once with placeholder slots, and a call only fills the slots in. The
 * compiled text is all that is kept; every row is read fresh on every call.
 */
class Slot {
  constructor(
    readonly name: string,
    readonly index = -1,
  ) {}
}
/** A value filled in per call; typed as the value it stands for so that queries compose as usual. */
const slot = <T>(name: string): T => new Slot(name) as unknown as T;
const slots = <T>(name: string, count: number): T[] =>
  Array.from({ length: count }, (_, i) => new Slot(name, i) as unknown as T);

type SlotValues = Record<string, unknown>;

const MAX_PREPARED = 2000;
/** Per dialect adapter: the SQL is the same for every connection of a database. */
const preparedByAdapter = new WeakMap<object, Map<string, CompiledQuery>>();

function fill(p: unknown, values: SlotValues): unknown {
  if (!(p instanceof Slot)) return p;
  if (!(p.name in values)) throw new Error(`No value for the statement parameter "${p.name}"`);
  const v = values[p.name];
  return p.index < 0 ? v : (v as unknown[])[p.index];
}

async function runPrepared<R>(
  db: Kysely<Database>,
  key: string,
  build: () => Compilable<R>,
  values: SlotValues,
): Promise<R[]> {
  const adapter = db.getExecutor().adapter;
  let cache = preparedByAdapter.get(adapter);
  if (!cache) preparedByAdapter.set(adapter, (cache = new Map()));
  let compiled = cache.get(key);
  if (!compiled) {
    compiled = build().compile();
    if (cache.size >= MAX_PREPARED) cache.delete(cache.keys().next().value!);
    cache.set(key, compiled);
  }
  const parameters = compiled.parameters.map((p) => fill(p, values));
  return (await db.executeQuery<R>({ ...compiled, parameters } as CompiledQuery<R>)).rows;
}

/** Slot values of the search box, and the part of a statement key that names its shape. */
function boxSlots(box: BoundingBox): { key: string; values: SlotValues } {
  const withLng = box.minLng !== undefined && box.maxLng !== undefined;
  return {
    key: withLng ? 'box' : 'lat-band',
    values: withLng
      ? { minLat: box.minLat, maxLat: box.maxLat, minLng: box.minLng, maxLng: box.maxLng }
      : { minLat: box.minLat, maxLat: box.maxLat },
  };
}

/** The search-box condition with slots, for a box of the given shape. */
function inBoxSlots<DB, TB extends keyof DB>(eb: ExpressionBuilder<DB, TB>, alias: string, shape: string) {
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

export function distanceRank(alias: string, p: Position) {
  const k = longitudeScale(p);
  return sql<number>`min((${sql.ref(`${alias}.latitude`)} - ${p.latitude}) * (${sql.ref(`${alias}.latitude`)} - ${p.latitude}) + ((${sql.ref(`${alias}.longitude`)} - ${p.longitude}) * ${k}) * ((${sql.ref(`${alias}.longitude`)} - ${p.longitude}) * ${k}))`;
}

async function locationsFor(db: Kysely<Database>, businessIds: number[]): Promise<Map<number, LocationRow[]>> {
  const map = new Map<number, LocationRow[]>();
  if (businessIds.length === 0) return map;
  const unique = [...new Set(businessIds)];
  // Only the columns an address needs: turning each value into JavaScript is what these reads cost.
  const rows = await runPrepared(
    db,
    `locations:${unique.length}`,
    () =>
      db
        .selectFrom('business_locations')
        .select(['id', 'business_id', 'line_one', 'line_two', 'city', 'state', 'zip', 'latitude', 'longitude'])
        .where('business_id', 'in', slots<number>('businessIds', unique.length)),
    { businessIds: unique },
  );
  for (const r of rows) {
    const list = map.get(r.business_id);
    if (list) list.push(r as LocationRow);
    else map.set(r.business_id, [r as LocationRow]);
  }
  return map;
}

const categoryIds = (db: Kysely<Database>, filterValue: string) =>
  db.selectFrom('categories as cat').select('cat.id').where('cat.filter_value', '=', filterValue);

// ---------------------------------------------------------------- live coupons

export interface LiveFilter {
  category?: string;
  ids?: number[];
  /** Restrict to coupons with a location in the search radius (lists, not status checks). */
  nearOnly: boolean;
}

/** What decides the SQL of a live-coupon statement; the values go into its slots. */
interface LiveShape {
  signedIn: boolean;
  category: boolean;
  /** Number of ids for a status check, null for a list. */
  idCount: number | null;
}

function liveShape(ctx: ListContext, filter: LiveFilter): { shape: LiveShape; key: string; values: SlotValues } {
  const shape: LiveShape = {
    signedIn: ctx.userId !== null,
    category: !!filter.category,
    idCount: filter.ids ? Math.max(1, filter.ids.length) : null,
  };
  const values: SlotValues = { tenantId: ctx.tenantId, now: ctx.now };
  if (shape.signedIn) values.userId = ctx.userId;
  if (shape.category) values.category = filter.category;
  if (filter.ids) values.ids = filter.ids.length ? filter.ids : [-1];
  return {
    shape,
    key: `${shape.signedIn ? 'user' : 'anon'}:${shape.category ? 'cat' : 'all'}:${shape.idCount ?? 'list'}`,
    values,
  };
}

/** Live coupons this user may see now: in the tenant, running, not dismissed, and not sold out unless redeemed by them. */
function visibleLiveCoupons(db: Kysely<Database>, shape: LiveShape) {
  const now = slot<number>('now');
  let q = db
    .selectFrom('live_coupons as lc')
    .where('lc.tenant_id', '=', slot<number>('tenantId'))
    .where('lc.withdrawn', '=', 0)
    .where('lc.expires_at', '>', now)
    .where('lc.starts_at', '<=', now);
  if (shape.idCount !== null) q = q.where('lc.id', 'in', slots<number>('ids', shape.idCount));
  if (shape.category) {
    // Not correlated: the matching category ids are found once per query, not once per coupon.
    q = q.where('lc.category_id', 'in', categoryIds(db, slot<string>('category')));
  }
  if (shape.signedIn) {
    const userId = slot<number>('userId');
    q = q.where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('live_redemptions as rd')
            .select(sql.lit(1).as('one'))
            .whereRef('rd.live_coupon_id', '=', 'lc.id')
            .where('rd.user_id', '=', userId)
            .where('rd.dismissed_at', 'is not', null),
        ),
      ),
    );
    q = q.where((eb) =>
      eb.or([
        eb('lc.remaining_quantity', 'is', null),
        eb('lc.remaining_quantity', '>', 0),
        eb.exists(
          eb
            .selectFrom('live_redemptions as rr')
            .select(sql.lit(1).as('one'))
            .whereRef('rr.live_coupon_id', '=', 'lc.id')
            .where('rr.user_id', '=', userId),
        ),
      ]),
    );
  } else {
    q = q.where((eb) => eb.or([eb('lc.remaining_quantity', 'is', null), eb('lc.remaining_quantity', '>', 0)]));
  }
  return q;
}

type LiveBase = ReturnType<typeof visibleLiveCoupons>;

/** Only coupons with a location in the search box (of the shape `boxShape`). */
function nearFilter(q: LiveBase, boxShape: string): LiveBase {
  return q.where((eb) =>
    eb.exists(
      eb
        .selectFrom('business_locations as nb')
        .select(sql.lit(1).as('one'))
        .whereRef('nb.business_id', '=', 'lc.business_id')
        .where((e) => inBoxSlots(e, 'nb', boxShape)),
    ),
  );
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
async function byBusinessDistance(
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
function byBusinessPosition(column: string, businessIds: number[]) {
  return sql<number>`case ${sql.ref(column)} ${sql.join(
    businessIds.map((id, i) => sql`when ${id} then ${sql.lit(i)}`),
    sql` `,
  )} end`;
}

/** Ids of one page of live coupons, in list order. */
async function liveIdsPage(
  db: Kysely<Database>,
  ctx: ListContext,
  filter: LiveFilter,
  order: 'time' | 'distance',
  offset: number,
  limit: number,
): Promise<number[]> {
  const { shape, key, values } = liveShape(ctx, filter);
  if (order === 'distance' && ctx.position) {
    return byBusinessDistance(db, ctx, filter.nearOnly, offset, limit, async (businessIds, max) => {
      const rows = await runPrepared(
        db,
        `live-by-business:${key}:${businessIds.length}`,
        () =>
          visibleLiveCoupons(db, shape)
            .select(['lc.id', 'lc.business_id', 'lc.expires_at'])
            .where('lc.business_id', 'in', slots<number>('businessIds', businessIds.length))
            .orderBy(byBusinessPosition('lc.business_id', slots<number>('businessIds', businessIds.length)))
            .orderBy('lc.expires_at')
            .orderBy('lc.id')
            .limit(slot<number>('limit')),
        { ...values, businessIds, limit: max },
      );
      return rows.map((r) => ({ id: r.id, businessId: r.business_id, order: Number(r.expires_at) }));
    });
  }
  const box =
    filter.nearOnly && ctx.position && ctx.radiusMiles ? boxSlots(boundingBox(ctx.position, ctx.radiusMiles)) : null;
  const rows = await runPrepared(
    db,
    `live-by-time:${key}:${box ? box.key : 'anywhere'}`,
    () => {
      const base = visibleLiveCoupons(db, shape);
      return (box ? nearFilter(base, box.key) : base)
        .select('lc.id')
        .orderBy('lc.expires_at')
        .orderBy('lc.id')
        .offset(slot<number>('offset'))
        .limit(slot<number>('limit'));
    },
    { ...values, ...box?.values, offset, limit },
  );
  return rows.map((r) => r.id);
}

/** The coupon, its business and category, and (signed in) this user's redemption, for the given ids. */
function liveRowsQuery(db: Kysely<Database>, count: number, signedIn: boolean) {
  const q = db
    .selectFrom('live_coupons as lc')
    .innerJoin('businesses as b', 'b.id', 'lc.business_id')
    .leftJoin('categories as cat', 'cat.id', 'lc.category_id')
    .select([
      'lc.id',
      'lc.business_id',
      'lc.deal_title',
      'lc.deal_subtitle',
      'lc.deal_fine_print',
      'lc.images',
      'lc.style_metadata',
      'lc.expires_at',
      'lc.remaining_quantity',
      'b.name as business_name',
      'b.logo',
      'b.phone',
      'b.website',
      'cat.filter_value as category',
    ])
    .where('lc.id', 'in', slots<number>('ids', count));
  if (!signedIn) return q.select(sql<number | null>`null`.as('redeemed_at'));
  // At most one row per user and coupon (unique), so the join never repeats a coupon.
  return q
    .leftJoin('live_redemptions as lr', (join) =>
      join.onRef('lr.live_coupon_id', '=', 'lc.id').on('lr.user_id', '=', slot<number>('userId')),
    )
    .select('lr.redeemed_at');
}

type LiveRow = Awaited<ReturnType<ReturnType<typeof liveRowsQuery>['execute']>>[number];

function liveRecord(ctx: ListContext, r: LiveRow, locations: Map<number, LocationRow[]>) {
  const remaining = r.remaining_quantity === null ? null : Number(r.remaining_quantity);
  const style = parseJson<Record<string, unknown>>(r.style_metadata, {});
  return {
    id: r.id,
    expiration: iso(Number(r.expires_at)),
    redeemedAt: iso(r.redeemed_at === null ? null : Number(r.redeemed_at)),
    businessName: r.business_name,
    businessLogo: mediaUrl(ctx.mediaBase, r.logo),
    businessPhone: r.phone,
    businessWebsite: r.website,
    images: parseJson<string[]>(r.images, [])
      .map((i) => mediaUrl(ctx.mediaBase, i))
      .filter((u): u is string => !!u),
    dealTitle: r.deal_title,
    dealSubtitle: r.deal_subtitle,
    dealFinePrint: r.deal_fine_print,
    styleMetadata: style,
    addresses: rankAddresses(locations.get(r.business_id) ?? [], ctx.position),
    limitedAvailable: remaining !== null && remaining > 0 && remaining <= ctx.limitedThreshold,
    category: r.category ?? null,
  };
}

export async function hydrateLiveCoupons(db: Kysely<Database>, ctx: ListContext, ids: number[]) {
  if (ids.length === 0) return [];
  const signedIn = ctx.userId !== null;
  const rows = await runPrepared(
    db,
    `live-rows:${ids.length}:${signedIn ? 'user' : 'anon'}`,
    () => liveRowsQuery(db, ids.length, signedIn),
    {
      ids,
      ...(signedIn ? { userId: ctx.userId } : {}),
    },
  );
  const locations = await locationsFor(
    db,
    rows.map((r) => r.business_id),
  );
  const byId = new Map(rows.map((r) => [r.id, r]));
  const records: Array<ReturnType<typeof liveRecord>> = [];
  for (const id of ids) {
    const r = byId.get(id);
    if (r) records.push(liveRecord(ctx, r, locations));
  }
  return records;
}

export type LiveCouponRecord = Awaited<ReturnType<typeof hydrateLiveCoupons>>[number];

export async function liveListPage(
  db: Kysely<Database>,
  ctx: ListContext,
  options: { page: number; size: number; sortByDistance: boolean; category: string },
) {
  const order = options.sortByDistance ? 'distance' : 'time';
  // One connection for the call's few statements instead of taking and giving back the connection per statement.
  const items = await db.connection().execute(async (conn) => {
    const ids = await liveIdsPage(
      conn,
      ctx,
      { category: options.category, nearOnly: true },
      order,
      options.page * options.size,
      options.size + 1,
    );
    const hasMore = ids.length > options.size;
    return { hasMore, items: await hydrateLiveCoupons(conn, ctx, ids.slice(0, options.size)) };
  });
  return {
    items: items.items,
    paginationInfo: {
      page: options.page,
      size: options.size,
      nextPage: items.hasMore ? options.page + 1 : null,
    } satisfies PaginationInfo,
  };
}

export async function liveStatus(db: Kysely<Database>, ctx: ListContext, ids: number[]) {
  const items = await db.connection().execute(async (conn) => {
    const { shape, key, values } = liveShape(ctx, { ids, nearOnly: false });
    const rows = await runPrepared(
      conn,
      `live-status:${key}`,
      () => visibleLiveCoupons(conn, shape).select('lc.id'),
      values,
    );
    const available = new Set(rows.map((r) => r.id));
    const ordered = [...new Set(ids)].filter((id) => available.has(id));
    return hydrateLiveCoupons(conn, ctx, ordered);
  });
  return { items, paginationInfo: { page: 0, size: items.length, nextPage: null } satisfies PaginationInfo };
}

export async function liveForMap(db: Kysely<Database>, ctx: ListContext, category: string, max: number) {
  return db.connection().execute(async (conn) => {
    const ids = await liveIdsPage(conn, ctx, { category, nearOnly: true }, 'distance', 0, max);
    return hydrateLiveCoupons(conn, ctx, ids);
  });
}

// --------------------------------------------------------------- static coupons

function visibleStaticCoupons(db: Kysely<Database>, ctx: ListContext, category: string | undefined) {
  let q = db
    .selectFrom('static_coupons as sc')
    .where('sc.tenant_id', '=', ctx.tenantId)
    .where('sc.withdrawn', '=', 0)
    .where((eb) => eb.or([eb('sc.expires_at', 'is', null), eb('sc.expires_at', '>', ctx.now)]));
  if (category) q = q.where('sc.category_id', 'in', categoryIds(db, category));
  const userId = ctx.userId;
  // A coupon is listed while it has a deal that this user has not dismissed.
  q = q.where((eb) =>
    eb.exists(
      eb
        .selectFrom('static_deals as d')
        .select(sql.lit(1).as('one'))
        .whereRef('d.static_coupon_id', '=', 'sc.id')
        .where('d.withdrawn', '=', 0)
        .where((e) =>
          userId === null
            ? sql<boolean>`1 = 1`
            : e.not(
                e.exists(
                  e
                    .selectFrom('deal_redemptions as dr')
                    .select(sql.lit(1).as('one'))
                    .whereRef('dr.static_deal_id', '=', 'd.id')
                    .where('dr.user_id', '=', userId)
                    .where('dr.dismissed_at', 'is not', null),
                ),
              ),
        ),
    ),
  );
  return q;
}

async function staticIdsPage(
  db: Kysely<Database>,
  ctx: ListContext,
  category: string,
  offset: number,
  limit: number,
): Promise<number[]> {
  const base = visibleStaticCoupons(db, ctx, category);
  if (ctx.position) {
    return byBusinessDistance(db, ctx, true, offset, limit, async (businessIds, max) => {
      const rows = await visibleStaticCoupons(db, ctx, category)
        .select(['sc.id', 'sc.business_id', 'sc.sort_order'])
        .where('sc.business_id', 'in', businessIds)
        .orderBy(byBusinessPosition('sc.business_id', businessIds))
        .orderBy('sc.sort_order')
        .orderBy('sc.id')
        .limit(max)
        .execute();
      return rows.map((r) => ({ id: r.id, businessId: r.business_id, order: Number(r.sort_order) }));
    });
  }
  const rows = await base
    .select('sc.id')
    .orderBy('sc.sort_order')
    .orderBy('sc.id')
    .offset(offset)
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

export async function hydrateStaticCoupons(
  db: Kysely<Database>,
  ctx: ListContext,
  ids: number[],
  onlyDeals?: Set<number>,
) {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('static_coupons as sc')
    .innerJoin('businesses as b', 'b.id', 'sc.business_id')
    .leftJoin('categories as cat', 'cat.id', 'sc.category_id')
    .select([
      'sc.id',
      'sc.business_id',
      'sc.image',
      'sc.expires_at',
      'b.name as business_name',
      'b.phone',
      'b.website',
      'b.logo',
      'cat.filter_value as category',
    ])
    .where('sc.id', 'in', ids)
    .execute();
  const deals = await db
    .selectFrom('static_deals as d')
    .selectAll('d')
    .where('d.static_coupon_id', 'in', ids)
    .where('d.withdrawn', '=', 0)
    .orderBy('d.sort_order')
    .orderBy('d.id')
    .execute();
  const redemptions = new Map<number, { redeemed_at: number; dismissed_at: number | null }>();
  if (ctx.userId !== null && deals.length) {
    const rs = await db
      .selectFrom('deal_redemptions')
      .select(['static_deal_id', 'redeemed_at', 'dismissed_at'])
      .where('user_id', '=', ctx.userId)
      .where(
        'static_deal_id',
        'in',
        deals.map((d) => d.id),
      )
      .execute();
    for (const r of rs)
      redemptions.set(r.static_deal_id, { redeemed_at: Number(r.redeemed_at), dismissed_at: r.dismissed_at });
  }
  const locations = await locationsFor(
    db,
    rows.map((r) => r.business_id),
  );
  const dealsByCoupon = new Map<number, typeof deals>();
  for (const d of deals) {
    if (onlyDeals && !onlyDeals.has(d.id)) continue;
    const r = redemptions.get(d.id);
    if (r && r.dismissed_at !== null) continue;
    const list = dealsByCoupon.get(d.static_coupon_id) ?? [];
    list.push(d);
    dealsByCoupon.set(d.static_coupon_id, list);
  }
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids
    .map((id) => byId.get(id))
    .filter((r): r is NonNullable<typeof r> => !!r)
    .map((r) => {
      const couponDeals = dealsByCoupon.get(r.id) ?? [];
      const styleMetadata: Record<string, unknown> = {};
      for (const d of couponDeals) {
        const style = parseJson<Record<string, unknown> | null>(d.style_metadata, null);
        if (style) styleMetadata[String(d.id)] = style;
      }
      const coupon: Record<string, unknown> = {
        id: r.id,
        businessName: r.business_name,
        businessLogo: mediaUrl(ctx.mediaBase, r.logo),
        image: mediaUrl(ctx.mediaBase, r.image),
        deals: couponDeals.map((d) => ({
          id: d.id,
          dealTitle: d.deal_title,
          dealSubtitle: d.deal_subtitle,
          dealFinePrint: d.deal_fine_print,
          redeemedAt: iso(redemptions.get(d.id)?.redeemed_at),
        })),
        styleMetadata,
        businessPhone: r.phone,
        businessWebsite: r.website,
        addresses: rankAddresses(locations.get(r.business_id) ?? [], ctx.position),
        category: r.category ?? null,
      };
      // Without an expiration the app gives the coupon its own; none is invented here.
      if (r.expires_at !== null) coupon.expiration = iso(Number(r.expires_at));
      return coupon;
    })
    .filter((c) => (c.deals as unknown[]).length > 0);
}

export async function staticListPage(
  db: Kysely<Database>,
  ctx: ListContext,
  options: { page: number; size: number; category: string },
) {
  const ids = await staticIdsPage(db, ctx, options.category, options.page * options.size, options.size + 1);
  const hasMore = ids.length > options.size;
  const items = await hydrateStaticCoupons(db, ctx, ids.slice(0, options.size));
  return {
    items,
    paginationInfo: {
      page: options.page,
      size: options.size,
      nextPage: hasMore ? options.page + 1 : null,
    } satisfies PaginationInfo,
  };
}

export async function dealStatus(db: Kysely<Database>, ctx: ListContext, dealIds: number[]) {
  const wanted = [...new Set(dealIds)];
  const deals = await db
    .selectFrom('static_deals')
    .select(['id', 'static_coupon_id'])
    .where('id', 'in', wanted.length ? wanted : [-1])
    .where('tenant_id', '=', ctx.tenantId)
    .where('withdrawn', '=', 0)
    .execute();
  const couponOrder: number[] = [];
  const couponOfDeal = new Map(deals.map((d) => [d.id, d.static_coupon_id]));
  for (const id of wanted) {
    const c = couponOfDeal.get(id);
    if (c !== undefined && !couponOrder.includes(c)) couponOrder.push(c);
  }
  const visible = couponOrder.length
    ? await visibleStaticCoupons(db, ctx, undefined).select('sc.id').where('sc.id', 'in', couponOrder).execute()
    : [];
  const visibleIds = new Set(visible.map((v) => v.id));
  const items = await hydrateStaticCoupons(
    db,
    ctx,
    couponOrder.filter((c) => visibleIds.has(c)),
    new Set(wanted),
  );
  return { items, paginationInfo: { page: 0, size: items.length, nextPage: null } satisfies PaginationInfo };
}

export async function staticForMap(db: Kysely<Database>, ctx: ListContext, category: string, max: number) {
  const ids = await staticIdsPage(db, ctx, category, 0, max);
  return hydrateStaticCoupons(db, ctx, ids);
}

// ------------------------------------------------------------------ redemptions

export type RedeemOutcome =
  | { kind: 'redeemed'; redeemedAt: number }
  | { kind: 'already'; redeemedAt: number }
  | { kind: 'not_found' }
  | { kind: 'sold_out' };

class SoldOut extends Error {}

/**
 * One transaction: the redemption row is claimed first (unique per user and coupon),
 * then the remaining count is taken down only while it is above zero. If the count
 * cannot be taken down, the whole transaction is rolled back, so nothing oversells and
 * a second redemption by the same user changes nothing.
 */
export async function redeemLiveCoupon(
  db: Kysely<Database>,
  ctx: { tenantId: number; userId: number; now: number },
  couponId: number,
): Promise<RedeemOutcome> {
  try {
    return await db.transaction().execute(async (trx) => {
      const coupon = await trx
        .selectFrom('live_coupons')
        .select(['id', 'remaining_quantity', 'expires_at', 'starts_at', 'withdrawn'])
        .where('id', '=', couponId)
        .where('tenant_id', '=', ctx.tenantId)
        .executeTakeFirst();
      const existing = await trx
        .selectFrom('live_redemptions')
        .select(['redeemed_at'])
        .where('user_id', '=', ctx.userId)
        .where('live_coupon_id', '=', couponId)
        .executeTakeFirst();
      if (existing) return { kind: 'already', redeemedAt: Number(existing.redeemed_at) } as const;
      if (!coupon || coupon.withdrawn || Number(coupon.expires_at) <= ctx.now || Number(coupon.starts_at) > ctx.now) {
        return { kind: 'not_found' } as const;
      }
      const inserted = await trx
        .insertInto('live_redemptions')
        .values({ user_id: ctx.userId, live_coupon_id: couponId, redeemed_at: ctx.now, dismissed_at: null })
        .onConflict((oc) => oc.columns(['user_id', 'live_coupon_id']).doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
        // A concurrent request of the same user won; report its redemption.
        const row = await trx
          .selectFrom('live_redemptions')
          .select('redeemed_at')
          .where('user_id', '=', ctx.userId)
          .where('live_coupon_id', '=', couponId)
          .executeTakeFirst();
        return { kind: 'already', redeemedAt: Number(row?.redeemed_at ?? ctx.now) } as const;
      }
      if (coupon.remaining_quantity !== null) {
        const updated = await trx
          .updateTable('live_coupons')
          .set((eb) => ({ remaining_quantity: eb('remaining_quantity', '-', 1) }))
          .where('id', '=', couponId)
          .where('remaining_quantity', '>', 0)
          .executeTakeFirst();
        if (Number(updated.numUpdatedRows) !== 1) throw new SoldOut();
      }
      return { kind: 'redeemed', redeemedAt: ctx.now } as const;
    });
  } catch (e) {
    if (e instanceof SoldOut) return { kind: 'sold_out' };
    throw e;
  }
}

export async function redeemStaticDeal(
  db: Kysely<Database>,
  ctx: { tenantId: number; userId: number; now: number },
  dealId: number,
): Promise<RedeemOutcome> {
  return db.transaction().execute(async (trx) => {
    const existing = await trx
      .selectFrom('deal_redemptions')
      .select('redeemed_at')
      .where('user_id', '=', ctx.userId)
      .where('static_deal_id', '=', dealId)
      .executeTakeFirst();
    if (existing) return { kind: 'already', redeemedAt: Number(existing.redeemed_at) } as const;
    const deal = await trx
      .selectFrom('static_deals as d')
      .innerJoin('static_coupons as sc', 'sc.id', 'd.static_coupon_id')
      .select(['d.id', 'd.withdrawn', 'sc.withdrawn as coupon_withdrawn', 'sc.expires_at'])
      .where('d.id', '=', dealId)
      .where('d.tenant_id', '=', ctx.tenantId)
      .executeTakeFirst();
    if (
      !deal ||
      deal.withdrawn ||
      deal.coupon_withdrawn ||
      (deal.expires_at !== null && Number(deal.expires_at) <= ctx.now)
    ) {
      return { kind: 'not_found' } as const;
    }
    const inserted = await trx
      .insertInto('deal_redemptions')
      .values({ user_id: ctx.userId, static_deal_id: dealId, redeemed_at: ctx.now, dismissed_at: null })
      .onConflict((oc) => oc.columns(['user_id', 'static_deal_id']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return { kind: 'already', redeemedAt: ctx.now } as const;
    return { kind: 'redeemed', redeemedAt: ctx.now } as const;
  });
}

export type DismissOutcome = { kind: 'dismissed'; dismissedAt: number } | { kind: 'not_redeemed' };

export async function dismissLiveCoupon(
  db: Kysely<Database>,
  ctx: { tenantId: number; userId: number; now: number },
  couponId: number,
): Promise<DismissOutcome> {
  const row = await db
    .selectFrom('live_redemptions as r')
    .innerJoin('live_coupons as lc', 'lc.id', 'r.live_coupon_id')
    .select(['r.id', 'r.dismissed_at'])
    .where('r.user_id', '=', ctx.userId)
    .where('r.live_coupon_id', '=', couponId)
    .where('lc.tenant_id', '=', ctx.tenantId)
    .executeTakeFirst();
  if (!row) return { kind: 'not_redeemed' };
  if (row.dismissed_at !== null) return { kind: 'dismissed', dismissedAt: Number(row.dismissed_at) };
  await db
    .updateTable('live_redemptions')
    .set({ dismissed_at: ctx.now })
    .where('id', '=', row.id)
    .where('dismissed_at', 'is', null)
    .execute();
  return { kind: 'dismissed', dismissedAt: ctx.now };
}

export async function dismissStaticDeal(
  db: Kysely<Database>,
  ctx: { tenantId: number; userId: number; now: number },
  dealId: number,
): Promise<DismissOutcome> {
  const row = await db
    .selectFrom('deal_redemptions as r')
    .innerJoin('static_deals as d', 'd.id', 'r.static_deal_id')
    .select(['r.id', 'r.dismissed_at'])
    .where('r.user_id', '=', ctx.userId)
    .where('r.static_deal_id', '=', dealId)
    .where('d.tenant_id', '=', ctx.tenantId)
    .executeTakeFirst();
  if (!row) return { kind: 'not_redeemed' };
  if (row.dismissed_at !== null) return { kind: 'dismissed', dismissedAt: Number(row.dismissed_at) };
  await db
    .updateTable('deal_redemptions')
    .set({ dismissed_at: ctx.now })
    .where('id', '=', row.id)
    .where('dismissed_at', 'is', null)
    .execute();
  return { kind: 'dismissed', dismissedAt: ctx.now };
}

export type { SelectQueryBuilder };
