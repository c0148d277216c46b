import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/schema.js';
import { remainingCount } from './records.js';

export type RedeemOutcome =
  | { kind: 'redeemed'; redeemedAt: number }
  | { kind: 'already'; redeemedAt: number }
  | { kind: 'not_found' }
  | { kind: 'sold_out' };

export type DismissOutcome = { kind: 'dismissed'; dismissedAt: number } | { kind: 'not_redeemed' };

export interface RedeemContext {
  tenantId: number;
  userId: number;
  now: number;
  /**
   * When a new redemption is dated, if not `now`: the time the user confirmed it on the phone, already
   * bounded by the route (never later than `now`, never earlier than the bound allows).
   */
  redeemedAt?: number;
}

class SoldOut extends Error {}

/** What a redemption needs to know of the coupon or deal, read inside its transaction. */
interface Offer {
  /** Running at the redemption's time: not withdrawn, started, not expired. */
  running: boolean;
  /** null: unlimited. */
  remaining: number | null;
}

/** How one kind of offer is redeemed; live coupons and deals differ only in their tables. */
interface RedemptionTables {
  /** The offer in this tenant, whatever its state; undefined when it is not this tenant's. */
  offer(trx: Transaction<Database>, ctx: RedeemContext, id: number): Promise<Offer | undefined>;
  redeemedAt(trx: Transaction<Database>, ctx: RedeemContext, id: number): Promise<number | undefined>;
  /** Inserts the user's redemption; false when one exists already. */
  claim(trx: Transaction<Database>, ctx: RedeemContext, id: number): Promise<boolean>;
  /** Takes the remaining count down by one while it is above zero; false when it is not. */
  takeOne(trx: Transaction<Database>, id: number): Promise<boolean>;
}

/**
 * One transaction. The offer must be this tenant's before anything else is said about it
 * (another tenant's id is unknown here, redeemed or not). A redemption the user already
 * holds is answered as it stands; otherwise the redemption row is claimed (unique per user
 * and offer), then the remaining count is taken down only while it is above zero. If the
 * count cannot be taken down, the whole transaction is rolled back, so nothing oversells
 * and a second redemption by the same user changes nothing.
 */
async function redeem(
  db: Kysely<Database>,
  tables: RedemptionTables,
  ctx: RedeemContext,
  id: number,
): Promise<RedeemOutcome> {
  try {
    return await db.transaction().execute(async (trx): Promise<RedeemOutcome> => {
      const offer = await tables.offer(trx, ctx, id);
      if (!offer) return { kind: 'not_found' };
      const existing = await tables.redeemedAt(trx, ctx, id);
      if (existing !== undefined) return { kind: 'already', redeemedAt: existing };
      if (!offer.running) return { kind: 'not_found' };
      if (!(await tables.claim(trx, ctx, id))) {
        // A concurrent request of the same user won; report its redemption.
        return { kind: 'already', redeemedAt: (await tables.redeemedAt(trx, ctx, id)) ?? redemptionTime(ctx) };
      }
      if (offer.remaining !== null && !(await tables.takeOne(trx, id))) throw new SoldOut();
      return { kind: 'redeemed', redeemedAt: redemptionTime(ctx) };
    });
  } catch (e) {
    if (e instanceof SoldOut) return { kind: 'sold_out' };
    throw e;
  }
}

/** A redemption confirmed while the offer ran counts, even when it reaches the server after the end. */
const redemptionTime = (ctx: RedeemContext) => ctx.redeemedAt ?? ctx.now;

const liveTables: RedemptionTables = {
  async offer(trx, ctx, id) {
    const c = await trx
      .selectFrom('live_coupons')
      .select(['remaining_quantity', 'expires_at', 'starts_at', 'withdrawn'])
      .where('id', '=', id)
      .where('tenant_id', '=', ctx.tenantId)
      .executeTakeFirst();
    if (!c) return undefined;
    return {
      running: !c.withdrawn && Number(c.expires_at) > redemptionTime(ctx) && Number(c.starts_at) <= redemptionTime(ctx),
      remaining: remainingCount(c.remaining_quantity),
    };
  },
  async redeemedAt(trx, ctx, id) {
    const r = await trx
      .selectFrom('live_redemptions')
      .select('redeemed_at')
      .where('user_id', '=', ctx.userId)
      .where('live_coupon_id', '=', id)
      .executeTakeFirst();
    return r ? Number(r.redeemed_at) : undefined;
  },
  async claim(trx, ctx, id) {
    const inserted = await trx
      .insertInto('live_redemptions')
      .values({ user_id: ctx.userId, live_coupon_id: id, redeemed_at: redemptionTime(ctx), dismissed_at: null })
      .onConflict((oc) => oc.columns(['user_id', 'live_coupon_id']).doNothing())
      .executeTakeFirst();
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
  },
  async takeOne(trx, id) {
    const updated = await trx
      .updateTable('live_coupons')
      .set((eb) => ({ remaining_quantity: eb('remaining_quantity', '-', 1) }))
      .where('id', '=', id)
      .where('remaining_quantity', '>', 0)
      .executeTakeFirst();
    return Number(updated.numUpdatedRows) === 1;
  },
};

const dealTables: RedemptionTables = {
  async offer(trx, ctx, id) {
    const d = await trx
      .selectFrom('static_deals as d')
      .innerJoin('static_coupons as sc', 'sc.id', 'd.static_coupon_id')
      .select(['d.withdrawn', 'd.remaining_quantity', 'sc.withdrawn as coupon_withdrawn', 'sc.expires_at'])
      .where('d.id', '=', id)
      .where('d.tenant_id', '=', ctx.tenantId)
      .where('sc.tenant_id', '=', ctx.tenantId)
      .executeTakeFirst();
    if (!d) return undefined;
    return {
      running:
        !d.withdrawn && !d.coupon_withdrawn && (d.expires_at === null || Number(d.expires_at) > redemptionTime(ctx)),
      remaining: remainingCount(d.remaining_quantity),
    };
  },
  async redeemedAt(trx, ctx, id) {
    const r = await trx
      .selectFrom('deal_redemptions')
      .select('redeemed_at')
      .where('user_id', '=', ctx.userId)
      .where('static_deal_id', '=', id)
      .executeTakeFirst();
    return r ? Number(r.redeemed_at) : undefined;
  },
  async claim(trx, ctx, id) {
    const inserted = await trx
      .insertInto('deal_redemptions')
      .values({ user_id: ctx.userId, static_deal_id: id, redeemed_at: redemptionTime(ctx), dismissed_at: null })
      .onConflict((oc) => oc.columns(['user_id', 'static_deal_id']).doNothing())
      .executeTakeFirst();
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
  },
  async takeOne(trx, id) {
    const updated = await trx
      .updateTable('static_deals')
      .set((eb) => ({ remaining_quantity: eb('remaining_quantity', '-', 1) }))
      .where('id', '=', id)
      .where('remaining_quantity', '>', 0)
      .executeTakeFirst();
    return Number(updated.numUpdatedRows) === 1;
  },
};

export const redeemLiveCoupon = (db: Kysely<Database>, ctx: RedeemContext, couponId: number) =>
  redeem(db, liveTables, ctx, couponId);

export const redeemStaticDeal = (db: Kysely<Database>, ctx: RedeemContext, dealId: number) =>
  redeem(db, dealTables, ctx, dealId);

export async function dismissLiveCoupon(
  db: Kysely<Database>,
  ctx: RedeemContext,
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
  ctx: RedeemContext,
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
