import { sql, type Compilable, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { runPrepared, type SlotValues } from '../../db/statement-cache.js';
import { boundingBox } from '../geo.js';
import { boxSlots, byBusinessDistance, inBoxSlots } from './distance-order.js';
import type { ListContext, PaginationInfo } from './records.js';

/*
 * Live and static coupons are listed, paged, pinned on the map and checked alike; they differ
 * in which coupons a user may see, in their order, and in the records they answer. Each kind
 * gives those as `CouponListQueries`, and the calls here run them.
 */

export type ListOrder = 'time' | 'distance';

export interface CouponFilter {
  category?: string;
  /** Coupon ids of a status check; absent for a list. */
  ids?: number[];
  /** Restrict to coupons with a location in the search radius (lists and the map, not status checks). */
  nearOnly: boolean;
}

/** What decides the SQL of a coupon statement; the values go into its slots. */
export interface StatementShape {
  signedIn: boolean;
  category: boolean;
  /** Number of ids for a status check, null for a list. */
  idCount: number | null;
}

function statementShape(
  ctx: ListContext,
  filter: CouponFilter,
): { shape: StatementShape; key: string; values: SlotValues } {
  const shape: StatementShape = {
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

/**
 * The statements of one kind of coupon, each built for a shape with slots for the values
 * (slots `tenantId`, `now`, and as the shape says `userId`, `category`, `ids`).
 */
export interface CouponListQueries<Item, WithinBusiness extends string> {
  /** Names its statements in the statement cache. */
  name: string;
  /** The coupons this user may see now, their `id`s. */
  visible(db: Kysely<Database>, shape: StatementShape): Compilable<{ id: number }>;
  /**
   * The visible coupons of `businessCount` businesses (slots `businessIds`), in the order of
   * the businesses, then `withinBusiness`, then id; at most slot `limit` of them.
   */
  byBusiness(
    db: Kysely<Database>,
    shape: StatementShape,
    businessCount: number,
  ): Compilable<{ id: number; business_id: number } & { [column in WithinBusiness]: unknown }>;
  /** The column that orders one business's coupons in `byBusiness`. */
  withinBusiness: WithinBusiness;
  /**
   * The visible coupons in list order by time (slots `offset`, `limit`), only those near the
   * search box when `boxShape` names its shape.
   */
  byTime(db: Kysely<Database>, shape: StatementShape, boxShape: string | null): Compilable<{ id: number }>;
  /** How many coupons the list by time holds (slots as `byTime`, without offset and limit). */
  count(db: Kysely<Database>, shape: StatementShape, boxShape: string | null): Compilable<{ n: number | string }>;
  /** The answer records of the coupons of `ids`, in that order. */
  hydrate(db: Kysely<Database>, ctx: ListContext, ids: number[]): Promise<Item[]>;
}

/** Whether a location of the business in `businessColumn` lies in the search box (of the shape `boxShape`). */
export function locationInBox(db: Kysely<Database>, businessColumn: string, boxShape: string) {
  return db
    .selectFrom('business_locations as nb')
    .select(sql.lit(1).as('one'))
    .where('nb.business_id', '=', sql.ref<number>(businessColumn))
    .where((e) => inBoxSlots(e, 'nb', boxShape));
}

/** Ids of one page of coupons, in list order. */
async function idsPage<W extends string>(
  queries: CouponListQueries<unknown, W>,
  db: Kysely<Database>,
  ctx: ListContext,
  filter: CouponFilter,
  order: ListOrder,
  offset: number,
  limit: number,
): Promise<number[]> {
  const { shape, key, values } = statementShape(ctx, filter);
  if (order === 'distance' && ctx.position) {
    const within = queries.withinBusiness;
    return byBusinessDistance(db, ctx, filter.nearOnly, offset, limit, async (businessIds, max) => {
      const rows = await runPrepared(
        db,
        `${queries.name}-by-business:${key}:${businessIds.length}`,
        () => queries.byBusiness(db, shape, businessIds.length),
        { ...values, businessIds, limit: max },
      );
      return rows.map((r) => ({ id: r.id, businessId: r.business_id, order: Number(r[within]) }));
    });
  }
  const box =
    filter.nearOnly && ctx.position && ctx.radiusMiles ? boxSlots(boundingBox(ctx.position, ctx.radiusMiles)) : null;
  const rows = await runPrepared(
    db,
    `${queries.name}-by-time:${key}:${box ? box.key : 'anywhere'}`,
    () => queries.byTime(db, shape, box ? box.key : null),
    { ...values, ...box?.values, offset, limit },
  );
  return rows.map((r) => r.id);
}

/**
 * How many coupons the list near the position holds at most: those with a location in the
 * search box (the list by distance keeps only those inside its circle, which the box holds).
 */
async function nearCount<W extends string>(
  queries: CouponListQueries<unknown, W>,
  db: Kysely<Database>,
  ctx: ListContext,
  category: string,
): Promise<number> {
  const { shape, key, values } = statementShape(ctx, { category, nearOnly: true });
  const box = ctx.position && ctx.radiusMiles ? boxSlots(boundingBox(ctx.position, ctx.radiusMiles)) : null;
  const [row] = await runPrepared(
    db,
    `${queries.name}-count:${key}:${box ? box.key : 'anywhere'}`,
    () => queries.count(db, shape, box ? box.key : null),
    { ...values, ...box?.values },
  );
  return Number(row?.n ?? 0);
}

/** Called before a page in distance order ranks this many coupons; may refuse it by throwing. */
export type RankingCharge = (coupons: number) => Promise<void>;

/** One page of the list, the coupons near the position first or by time. */
export async function couponListPage<R, W extends string>(
  queries: CouponListQueries<R, W>,
  db: Kysely<Database>,
  ctx: ListContext,
  options: { page: number; size: number; category: string; chargeRanking?: RankingCharge },
  order: ListOrder,
) {
  // One connection for the call's few statements instead of taking and giving back the connection per statement.
  const page = await db.connection().execute(async (conn) => {
    const offset = options.page * options.size;
    if (order === 'distance' && ctx.position) {
      // Ranking by distance down to a page past the end costs as much as the last page; a count tells it is empty.
      // A client whose budget is spent is refused before the count, which is not free either.
      await options.chargeRanking?.(0);
      const total = offset > 0 ? await nearCount(queries, conn, ctx, options.category) : options.size;
      await options.chargeRanking?.(Math.min(offset + options.size, total));
      if (offset >= total) return { hasMore: false, items: [] };
    }
    const ids = await idsPage(
      queries,
      conn,
      ctx,
      { category: options.category, nearOnly: true },
      order,
      options.page * options.size,
      options.size + 1,
    );
    return {
      hasMore: ids.length > options.size,
      items: await queries.hydrate(conn, ctx, ids.slice(0, options.size)),
    };
  });
  return {
    items: page.items,
    paginationInfo: {
      page: options.page,
      size: options.size,
      nextPage: page.hasMore ? options.page + 1 : null,
    } satisfies PaginationInfo,
  };
}

/** The `max` coupons nearest to the position, for the map. */
export async function couponsForMap<R, W extends string>(
  queries: CouponListQueries<R, W>,
  db: Kysely<Database>,
  ctx: ListContext,
  category: string,
  max: number,
): Promise<R[]> {
  return db.connection().execute(async (conn) => {
    const ids = await idsPage(queries, conn, ctx, { category, nearOnly: true }, 'distance', 0, max);
    return queries.hydrate(conn, ctx, ids);
  });
}

/** Those of `ids` this user may see now, wherever they are. */
export async function visibleAmong<W extends string>(
  queries: CouponListQueries<unknown, W>,
  db: Kysely<Database>,
  ctx: ListContext,
  ids: number[],
): Promise<Set<number>> {
  const { shape, key, values } = statementShape(ctx, { ids, nearOnly: false });
  const rows = await runPrepared(db, `${queries.name}-status:${key}`, () => queries.visible(db, shape), values);
  return new Set(rows.map((r) => r.id));
}

/** A status answer: every item on one page. */
export function wholeList<T>(items: T[]) {
  return { items, paginationInfo: { page: 0, size: items.length, nextPage: null } satisfies PaginationInfo };
}
