/*
 * Serves live coupons from the database in two steps: one statement picks the ids to show, in
 * order, and hydrateLiveCoupons then reads the full rows of those ids and builds the answer
 * records. The id statements all start from visibleLiveCoupons, so the rule for who sees a coupon
 * is written once here. liveQueries hands these pieces to the shared code of coupon-lists.ts,
 * which the exported functions call. Since statements are reused per shape, a builder may branch
 * on the shape alone; the values of a call arrive through named slots.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { runPrepared, slot, slots } from '../../db/statement-cache.js';
import { locationsFor, rankAddresses, type LocationRow } from './address-ranking.js';
import { categoryIds } from './category-filter.js';
import {
  couponListPage,
  couponsForMap,
  locationInBox,
  visibleAmong,
  wholeList,
  type CouponListQueries,
  type RankingCharge,
  type StatementShape,
} from './coupon-lists.js';
import { byBusinessPosition } from './distance-order.js';
import { imageUrls, iso, limitedAvailable, mediaUrl, parseJson, remainingCount, type ListContext } from './records.js';

/** Live coupons this user may see now: in the tenant, running, not dismissed, and not sold out unless redeemed by them. */
function visibleLiveCoupons(db: Kysely<Database>, shape: StatementShape) {
  // The window includes its start and excludes its end: a coupon starting at 100 and expiring at
  // 200 shows from 100 to 199.
  const now = slot<number>('now');
  let q = db
    .selectFrom('live_coupons as lc')
    .where('lc.tenant_id', '=', slot<number>('tenantId'))
    .where('lc.withdrawn', '=', 0)
    .where('lc.expires_at', '>', now)
    .where('lc.starts_at', '<=', now);
  // The number of ids is part of the SQL text, so it belongs to the shape; null means no
  // restriction by id.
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
    // A count of 0 hides the coupon from everyone except users who redeemed it, so whoever took
    // the last one keeps it. offeredTo in record-mapper.ts applies the same rule to the copy in
    // memory; change both together.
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
    // Without a user there are no redemptions to look up, so a sold-out coupon is simply hidden.
    q = q.where((eb) => eb.or([eb('lc.remaining_quantity', 'is', null), eb('lc.remaining_quantity', '>', 0)]));
  }
  return q;
}

const liveQueries: CouponListQueries<LiveCouponRecord, 'expires_at'> = {
  name: 'live',
  visible: (db, shape) => visibleLiveCoupons(db, shape).select('lc.id'),
  byBusiness: (db, shape, businessCount) =>
    visibleLiveCoupons(db, shape)
      .select(['lc.id', 'lc.business_id', 'lc.expires_at'])
      .where('lc.business_id', 'in', slots<number>('businessIds', businessCount))
      .orderBy(byBusinessPosition('lc.business_id', slots<number>('businessIds', businessCount)))
      .orderBy('lc.expires_at')
      .orderBy('lc.id')
      .limit(slot<number>('limit')),
  withinBusiness: 'expires_at',
  // The box is tested with exists, not a join, so a business with three locations inside it still
  // yields each coupon once and offset and limit count coupons. The id breaks ties between equal
  // expirations, which keeps page borders stable.
  byTime: (db, shape, boxShape) => {
    const base = visibleLiveCoupons(db, shape);
    return (boxShape ? base.where((eb) => eb.exists(locationInBox(db, 'lc.business_id', boxShape))) : base)
      .select('lc.id')
      .orderBy('lc.expires_at')
      .orderBy('lc.id')
      .offset(slot<number>('offset'))
      .limit(slot<number>('limit'));
  },
  // Must filter exactly as byTime does, or the total would not match the pages.
  count: (db, shape, boxShape) => {
    const base = visibleLiveCoupons(db, shape);
    return (boxShape ? base.where((eb) => eb.exists(locationInBox(db, 'lc.business_id', boxShape))) : base).select(
      (eb) => eb.fn.countAll<number>().as('n'),
    );
  },
  hydrate: hydrateLiveCoupons,
};

/** Live coupons with the columns of their answer records, their business's and category's among them. */
export function liveRecordColumns(db: Kysely<Database>) {
  // The inner join drops a coupon without a business row, while the left join keeps one without a
  // category and leaves that null. live-snapshot.ts builds its query on these columns too.
  return db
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
    ]);
}

