/*
 * Lists a tenant's static coupons with their deals for one user, signed in or anonymous. One set
 * of visibility conditions underlies the queries that find, count and order coupon ids, and these
 * are handed as a bundle to the shared list functions. Hydration then turns ids into records,
 * reading coupons, deals and locations separately and joining them in memory. Looking up the
 * status of given deals takes the same route, starting from deal ids. Hydration does not check
 * tenant, withdrawal or expiration of a coupon, so its ids must already have passed the visibility
 * query.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { runPrepared, slot, slots } from '../../db/statement-cache.js';
import { locationsFor, rankAddresses } from './address-ranking.js';
import { categoryIds } from './category-filter.js';
import {
  couponListPage,
  couponsForMap,
  locationInBox,
  visibleAmong,
  wholeList,
  type CouponListQueries,
  type RankingCharge,
  type ListOrder,
  type StatementShape,
} from './coupon-lists.js';
import { byBusinessPosition } from './distance-order.js';
import { iso, limitedAvailable, mediaUrl, parseJson, remainingCount, type ListContext } from './records.js';

/**
 * A deal is offered to this user while it is not withdrawn, not dismissed by them, and
 * not sold out unless they redeemed it (they keep seeing what they hold).
 */
function offeredDeals(db: Kysely<Database>, signedIn: boolean) {
  let q = db
    .selectFrom('static_deals as d')
    .select(sql.lit(1).as('one'))
    // Correlated with the coupon of the enclosing query.
    .where('d.static_coupon_id', '=', sql.ref<number>('sc.id'))
    .where('d.withdrawn', '=', 0);
  // An anonymous caller can have no redemptions, so stock alone decides. A null quantity means
  // unlimited and has to be tested separately, because null > 0 is not true in SQL.
  if (!signedIn) {
    return q.where((eb) => eb.or([eb('d.remaining_quantity', 'is', null), eb('d.remaining_quantity', '>', 0)]));
  }
  // This slot exists only in the signed-in statement, so userId has to be bound exactly when
  // signedIn is true.
  const userId = slot<number>('userId');
  q = q.where((eb) =>
    eb.not(
      eb.exists(
        eb
          .selectFrom('deal_redemptions as dd')
          .select(sql.lit(1).as('one'))
          .whereRef('dd.static_deal_id', '=', 'd.id')
          .where('dd.user_id', '=', userId)
          .where('dd.dismissed_at', 'is not', null),
      ),
    ),
  );
  // With 0 left, a user who has a redemption row still gets the deal and anyone else does not. The
  // dismissal condition above is joined with AND, so a dismissed deal stays hidden even when it
  // was redeemed.
  return q.where((eb) =>
    eb.or([
      eb('d.remaining_quantity', 'is', null),
      eb('d.remaining_quantity', '>', 0),
      eb.exists(
        eb
          .selectFrom('deal_redemptions as dr')
          .select(sql.lit(1).as('one'))
          .whereRef('dr.static_deal_id', '=', 'd.id')
          .where('dr.user_id', '=', userId),
      ),
    ]),
  );
}

/** Static coupons this user may see now: in the tenant, running, and holding a deal offered to them. */
function visibleStaticCoupons(db: Kysely<Database>, shape: StatementShape) {
  // The comparison is strict: a coupon whose expires_at equals now is already gone.
  let q = db
    .selectFrom('static_coupons as sc')
    .where('sc.tenant_id', '=', slot<number>('tenantId'))
    .where('sc.withdrawn', '=', 0)
    .where((eb) => eb.or([eb('sc.expires_at', 'is', null), eb('sc.expires_at', '>', slot<number>('now'))]));
  // The number of ids shapes the SQL text, one placeholder each. A null idCount means no
  // restriction by id.
  if (shape.idCount !== null) q = q.where('sc.id', 'in', slots<number>('ids', shape.idCount));
  if (shape.category) q = q.where('sc.category_id', 'in', categoryIds(db, slot<string>('category')));
  // Testing the deals here, before any limit or count is applied, keeps coupons with nothing to
  // offer from taking up places on a page.
  return q.where((eb) => eb.exists(offeredDeals(db, shape.signedIn)));
}

/** Soonest expiration first, coupons without one after all others; then the operator's order. */
const withoutExpirationLast = sql<number>`case when ${sql.ref('sc.expires_at')} is null then 1 else 0 end`;

