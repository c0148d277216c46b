import { Type, type Static } from 'typebox';
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import type { Database, LiveCouponsTable, StaticCouponsTable, StaticDealsTable } from '../db/schema.js';
import { badRequest } from '../http/errors.js';
import { requireBusiness, type StaffAccess } from './access.js';
import { recordChange, type AuditAction } from './audit.js';
import { businessOf } from './business-routes.js';
import {
  accessFor,
  flag,
  found,
  json,
  parsed,
  sameVersion,
  updatedOne,
  type OperatorApi,
  type OperatorDeps,
} from './deps.js';
import {
  Deal,
  DealEdit,
  DealInput,
  ItemParams,
  LiveCoupon,
  LiveCouponEdit,
  LiveCouponInput,
  NewStaticCouponInput,
  StaticCoupon,
  StaticCouponEdit,
  TenantParams,
} from './schemas.js';
import { instant, iso } from './times.js';

type Db = Kysely<Database> | Transaction<Database>;
type OfferState = 'scheduled' | 'running' | 'sold out' | 'ended' | 'withdrawn';

export function liveState(r: Selectable<LiveCouponsTable>, now: number): OfferState {
  if (r.withdrawn === 1) return 'withdrawn';
  if (r.expires_at <= now) return 'ended';
  if (r.remaining_quantity === 0) return 'sold out';
  if (r.starts_at > now) return 'scheduled';
  return 'running';
}

function staticState(
  c: Selectable<StaticCouponsTable>,
  deals: Array<Selectable<StaticDealsTable>>,
  now: number,
): OfferState {
  if (c.withdrawn === 1) return 'withdrawn';
  if (c.expires_at !== null && c.expires_at <= now) return 'ended';
  const open = deals.filter((d) => d.withdrawn === 0);
  if (open.length > 0 && open.every((d) => d.remaining_quantity === 0)) return 'sold out';
  return 'running';
}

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
  if (limited === stored.limited_quantity) return {};
  if (limited === null) return { limited_quantity: null, remaining_quantity: null };
  if (stored.limited_quantity === null || stored.remaining_quantity === null) {
    return { limited_quantity: limited, remaining_quantity: Math.max(0, limited - redeemed) };
  }
  const delta = limited - stored.limited_quantity;
  return {
    limited_quantity: limited,
    remaining_quantity: sql<number>`case when remaining_quantity + ${delta} < 0 then 0 else remaining_quantity + ${delta} end`,
  };
}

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

