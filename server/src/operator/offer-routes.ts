/*
 * Serves the offers of a business: live coupons with a start and an end, and static coupons that
 * hold deals. Rows become answers through `liveOut`, `staticOut` and `dealOut`, which add
 * redemption counts and a state worked out from the clock. `liveOf`, `staticOf` and `dealOf` find
 * a row within the caller's tenant and check the business; the snapshot functions then read the
 * full answer. Creation runs its own transaction here, while edits, withdrawals and deletion go
 * through the helpers in records.js, driven by the `live`, `staticKind` and `deal` descriptions.
 */
import { Type, type Static } from 'typebox';
import { sql, type Selectable } from 'kysely';
import type { LiveCouponsTable, StaticCouponsTable, StaticDealsTable } from '../db/schema.js';
import { badRequest, conflict } from '../http/errors.js';
import { requireBusiness, type StaffAccess } from './access.js';
import { recordChange } from './audit.js';
import { businessOf } from './business-routes.js';
import { accessFor, flag, found, json, parsed, type OperatorApi, type OperatorDeps } from './deps.js';
import {
  Deal,
  DealEdit,
  Id,
  DealInput,
  ItemParams,
  LiveCoupon,
  LiveCouponEdit,
  LiveCouponInput,
  LiveCouponQuery,
  MAX_QUANTITY,
  NewStaticCouponInput,
  PageOf,
  StaticCouponQuery,
  StaticCoupon,
  StaticCouponEdit,
  TenantParams,
  Version,
} from './schemas.js';
import { editRecord, deleteRecord, withdrawalRoutes, type Db, type RecordKind } from './records.js';
import { contains, pageAnswer, pageOf } from './paging.js';
import { instant, iso } from './times.js';

type ItemParamsType = Static<typeof ItemParams>;
const DealParams = Type.Object({
  tenantId: ItemParams.properties.tenantId,
  id: ItemParams.properties.id,
  dealId: ItemParams.properties.id,
});
type DealParamsType = Static<typeof DealParams>;
const DealOrder = Type.Object(
  { dealIds: Type.Array(Id, { minItems: 1, maxItems: 20 }), version: Version },
  { additionalProperties: false },
);
/**
 * Worked out on reading from the row and the current time, so an offer starts and ends without a
 * write.
 */
type OfferState = 'scheduled' | 'running' | 'sold out' | 'ended' | 'withdrawn';

/**
 * The first match wins, so the order of the tests is the rule: a coupon that starts tomorrow with
 * 0 remaining is 'sold out', not 'scheduled'. The list query repeats these tests in SQL, and both
 * must change together or filtering by state disagrees with the state shown.
 */
export function liveState(r: Selectable<LiveCouponsTable>, now: number): OfferState {
  if (r.withdrawn === 1) return 'withdrawn';
  // The end is exclusive: with `expires_at` 1000 the coupon runs at 999 and has ended at 1000.
  if (r.expires_at <= now) return 'ended';
  if (r.remaining_quantity === 0) return 'sold out';
  if (r.starts_at > now) return 'scheduled';
  return 'running';
}

/**
 * Static coupons have no start, so 'scheduled' does not occur. The list query holds the same rules
 * in SQL.
 */
function staticState(
  c: Selectable<StaticCouponsTable>,
  deals: Array<Selectable<StaticDealsTable>>,
  now: number,
): OfferState {
  if (c.withdrawn === 1) return 'withdrawn';
  if (c.expires_at !== null && c.expires_at <= now) return 'ended';
  // Withdrawn deals don't count. With open deals at 0 and 0 left the coupon is sold out; with 0
  // and null (unlimited) it is running.
  const open = deals.filter((d) => d.withdrawn === 0);
  // `every` is true for an empty list, so without the length test a coupon whose deals are all
  // withdrawn would read as sold out; it falls through to 'running'.
  if (open.length > 0 && open.every((d) => d.remaining_quantity === 0)) return 'sold out';
  return 'running';
}

/**
 * A deal takes withdrawal and expiry from its coupon before its own count matters, so withdrawing
 * the coupon shows its deals as withdrawn without touching their rows.
 */