/** The coupon, its business and category, and (signed in) this user's redemption, for the given ids. */
function liveRowsQuery(db: Kysely<Database>, count: number, signedIn: boolean) {
  // Both branches return a redeemed_at column, a constant null for anonymous calls, so one row
  // type serves both. The user condition sits in the join; in a where it would drop the coupons
  // this user has not redeemed.
  const q = liveRecordColumns(db).where('lc.id', 'in', slots<number>('ids', count));
  if (!signedIn) return q.select(sql<number | null>`null`.as('redeemed_at'));
  // At most one row per user and coupon (unique), so the join never repeats a coupon.
  return q
    .leftJoin('live_redemptions as lr', (join) =>
      join.onRef('lr.live_coupon_id', '=', 'lc.id').on('lr.user_id', '=', slot<number>('userId')),
    )
    .select('lr.redeemed_at');
}

type LiveRow = Awaited<ReturnType<ReturnType<typeof liveRowsQuery>['execute']>>[number];

/**
 * With a limitedThreshold of 5, limitedAvailable is true for 1 to 5 left and false for 0, 6 or an
 * unlimited quantity. liveCouponRecord builds the same fields for the list in memory, so a new
 * field belongs in both.
 */
function liveRecord(ctx: ListContext, r: LiveRow, locations: Map<number, LocationRow[]>) {
  const style = parseJson<Record<string, unknown>>(r.style_metadata, {});
  return {
    id: r.id,
    expiration: iso(Number(r.expires_at)),
    redeemedAt: iso(r.redeemed_at),
    businessName: r.business_name,
    businessLogo: mediaUrl(ctx.mediaBase, r.logo),
    businessPhone: r.phone,
    businessWebsite: r.website,
    images: imageUrls(ctx.mediaBase, r.images),
    dealTitle: r.deal_title,
    dealSubtitle: r.deal_subtitle,
    dealFinePrint: r.deal_fine_print,
    styleMetadata: style,
    addresses: rankAddresses(locations.get(r.business_id) ?? [], ctx.position),
    limitedAvailable: limitedAvailable(remainingCount(r.remaining_quantity), ctx.limitedThreshold),
    category: r.category ?? null,
  };
}

/**
 * Answers in the order of the ids given and leaves out those without a row. Visibility is not
 * checked here, so callers pass ids that have already been filtered.
 */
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
  // An in condition promises no row order, so the rows are put back into the order of the ids: for
  // 7, 3, 9 with rows 3 and 7 found, the records are 7, 3.
  const byId = new Map(rows.map((r) => [r.id, r]));
  const records: Array<ReturnType<typeof liveRecord>> = [];
  for (const id of ids) {
    const r = byId.get(id);
    if (r) records.push(liveRecord(ctx, r, locations));
  }
  return records;
}

export type LiveCouponRecord = Awaited<ReturnType<typeof hydrateLiveCoupons>>[number];

export function liveListPage(
  db: Kysely<Database>,
  ctx: ListContext,
  options: { page: number; size: number; sortByDistance: boolean; category: string; chargeRanking?: RankingCharge },
) {
  return couponListPage(liveQueries, db, ctx, options, options.sortByDistance ? 'distance' : 'time');
}

/**
 * Both statements run on one connection but in no transaction, so a coupon may change between
 * them. Ids the user may not see are left out, not reported.
 */
export async function liveStatus(db: Kysely<Database>, ctx: ListContext, ids: number[]) {
  const items = await db.connection().execute(async (conn) => {
    const available = await visibleAmong(liveQueries, conn, ctx, ids);
    // The set keeps first occurrences: 5, 2, 5, 8 with 8 hidden becomes 5, 2. Without it the
    // repeated id would give two records.
    const ordered = [...new Set(ids)].filter((id) => available.has(id));
    return hydrateLiveCoupons(conn, ctx, ordered);
  });
  return wholeList(items);
}

export function liveForMap(db: Kysely<Database>, ctx: ListContext, category: string, max: number) {
  return couponsForMap(liveQueries, db, ctx, category, max);
}
