import type { Kysely } from 'kysely';
import type { Database } from '../../db/database.js';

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