function dealState(c: Selectable<StaticCouponsTable>, d: Selectable<StaticDealsTable>, now: number): OfferState {
  if (c.withdrawn === 1 || d.withdrawn === 1) return 'withdrawn';
  if (c.expires_at !== null && c.expires_at <= now) return 'ended';
  if (d.remaining_quantity === 0) return 'sold out';
  return 'running';
}

/**
 * A new limit keeps what was redeemed already: the remaining count moves by the change of the
 * limit (never below zero), in the same statement as redemptions take from it.
 */
function quantityChange(
  stored: { limited_quantity: number | null; remaining_quantity: number | null },
  limited: number | null,
  redeemed: number,
) {
  // An unchanged limit yields no columns, so an edit of the title leaves the remaining count
  // alone.
  if (limited === stored.limited_quantity) return {};
  if (limited === null) return { limited_quantity: null, remaining_quantity: null };
  // The offer was unlimited, so there is no remaining count to move and it is built from the
  // redemptions: a new limit of 20 with 3 redeemed leaves 17, and a limit of 2 leaves 0.
  if (stored.limited_quantity === null || stored.remaining_quantity === null) {
    return { limited_quantity: limited, remaining_quantity: Math.max(0, limited - redeemed) };
  }
  // From a limit of 10 with 4 left, a new limit of 15 gives a delta of 5 and 9 left; a limit of 5
  // gives -5, and 4 - 5 is raised to 0. The sum is left to the database because a redemption may
  // have changed the count since `stored` was read.
  const delta = limited - stored.limited_quantity;
  return {
    limited_quantity: limited,
    remaining_quantity: sql<number>`case when remaining_quantity + ${delta} < 0 then 0 else remaining_quantity + ${delta} end`,
  };
}

/**
 * Null and undefined both mean no category. An id is looked up together with the tenant, so a
 * category of another tenant is refused just like one that does not exist.
 */
async function categoryOfTenant(
  db: Db,
  access: StaffAccess,
  categoryId: number | null | undefined,
): Promise<number | null> {
  if (categoryId === undefined || categoryId === null) return null;
  const row = await db
    .selectFrom('categories')
    .select('id')
    .where('id', '=', categoryId)
    .where('tenant_id', '=', access.tenantId)
    .executeTakeFirst();
  if (!row) throw badRequest(`Body field "categoryId": no category ${categoryId} in this tenant`);
  return row.id;
}

/**
 * Ids without redemptions have no group and so no entry in the map; callers read them with `?? 0`.
 */