async function liveRedemptionCounts(db: Db, ids: number[]): Promise<Map<number, number>> {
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

  const liveTimes = (b: { startsAt: string; expiresAt: string }) => {
    const startsAt = instant(b.startsAt, 'startsAt');
    const expiresAt = instant(b.expiresAt, 'expiresAt');
    if (expiresAt <= startsAt) throw badRequest('Body field "expiresAt" must be later than "startsAt"');
    return { starts_at: startsAt, expires_at: expiresAt };
  };

  const tags = ['live coupons'];
  api.get(
    '/tenants/:tenantId/live-coupons',
    { schema: { tags, params: TenantParams, response: { 200: Type.Object({ items: Type.Array(LiveCoupon) }) } } },
    async (request) => {
      const access = await accessFor(deps, request);
      let q = db
        .selectFrom('live_coupons as lc')
        .innerJoin('businesses as b', 'b.id', 'lc.business_id')
        .selectAll('lc')
        .select('b.name as business_name')
        .where('lc.tenant_id', '=', access.tenantId);
      if (access.businessIds) q = q.where('lc.business_id', 'in', [0, ...access.businessIds]);
      const rows = await q.orderBy('lc.expires_at', 'desc').orderBy('lc.id', 'desc').limit(5000).execute();
      const counts = await liveRedemptionCounts(
        db,
        rows.map((r) => r.id),
      );
      const now = Date.now();
      return { items: rows.map((r) => liveOut(r, r.business_name, counts.get(r.id) ?? 0, now)) };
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
        const after = await liveSnapshot(trx, created.id);
        await recordChange(trx, access, { action: 'create', entity: 'live coupon', entityId: created.id, after });
        return after;
      });
      return reply.code(201).send(out);
    },
  );

  api.put(
    '/tenants/:tenantId/live-coupons/:id',
    { schema: { tags, params: ItemParams, body: LiveCouponEdit, response: { 200: LiveCoupon } } },
    async (request) => {
      const access = await accessFor(deps, request);
      const b = request.body;
      return db.transaction().execute(async (trx) => {
        const stored = await liveOf(trx, access, request.params.id);
        sameVersion(stored, b.version, 'live coupon');
        if (b.businessId !== stored.business_id) await businessOf(trx, access, b.businessId);
        const before = await liveSnapshot(trx, stored.id);
        updatedOne(
          await trx
            .updateTable('live_coupons')
            .set({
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
              version: stored.version + 1,
            })
            .where('id', '=', stored.id)
            .where('version', '=', stored.version)
            .executeTakeFirst(),
          'live coupon',
        );
        const after = await liveSnapshot(trx, stored.id);
        await recordChange(trx, access, {
          action: 'update',
          entity: 'live coupon',
          entityId: stored.id,
          before,
          after,
        });
        return after;
      });
    },
  );

  const withdrawal = (action: 'withdraw' | 'restore') => async (access: StaffAccess, id: number) =>
    db.transaction().execute(async (trx) => {
      const stored = await liveOf(trx, access, id);
      const before = await liveSnapshot(trx, id);
      await trx
        .updateTable('live_coupons')
        .set({ withdrawn: action === 'withdraw' ? 1 : 0, version: stored.version + 1 })
        .where('id', '=', id)
        .execute();
      const after = await liveSnapshot(trx, id);
      await recordChange(trx, access, { action, entity: 'live coupon', entityId: id, before, after });
      return after;
    });

  for (const action of ['withdraw', 'restore'] as const) {
    api.post(
      `/tenants/:tenantId/live-coupons/:id/${action}`,
      { schema: { tags, params: ItemParams, response: { 200: LiveCoupon } } },
      async (request) => withdrawal(action)(await accessFor(deps, request), request.params.id),
    );
  }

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
  const DealParams = Type.Object({
    tenantId: ItemParams.properties.tenantId,
    id: ItemParams.properties.id,
    dealId: ItemParams.properties.id,
  });

  api.get(
    '/tenants/:tenantId/static-coupons',
    {
      schema: {
        tags: staticTags,
        params: TenantParams,
        response: { 200: Type.Object({ items: Type.Array(StaticCoupon) }) },
      },
    },
    async (request) => {
      const access = await accessFor(deps, request);
      let q = db
        .selectFrom('static_coupons as sc')
        .innerJoin('businesses as b', 'b.id', 'sc.business_id')
        .selectAll('sc')
        .select('b.name as business_name')
        .where('sc.tenant_id', '=', access.tenantId);
      if (access.businessIds) q = q.where('sc.business_id', 'in', [0, ...access.businessIds]);
      const coupons = await q.orderBy('sc.sort_order').orderBy('sc.id').limit(5000).execute();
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
      const now = Date.now();
      return { items: coupons.map((c) => staticOut(c, c.business_name, deals, counts, now)) };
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

  const staticExpiry = (expiresAt: string | null | undefined) =>
    expiresAt === undefined || expiresAt === null ? null : instant(expiresAt, 'expiresAt');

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

  api.put(
    '/tenants/:tenantId/static-coupons/:id',
    { schema: { tags: staticTags, params: ItemParams, body: StaticCouponEdit, response: { 200: StaticCoupon } } },
    async (request) => {
      const access = await accessFor(deps, request);
      const b = request.body;
      return db.transaction().execute(async (trx) => {
        const stored = await staticOf(trx, access, request.params.id);
        sameVersion(stored, b.version, 'static coupon');
        if (b.businessId !== stored.business_id) await businessOf(trx, access, b.businessId);
        const before = await staticSnapshot(trx, stored.id);
        updatedOne(
          await trx
            .updateTable('static_coupons')
            .set({
              business_id: b.businessId,
              category_id: await categoryOfTenant(trx, access, b.categoryId),
              image: b.image ?? null,
              expires_at: staticExpiry(b.expiresAt),
              sort_order: b.sortOrder ?? stored.sort_order,
              roll_expiry_offset_ms: null,
              version: stored.version + 1,
            })
            .where('id', '=', stored.id)
            .where('version', '=', stored.version)
            .executeTakeFirst(),
          'static coupon',
        );
        const after = await staticSnapshot(trx, stored.id);
        await recordChange(trx, access, {
          action: 'update',
          entity: 'static coupon',
          entityId: stored.id,
          before,
          after,
        });
        return after;
      });
    },
  );

  const staticWithdrawal = async (access: StaffAccess, id: number, action: AuditAction) =>
    db.transaction().execute(async (trx) => {
      const stored = await staticOf(trx, access, id);
      const before = await staticSnapshot(trx, id);
      await trx
        .updateTable('static_coupons')
        .set({ withdrawn: action === 'withdraw' ? 1 : 0, version: stored.version + 1 })
        .where('id', '=', id)
        .execute();
      const after = await staticSnapshot(trx, id);
      await recordChange(trx, access, { action, entity: 'static coupon', entityId: id, before, after });
      return after;
    });

  for (const action of ['withdraw', 'restore'] as const) {
    api.post(
      `/tenants/:tenantId/static-coupons/:id/${action}`,
      { schema: { tags: staticTags, params: ItemParams, response: { 200: StaticCoupon } } },
      async (request) => staticWithdrawal(await accessFor(deps, request), request.params.id, action),
    );
  }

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

  api.put(
    '/tenants/:tenantId/static-coupons/:id/deals/:dealId',
    { schema: { tags: staticTags, params: DealParams, body: DealEdit, response: { 200: Deal } } },
    async (request) => {
      const access = await accessFor(deps, request);
      const d = request.body;
      return db.transaction().execute(async (trx) => {
        const { coupon, deal } = await dealOf(trx, access, request.params.id, request.params.dealId);
        sameVersion(deal, d.version, 'deal');
        const before = await dealSnapshot(trx, coupon, deal.id);
        updatedOne(
          await trx
            .updateTable('static_deals')
            .set({
              ...dealColumns(d),
              sort_order: d.sortOrder ?? deal.sort_order,
              ...quantityChange(deal, d.limitedQuantity ?? null, before.redemptions),
              version: deal.version + 1,
            })
            .where('id', '=', deal.id)
            .where('version', '=', deal.version)
            .executeTakeFirst(),
          'deal',
        );
        const after = await dealSnapshot(trx, coupon, deal.id);
        await recordChange(trx, access, { action: 'update', entity: 'deal', entityId: deal.id, before, after });
        return after;
      });
    },
  );

  for (const action of ['withdraw', 'restore'] as const) {
    api.post(
      `/tenants/:tenantId/static-coupons/:id/deals/:dealId/${action}`,
      { schema: { tags: staticTags, params: DealParams, response: { 200: Deal } } },
      async (request) => {
        const access = await accessFor(deps, request);
        return db.transaction().execute(async (trx) => {
          const { coupon, deal } = await dealOf(trx, access, request.params.id, request.params.dealId);
          const before = await dealSnapshot(trx, coupon, deal.id);
          await trx
            .updateTable('static_deals')
            .set({ withdrawn: action === 'withdraw' ? 1 : 0, version: deal.version + 1 })
            .where('id', '=', deal.id)
            .execute();
          const after = await dealSnapshot(trx, coupon, deal.id);
          await recordChange(trx, access, { action, entity: 'deal', entityId: deal.id, before, after });
          return after;
        });
      },
    );
  }
}