const staticQueries: CouponListQueries<StaticCouponRecord, 'sort_order'> = {
  name: 'static',
  visible: (db, shape) => visibleStaticCoupons(db, shape).select('sc.id'),
  // The same business ids serve the filter and the ordering, so businessCount must equal the
  // length of the bound list. The id as last key settles equal sort_order values, so the limit
  // cuts at a definite place.
  byBusiness: (db, shape, businessCount) =>
    visibleStaticCoupons(db, shape)
      .select(['sc.id', 'sc.business_id', 'sc.sort_order'])
      .where('sc.business_id', 'in', slots<number>('businessIds', businessCount))
      .orderBy(byBusinessPosition('sc.business_id', slots<number>('businessIds', businessCount)))
      .orderBy('sc.sort_order')
      .orderBy('sc.id')
      .limit(slot<number>('limit')),
  withinBusiness: 'sort_order',
  byTime: (db, shape, boxShape) => {
    const base = visibleStaticCoupons(db, shape);
    // Using exists rather than a join keeps a business with several locations in the box from
    // repeating its coupons. The null test sorts ahead of expires_at because databases differ on
    // where nulls go, and the final id gives equal rows a fixed order across offset pages.
    return (boxShape ? base.where((eb) => eb.exists(locationInBox(db, 'sc.business_id', boxShape))) : base)
      .select('sc.id')
      .orderBy(withoutExpirationLast)
      .orderBy('sc.expires_at')
      .orderBy('sc.sort_order')
      .orderBy('sc.id')
      .offset(slot<number>('offset'))
      .limit(slot<number>('limit'));
  },
  // Applies the same conditions as byTime, so the total agrees with the list being paged. Change
  // both together.
  count: (db, shape, boxShape) => {
    const base = visibleStaticCoupons(db, shape);
    return (boxShape ? base.where((eb) => eb.exists(locationInBox(db, 'sc.business_id', boxShape))) : base).select(
      (eb) => eb.fn.countAll<number>().as('n'),
    );
  },
  hydrate: hydrateStaticCoupons,
};

/**
 * The left join keeps coupons without a category. No order is requested, so callers must arrange
 * the rows themselves.
 */
function staticRowsQuery(db: Kysely<Database>, count: number) {
  return db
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
    .where('sc.id', 'in', slots<number>('ids', count));
}

/** The coupons' deals in display order with (signed in) this user's redemption of each. */
function dealRowsQuery(db: Kysely<Database>, count: number, signedIn: boolean) {
  const q = db
    .selectFrom('static_deals as d')
    .select([
      'd.id',
      'd.static_coupon_id',
      'd.deal_title',
      'd.deal_subtitle',
      'd.deal_fine_print',
      'd.style_metadata',
      'd.remaining_quantity',
    ])
    .where('d.static_coupon_id', 'in', slots<number>('ids', count))
    .where('d.withdrawn', '=', 0)
    .orderBy('d.sort_order')
    .orderBy('d.id');
  // Null columns give the anonymous rows the same shape as the signed-in ones, so hydration
  // handles both with one loop.
  if (!signedIn) {
    return q.select([sql<number | null>`null`.as('redeemed_at'), sql<number | null>`null`.as('dismissed_at')]);
  }
  // At most one row per user and deal (unique), so the join never repeats a deal.
  return q
    .leftJoin('deal_redemptions as dr', (join) =>
      join.onRef('dr.static_deal_id', '=', 'd.id').on('dr.user_id', '=', slot<number>('userId')),
    )
    .select(['dr.redeemed_at', 'dr.dismissed_at']);
}

/**
 * The coupons of `ids`, in that order, each with the deals offered to this user (only
 * those of `onlyDeals` when given). A coupon left without deals is not sent.
 */