async function liveRedemptionCounts(db: Db, ids: number[]): Promise<Map<number, number>> {
  // Stops before a query with an empty `in ()`, which not every database accepts.
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('live_redemptions')
    .select(['live_coupon_id as id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('live_coupon_id', 'in', ids)
    .groupBy('live_coupon_id')
    .execute();
  return new Map(rows.map((r) => [r.id, Number(r.n)]));
}

async function dealRedemptionCounts(db: Db, ids: number[]): Promise<Map<number, number>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('deal_redemptions')
    .select(['static_deal_id as id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('static_deal_id', 'in', ids)
    .groupBy('static_deal_id')
    .execute();
  return new Map(rows.map((r) => [r.id, Number(r.n)]));
}

export function offerRoutes(api: OperatorApi, deps: OperatorDeps): void {
  const { db } = deps;

  // ---- live coupons ----

  const liveOut = (r: Selectable<LiveCouponsTable>, businessName: string, redemptions: number, now: number) => ({
    id: r.id,
    businessId: r.business_id,
    businessName,
    categoryId: r.category_id,
    dealTitle: r.deal_title,
    dealSubtitle: r.deal_subtitle,
    dealFinePrint: r.deal_fine_print,
    images: (parsed(r.images) as string[] | null) ?? [],
    styleMetadata: parsed(r.style_metadata),
    startsAt: iso(r.starts_at)!,
    expiresAt: iso(r.expires_at)!,
    limitedQuantity: r.limited_quantity,
    remainingQuantity: r.remaining_quantity,
    redemptions,
    withdrawn: flag(r.withdrawn),
    state: liveState(r, now),
    version: r.version,
  });

  // Reads through the handle it is given, so inside a transaction it sees that transaction's own
  // writes. It checks no tenant or business: the row has to be found with `liveOf`, or just
  // inserted, beforehand.
  const liveSnapshot = async (trx: Db, id: number) => {
    const r = await trx.selectFrom('live_coupons').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const b = await trx
      .selectFrom('businesses')
      .select('name')
      .where('id', '=', r.business_id)
      .executeTakeFirstOrThrow();
    const counts = await liveRedemptionCounts(trx, [id]);
    return liveOut(r, b.name, counts.get(id) ?? 0, Date.now());
  };

  // An unknown id and one of another tenant end alike in `found`. The business check comes after,
  // as it needs the row's `business_id`.
  const liveOf = async (trx: Db, access: StaffAccess, id: number) => {
    const row = found(
      await trx
        .selectFrom('live_coupons')
        .selectAll()
        .where('id', '=', id)
        .where('tenant_id', '=', access.tenantId)
        .executeTakeFirst(),
      'live coupon',
      id,
    );
    requireBusiness(access, row.business_id);
    return row;
  };

  // Turns both times into columns at once, so that creating and editing share the order check;
  // equal times are refused too.
  const liveTimes = (b: { startsAt: string; expiresAt: string }) => {
    const startsAt = instant(b.startsAt, 'startsAt');
    const expiresAt = instant(b.expiresAt, 'expiresAt');
    if (expiresAt <= startsAt) throw badRequest('Body field "expiresAt" must be later than "startsAt"');
    return { starts_at: startsAt, expires_at: expiresAt };
  };

  const tags = ['live coupons'];
  api.get(
    '/tenants/:tenantId/live-coupons',
    { schema: { tags, params: TenantParams, querystring: LiveCouponQuery, response: { 200: PageOf(LiveCoupon) } } },
    async (request) => {
      const access = await accessFor(deps, request);
      const query = request.query;
      const paging = pageOf(query);
      // One reading of the clock serves the SQL state and `liveOut`, so a row picked as 'running'
      // cannot be labelled 'ended' in the same answer.
      const now = Date.now();
      // The SQL twin of `liveState`, needed because filtering and sorting happen before rows reach
      // the server. A null remaining count makes its comparison unknown, and the case moves on, as
      // in the function.
      const state = sql<string>`case when lc.withdrawn = 1 then 'withdrawn' when lc.expires_at <= ${now} then 'ended'
        when lc.remaining_quantity = 0 then 'sold out' when lc.starts_at > ${now} then 'scheduled' else 'running' end`;
      // Used for sorting only; the counts shown come from `liveRedemptionCounts` for the rows that
      // were fetched.
      const redemptions = sql<number>`(select count(*) from live_redemptions r where r.live_coupon_id = lc.id)`;
      let q = db
        .selectFrom('live_coupons as lc')
        .innerJoin('businesses as b', 'b.id', 'lc.business_id')
        .where('lc.tenant_id', '=', access.tenantId);
      // A null `businessIds` means no restriction. The 0 keeps the list from being empty for staff
      // without a business; they then match nothing, as long as no business has id 0.
      if (access.businessIds) q = q.where('lc.business_id', 'in', [0, ...access.businessIds]);
      if (query.state) q = q.where(sql<boolean>`${state} = ${query.state}`);
      const words = query.q?.trim();
      if (words)
        q = q.where((eb) => eb.or([contains(sql.ref('lc.deal_title'), words), contains(sql.ref('b.name'), words)]));
      const sortBy = {
        dealTitle: sql`lower(lc.deal_title)`,
        businessName: sql`lower(b.name)`,
        state,
        startsAt: sql`lc.starts_at`,
        expiresAt: sql`lc.expires_at`,
        // Unlimited ones come after every limited one.
        remaining: sql`coalesce(lc.remaining_quantity, ${MAX_QUANTITY + 1})`,
        redemptions,
      }[query.sort ?? 'expiresAt'];
      // Without any choice the latest end comes first; a chosen column without an order goes
      // upwards.
      const direction = query.order ?? (query.sort ? 'asc' : 'desc');
      // Kysely's builders are immutable, so both queries start from the same `q`: one adds order
      // and limits, the other counts all matches. The id as second sort key fixes the order of
      // equal rows, which could otherwise repeat or go missing between pages. One row beyond the
      // page size is fetched and passed on to `pageAnswer`.
      const [rows, counted] = await Promise.all([
        q
          .selectAll('lc')
          .select('b.name as business_name')
          .orderBy(sortBy, direction)
          .orderBy('lc.id', direction)
          .limit(paging.size + 1)
          .offset(paging.offset)
          .execute(),
        q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      const counts = await liveRedemptionCounts(
        db,
        rows.map((r) => r.id),
      );
      const items = rows.map((r) => liveOut(r, r.business_name, counts.get(r.id) ?? 0, now));
      return pageAnswer(items, paging, Number(counted.n));
    },
  );

  api.get(
    '/tenants/:tenantId/live-coupons/:id',
    { schema: { tags, params: ItemParams, response: { 200: LiveCoupon } } },
    async (request) => {
      const access = await accessFor(deps, request);
      const row = await liveOf(db, access, request.params.id);
      return liveSnapshot(db, row.id);
    },
  );

  api.post(
    '/tenants/:tenantId/live-coupons',
    { schema: { tags, params: TenantParams, body: LiveCouponInput, response: { 201: LiveCoupon } } },
    async (request, reply) => {
      const access = await accessFor(deps, request);
      const b = request.body;
      const out = await db.transaction().execute(async (trx) => {
        const business = await businessOf(trx, access, b.businessId);
        // One value fills both the limit and the remaining count, so a new coupon starts with
        // nothing used: 50 of 50, or null and null for unlimited.
        const limited = b.limitedQuantity ?? null;
        const created = await trx
          .insertInto('live_coupons')
          .values({
            tenant_id: access.tenantId,
            business_id: business.id,
            category_id: await categoryOfTenant(trx, access, b.categoryId),
            deal_title: b.dealTitle,
            deal_subtitle: b.dealSubtitle ?? null,
            deal_fine_print: b.dealFinePrint ?? null,
            images: JSON.stringify(b.images ?? []),
            style_metadata: json(b.styleMetadata),
            ...liveTimes(b),
            limited_quantity: limited,
            remaining_quantity: limited,
            withdrawn: 0,
            roll_start_offset_ms: null,
            roll_expiry_offset_ms: null,
            roll_remaining_quantity: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Read inside the transaction, where the new row is already visible. `recordChange` gets
        // the same `trx`, so the coupon and its record are kept or dropped together.
        const after = await liveSnapshot(trx, created.id);
        await recordChange(trx, access, { action: 'create', entity: 'live coupon', entityId: created.id, after });
        return after;
      });
      return reply.code(201).send(out);
    },
  );

  const live: RecordKind<ItemParamsType, Selectable<LiveCouponsTable>, Static<typeof LiveCoupon>> = {
    table: 'live_coupons',
    entity: 'live coupon',
    operatorsOnly: false,
    find: (trx, access, params) => liveOf(trx, access, params.id),
    out: (trx, row) => liveSnapshot(trx, row.id),
  };

  api.put(
    '/tenants/:tenantId/live-coupons/:id',
    { schema: { tags, params: ItemParams, body: LiveCouponEdit, response: { 200: LiveCoupon } } },
    async (request) => {
      const access = await accessFor(deps, request);
      const b = request.body;
      return editRecord(deps, access, live, request.params, b.version, async (stored, before, trx) => {
        // The current business is checked when `find` loads the row; a move to another one needs
        // access to that one as well.
        if (b.businessId !== stored.business_id) await businessOf(trx, access, b.businessId);
        // A full replacement: an optional field left out of the body becomes null or an empty
        // list, it does not keep its old value. A missing `limitedQuantity` therefore makes the
        // coupon unlimited.
        return {
          business_id: b.businessId,
          category_id: await categoryOfTenant(trx, access, b.categoryId),
          deal_title: b.dealTitle,
          deal_subtitle: b.dealSubtitle ?? null,
          deal_fine_print: b.dealFinePrint ?? null,
          images: JSON.stringify(b.images ?? []),
          style_metadata: json(b.styleMetadata),
          ...liveTimes(b),
          ...quantityChange(stored, b.limitedQuantity ?? null, before.redemptions),
          // An operator's edit ends the demo's rolling: the coupon keeps the times it was given.
          roll_start_offset_ms: null,
          roll_expiry_offset_ms: null,
          roll_remaining_quantity: null,
        };
      });
    },
  );

  withdrawalRoutes(api, deps, {
    path: '/tenants/:tenantId/live-coupons/:id',
    tags,
    params: ItemParams,
    response: LiveCoupon,
    kind: live,
  });

  // ---- static coupons and their deals ----

  const dealOut = (
    c: Selectable<StaticCouponsTable>,
    d: Selectable<StaticDealsTable>,
    redemptions: number,
    now: number,
  ) => ({
    id: d.id,
    staticCouponId: d.static_coupon_id,
    dealTitle: d.deal_title,
    dealSubtitle: d.deal_subtitle,
    dealFinePrint: d.deal_fine_print,
    styleMetadata: parsed(d.style_metadata),
    sortOrder: d.sort_order,
    limitedQuantity: d.limited_quantity,
    remainingQuantity: d.remaining_quantity,
    redemptions,
    withdrawn: flag(d.withdrawn),
    state: dealState(c, d, now),
    version: d.version,
  });

  // Takes the deals of a whole page and picks out the coupon's own, so the list can load deals and
  // counts with one query each. Filtering keeps the incoming order, which has to be the display
  // order already.
  const staticOut = (
    c: Selectable<StaticCouponsTable>,
    businessName: string,
    deals: Array<Selectable<StaticDealsTable>>,
    counts: Map<number, number>,
    now: number,
  ) => {
    const own = deals.filter((d) => d.static_coupon_id === c.id);
    return {
      id: c.id,
      businessId: c.business_id,
      businessName,
      categoryId: c.category_id,
      image: c.image,
      expiresAt: iso(c.expires_at),
      sortOrder: c.sort_order,
      withdrawn: flag(c.withdrawn),
      state: staticState(c, own, now),
      version: c.version,
      deals: own.map((d) => dealOut(c, d, counts.get(d.id) ?? 0, now)),
    };
  };

  const staticSnapshot = async (trx: Db, id: number) => {
    const c = await trx.selectFrom('static_coupons').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const b = await trx
      .selectFrom('businesses')
      .select('name')
      .where('id', '=', c.business_id)
      .executeTakeFirstOrThrow();
    // Withdrawn deals are included, and deals with the same `sort_order` follow their id.
    const deals = await trx
      .selectFrom('static_deals')
      .selectAll()
      .where('static_coupon_id', '=', id)
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    const counts = await dealRedemptionCounts(
      trx,
      deals.map((d) => d.id),
    );
    return staticOut(c, b.name, deals, counts, Date.now());
  };

  const staticOf = async (trx: Db, access: StaffAccess, id: number) => {
    const row = found(
      await trx
        .selectFrom('static_coupons')
        .selectAll()
        .where('id', '=', id)
        .where('tenant_id', '=', access.tenantId)
        .executeTakeFirst(),
      'static coupon',
      id,
    );
    requireBusiness(access, row.business_id);
    return row;
  };

  // The coupon carries the tenant and business checks. Matching the deal on that coupon's id then
  // keeps a deal of another coupon from being reached through this path.
  const dealOf = async (trx: Db, access: StaffAccess, couponId: number, dealId: number) => {
    const coupon = await staticOf(trx, access, couponId);
    const deal = found(
      await trx
        .selectFrom('static_deals')
        .selectAll()
        .where('id', '=', dealId)
        .where('static_coupon_id', '=', coupon.id)
        .executeTakeFirst(),
      'deal',
      dealId,
    );
    return { coupon, deal };
  };

  const staticTags = ['static coupons and deals'];

  api.get(
    '/tenants/:tenantId/static-coupons',
    {
      schema: {
        tags: staticTags,
        params: TenantParams,
        querystring: StaticCouponQuery,
        response: { 200: PageOf(StaticCoupon) },
      },
    },
    async (request) => {
      const access = await accessFor(deps, request);
      const query = request.query;
      const paging = pageOf(query);
      const now = Date.now();
      // `sql.raw` puts the text into the query as it stands, so `extra` may only be a fixed
      // fragment like the two below, not anything from a request.
      const openDeal = (extra: string) =>
        sql.raw(`select 1 from static_deals d where d.static_coupon_id = sc.id and d.withdrawn = 0${extra}`);
      // The SQL twin of `staticState`: sold out means there is an open deal and none with an
      // unlimited or positive count. The first `exists` does what the length test does there.
      const state = sql<string>`case when sc.withdrawn = 1 then 'withdrawn'
        when sc.expires_at is not null and sc.expires_at <= ${now} then 'ended'
        when exists (${openDeal('')}) and not exists (${openDeal(' and (d.remaining_quantity is null or d.remaining_quantity > 0)')}) then 'sold out'
        else 'running' end`;
      let q = db
        .selectFrom('static_coupons as sc')
        .innerJoin('businesses as b', 'b.id', 'sc.business_id')
        .where('sc.tenant_id', '=', access.tenantId);
      if (access.businessIds) q = q.where('sc.business_id', 'in', [0, ...access.businessIds]);
      if (query.state) q = q.where(sql<boolean>`${state} = ${query.state}`);
      // The search hits on the business name or a deal title, withdrawn deals included. `exists`
      // gives the coupon once even when several titles match, where a join would repeat it and
      // spoil the count.
      const words = query.q?.trim();
      if (words)
        q = q.where((eb) =>
          eb.or([
            contains(sql.ref('b.name'), words),
            eb.exists(
              eb
                .selectFrom('static_deals as sd')
                .select('sd.id')
                .whereRef('sd.static_coupon_id', '=', 'sc.id')
                .where(contains(sql.ref('sd.deal_title'), words)),
            ),
          ]),
        );
      const sortBy = {
        businessName: sql`lower(b.name)`,
        state,
        // Coupons without an end come after every one that ends.
        expiresAt: sql`coalesce(sc.expires_at, ${Number.MAX_SAFE_INTEGER})`,
        sortOrder: sql`sc.sort_order`,
      }[query.sort ?? 'sortOrder'];
      const direction = query.order ?? 'asc';
      const [coupons, counted] = await Promise.all([
        q
          .selectAll('sc')
          .select('b.name as business_name')
          .orderBy(sortBy, direction)
          .orderBy('sc.id', direction)
          .limit(paging.size + 1)
          .offset(paging.offset)
          .execute(),
        q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      // A page without coupons skips the query, whose `in` list would be empty. Ordering by
      // `sort_order` and id across coupons is enough, as `staticOut` filters without reordering.
      const deals = coupons.length
        ? await db
            .selectFrom('static_deals')
            .selectAll()
            .where(
              'static_coupon_id',
              'in',
              coupons.map((c) => c.id),
            )
            .orderBy('sort_order')
            .orderBy('id')
            .execute()
        : [];
      const counts = await dealRedemptionCounts(
        db,
        deals.map((d) => d.id),
      );
      const items = coupons.map((c) => staticOut(c, c.business_name, deals, counts, now));
      return pageAnswer(items, paging, Number(counted.n));
    },
  );

  api.get(
    '/tenants/:tenantId/static-coupons/:id',
    { schema: { tags: staticTags, params: ItemParams, response: { 200: StaticCoupon } } },
    async (request) => {
      const access = await accessFor(deps, request);
      const c = await staticOf(db, access, request.params.id);
      return staticSnapshot(db, c.id);
    },
  );

  // Null is a real value here: the coupon has no end. Leaving the field out means the same.
  const staticExpiry = (expiresAt: string | null | undefined) =>
    expiresAt === undefined || expiresAt === null ? null : instant(expiresAt, 'expiresAt');

  // The text and style columns alone. Quantity and order are set by the callers, since creating
  // and editing treat them differently.
  const dealColumns = (d: Static<typeof DealInput>) => ({
    deal_title: d.dealTitle,
    deal_subtitle: d.dealSubtitle ?? null,
    deal_fine_print: d.dealFinePrint ?? null,
    style_metadata: json(d.styleMetadata),
  });

  api.post(
    '/tenants/:tenantId/static-coupons',
    { schema: { tags: staticTags, params: TenantParams, body: NewStaticCouponInput, response: { 201: StaticCoupon } } },
    async (request, reply) => {
      const access = await accessFor(deps, request);
      const b = request.body;
      const out = await db.transaction().execute(async (trx) => {
        const business = await businessOf(trx, access, b.businessId);
        const created = await trx
          .insertInto('static_coupons')
          .values({
            tenant_id: access.tenantId,
            business_id: business.id,
            category_id: await categoryOfTenant(trx, access, b.categoryId),
            image: b.image ?? null,
            expires_at: staticExpiry(b.expiresAt),
            withdrawn: 0,
            sort_order: b.sortOrder ?? 0,
            roll_expiry_offset_ms: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Deals without a `sortOrder` take their place in the body, 0 for the first. The inserts
        // share the coupon's transaction, so a failed one removes the coupon too.
        for (const [i, d] of b.deals.entries()) {
          await trx
            .insertInto('static_deals')
            .values({
              static_coupon_id: created.id,
              tenant_id: access.tenantId,
              ...dealColumns(d),
              sort_order: d.sortOrder ?? i,
              withdrawn: 0,
              limited_quantity: d.limitedQuantity ?? null,
              remaining_quantity: d.limitedQuantity ?? null,
            })
            .execute();
        }
        const after = await staticSnapshot(trx, created.id);
        await recordChange(trx, access, { action: 'create', entity: 'static coupon', entityId: created.id, after });
        return after;
      });
      return reply.code(201).send(out);
    },
  );

  // `find` gives the coupon's bare row, `out` the coupon with its deals; the deal-order route
  // relies on the latter to compare ids.
  const staticKind: RecordKind<ItemParamsType, Selectable<StaticCouponsTable>, Static<typeof StaticCoupon>> = {
    table: 'static_coupons',
    entity: 'static coupon',
    operatorsOnly: false,
    find: (trx, access, params) => staticOf(trx, access, params.id),
    out: (trx, row) => staticSnapshot(trx, row.id),
  };

  api.put(
    '/tenants/:tenantId/static-coupons/:id',
    { schema: { tags: staticTags, params: ItemParams, body: StaticCouponEdit, response: { 200: StaticCoupon } } },
    async (request) => {
      const access = await accessFor(deps, request);
      const b = request.body;
      return editRecord(deps, access, staticKind, request.params, b.version, async (stored, _before, trx) => {
        if (b.businessId !== stored.business_id) await businessOf(trx, access, b.businessId);
        // `sort_order` is the exception to replacing everything: left out, it stays as stored,
        // whereas a missing image, category or expiry is cleared.
        return {
          business_id: b.businessId,
          category_id: await categoryOfTenant(trx, access, b.categoryId),
          image: b.image ?? null,
          expires_at: staticExpiry(b.expiresAt),
          sort_order: b.sortOrder ?? stored.sort_order,
          roll_expiry_offset_ms: null,
        };
      });
    },
  );

  withdrawalRoutes(api, deps, {
    path: '/tenants/:tenantId/static-coupons/:id',
    tags: staticTags,
    params: ItemParams,
    response: StaticCoupon,
    kind: staticKind,
  });

  // The order students see the deals in belongs to the coupon: it is edited on the coupon's version.
  api.put(
    '/tenants/:tenantId/static-coupons/:id/deal-order',
    { schema: { tags: staticTags, params: ItemParams, body: DealOrder, response: { 200: StaticCoupon } } },
    async (request) => {
      const access = await accessFor(deps, request);
      const { dealIds, version } = request.body;
      return editRecord(deps, access, staticKind, request.params, version, async (stored, before, trx) => {
        const known = before.deals.map((d) => d.id);
        // Equal length, no duplicate and only known ids together make the list a reordering. With
        // deals 4, 7 and 9, the list 9, 4, 7 passes; 4, 4, 7 fails on the Set's size, and 4, 7, 8
        // on the last test.
        const same =
          dealIds.length === known.length &&
          new Set(dealIds).size === known.length &&
          dealIds.every((id) => known.includes(id));
        if (!same)
          throw badRequest(`Body field "dealIds" must name each deal of coupon ${stored.id} once: ${known.join(', ')}`);
        // The position becomes the sort order: 9, 4, 7 gives deal 9 a 0, deal 4 a 1 and deal 7 a
        // 2.
        for (const [sortOrder, dealId] of dealIds.entries()) {
          await trx.updateTable('static_deals').set({ sort_order: sortOrder }).where('id', '=', dealId).execute();
        }
        return {};
      });
    },
  );

  api.post(
    '/tenants/:tenantId/static-coupons/:id/deals',
    { schema: { tags: staticTags, params: ItemParams, body: DealInput, response: { 201: Deal } } },
    async (request, reply) => {
      const access = await accessFor(deps, request);
      const d = request.body;
      const out = await db.transaction().execute(async (trx) => {
        const coupon = await staticOf(trx, access, request.params.id);
        const created = await trx
          .insertInto('static_deals')
          .values({
            static_coupon_id: coupon.id,
            tenant_id: access.tenantId,
            ...dealColumns(d),
            sort_order: d.sortOrder ?? 0,
            withdrawn: 0,
            limited_quantity: d.limitedQuantity ?? null,
            remaining_quantity: d.limitedQuantity ?? null,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        // A deal made a moment ago has no redemptions, so 0 is passed without counting.
        const after = dealOut(coupon, created, 0, Date.now());
        await recordChange(trx, access, { action: 'create', entity: 'deal', entityId: created.id, after });
        return after;
      });
      return reply.code(201).send(out);
    },
  );

  const dealSnapshot = async (trx: Db, coupon: Selectable<StaticCouponsTable>, dealId: number) => {
    const d = await trx.selectFrom('static_deals').selectAll().where('id', '=', dealId).executeTakeFirstOrThrow();
    const counts = await dealRedemptionCounts(trx, [dealId]);
    return dealOut(coupon, d, counts.get(dealId) ?? 0, Date.now());
  };

  const deal: RecordKind<DealParamsType, Selectable<StaticDealsTable>, Static<typeof Deal>> = {
    table: 'static_deals',
    entity: 'deal',
    operatorsOnly: false,
    find: async (trx, access, params) => (await dealOf(trx, access, params.id, params.dealId)).deal,
    // `dealState` needs the coupon's withdrawal and end, so the parent is loaded along with the
    // deal.
    out: async (trx, row) => {
      const coupon = await trx
        .selectFrom('static_coupons')
        .selectAll()
        .where('id', '=', row.static_coupon_id)
        .executeTakeFirstOrThrow();
      return dealSnapshot(trx, coupon, row.id);
    },
  };

  api.put(
    '/tenants/:tenantId/static-coupons/:id/deals/:dealId',
    { schema: { tags: staticTags, params: DealParams, body: DealEdit, response: { 200: Deal } } },
    async (request) => {
      const d = request.body;
      // `quantityChange` adds nothing for an unchanged limit. `before.redemptions` matters only
      // when an unlimited deal gets a limit.
      return editRecord(deps, await accessFor(deps, request), deal, request.params, d.version, (stored, before) => ({
        ...dealColumns(d),
        sort_order: d.sortOrder ?? stored.sort_order,
        ...quantityChange(stored, d.limitedQuantity ?? null, before.redemptions),
      }));
    },
  );

  withdrawalRoutes(api, deps, {
    path: '/tenants/:tenantId/static-coupons/:id/deals/:dealId',
    tags: staticTags,
    params: DealParams,
    response: Deal,
    kind: deal,
  });

  // A deal added by mistake goes; one that was redeemed is withdrawn instead, so its redemptions stay counted.
  api.delete(
    '/tenants/:tenantId/static-coupons/:id/deals/:dealId',
    { schema: { tags: staticTags, params: DealParams } },
    async (request, reply) => {
      await deleteRecord(deps, await accessFor(deps, request), deal, request.params, async (trx, stored) => {
        // Counted with the transaction's handle. A deal that is already withdrawn but has
        // redemptions is refused as well.
        const redeemed = (await dealRedemptionCounts(trx, [stored.id])).get(stored.id) ?? 0;
        if (redeemed > 0)
          throw conflict(`The deal was redeemed ${redeemed} time(s): withdraw it instead, so that its figures stay`);
        // The count includes the deal itself and withdrawn ones, so 1 means it is the last.
        const siblings = await trx
          .selectFrom('static_deals')
          .select('id')
          .where('static_coupon_id', '=', stored.static_coupon_id)
          .execute();
        if (siblings.length <= 1)
          throw conflict('A static coupon keeps at least one deal: withdraw the coupon instead');
      });
      return reply.code(204).send();
    },
  );
}