export async function hydrateStaticCoupons(
  db: Kysely<Database>,
  ctx: ListContext,
  ids: number[],
  onlyDeals?: Set<number>,
) {
  if (ids.length === 0) return [];
  const signedIn = ctx.userId !== null;
  const rows = await runPrepared(db, `static-rows:${ids.length}`, () => staticRowsQuery(db, ids.length), { ids });
  // The statement name carries both the id count and the user or anon variant, since each changes
  // the SQL. Sharing a name between variants would mix up their statements.
  const deals = await runPrepared(
    db,
    `static-deals:${ids.length}:${signedIn ? 'user' : 'anon'}`,
    () => dealRowsQuery(db, ids.length, signedIn),
    signedIn ? { ids, userId: ctx.userId } : { ids },
  );
  const locations = await locationsFor(
    db,
    rows.map((r) => r.business_id),
  );
  const dealsByCoupon = new Map<number, typeof deals>();
  for (const d of deals) {
    // Leaving out onlyDeals lets every deal through, while an empty set lets none through.
    if (onlyDeals && !onlyDeals.has(d.id)) continue;
    if (d.dismissed_at !== null) continue;
    const remaining = remainingCount(d.remaining_quantity);
    // Mirrors the SQL rule in memory: 0 left and not redeemed is dropped, 0 left but redeemed
    // stays, and null (unlimited) stays.
    if (remaining !== null && remaining <= 0 && d.redeemed_at === null) continue;
    // Deals arrive sorted by sort_order and id, so appending keeps display order within each
    // coupon.
    const list = dealsByCoupon.get(d.static_coupon_id);
    if (list) list.push(d);
    else dealsByCoupon.set(d.static_coupon_id, [d]);
  }
  // An SQL "in" list promises no row order, so the rows are looked up by id while the loop below
  // follows `ids`.
  const byId = new Map(rows.map((r) => [r.id, r]));
  const records: StaticCouponRecord[] = [];
  for (const id of ids) {
    const r = byId.get(id);
    const couponDeals = r && dealsByCoupon.get(id);
    // The result can therefore be shorter than `ids`.
    if (!r || !couponDeals) continue;
    const styleMetadata: Record<string, unknown> = {};
    for (const d of couponDeals) {
      // Only deals with a style get a key, so clients must expect some deal ids to be absent.
      const style = parseJson<Record<string, unknown> | null>(d.style_metadata, null);
      if (style) styleMetadata[String(d.id)] = style;
    }
    const coupon: StaticCouponRecord = {
      id: r.id,
      businessName: r.business_name,
      businessLogo: mediaUrl(ctx.mediaBase, r.logo),
      image: mediaUrl(ctx.mediaBase, r.image),
      deals: couponDeals.map((d) => ({
        id: d.id,
        dealTitle: d.deal_title,
        dealSubtitle: d.deal_subtitle,
        dealFinePrint: d.deal_fine_print,
        redeemedAt: iso(d.redeemed_at),
        limitedAvailable: limitedAvailable(remainingCount(d.remaining_quantity), ctx.limitedThreshold),
      })),
      styleMetadata,
      businessPhone: r.phone,
      businessWebsite: r.website,
      addresses: rankAddresses(locations.get(r.business_id) ?? [], ctx.position),
      category: r.category ?? null,
    };
    // Without an expiration the app gives the coupon its own; none is invented here.
    if (r.expires_at !== null) coupon.expiration = iso(Number(r.expires_at))!;
    records.push(coupon);
  }
  return records;
}

export interface StaticDealRecord {
  id: number;
  dealTitle: string;
  dealSubtitle: string | null;
  dealFinePrint: string | null;
  redeemedAt: string | null;
  limitedAvailable: boolean;
}

export interface StaticCouponRecord {
  id: number;
  businessName: string;
  businessLogo: string | null;
  image: string | null;
  /**
   * Omitted, rather than null, when the coupon has no expiration.
   */
  expiration?: string;
  deals: StaticDealRecord[];
  styleMetadata: Record<string, unknown>;
  businessPhone: string | null;
  businessWebsite: string | null;
  addresses: ReturnType<typeof rankAddresses>;
  category: string | null;
}

export function staticListPage(
  db: Kysely<Database>,
  ctx: ListContext,
  options: { page: number; size: number; category: string; order: ListOrder; chargeRanking?: RankingCharge },
) {
  return couponListPage(staticQueries, db, ctx, options, options.order);
}

/**
 * The coupons of the given deals that are still offered to this user, in the order the
 * deals were given, each holding only those of the given deals that are still offered.
 */
export async function dealStatus(db: Kysely<Database>, ctx: ListContext, dealIds: number[]) {
  // A Set keeps first occurrences in order, so [9, 4, 9, 5] becomes [9, 4, 5]. The statement name
  // and the placeholders both use this reduced length.
  const wanted = [...new Set(dealIds)];
  const items = await db.connection().execute(async (conn) => {
    const deals = await runPrepared(
      conn,
      `deal-coupons:${wanted.length}`,
      () =>
        conn
          .selectFrom('static_deals')
          .select(['id', 'static_coupon_id'])
          .where('id', 'in', slots<number>('dealIds', wanted.length))
          .where('tenant_id', '=', slot<number>('tenantId'))
          .where('withdrawn', '=', 0),
      { dealIds: wanted, tenantId: ctx.tenantId },
    );
    // If deals 9 and 5 belong to coupon 2 and deal 4 to coupon 1, wanted [9, 4, 5] gives the
    // coupon order [2, 1]. Deals that are withdrawn, unknown or of another tenant have no entry
    // and drop out.
    const couponOfDeal = new Map(deals.map((d) => [d.id, d.static_coupon_id]));
    const couponOrder = [
      ...new Set(wanted.map((id) => couponOfDeal.get(id)).filter((c): c is number => c !== undefined)),
    ];
    if (couponOrder.length === 0) return [];
    // A coupon may be visible because of a deal that was not asked for. Passing the wanted set to
    // hydration removes such deals, and the coupon too if none remain.
    const visibleIds = await visibleAmong(staticQueries, conn, ctx, couponOrder);
    return hydrateStaticCoupons(
      conn,
      ctx,
      couponOrder.filter((c) => visibleIds.has(c)),
      new Set(wanted),
    );
  });
  return wholeList(items);
}

export function staticForMap(db: Kysely<Database>, ctx: ListContext, category: string, max: number) {
  return couponsForMap(staticQueries, db, ctx, category, max);
}
