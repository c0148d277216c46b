import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * The demo must never run out: at each start its live coupons get their times again,
 * relative to the start. A coupon still running keeps its redemptions and its remaining
 * count; one that had ended starts a fresh run (its old redemptions belong to the run
 * that ended, and its count is what the seed gave it). A standing coupon's expiration
 * counts from the start too; its deals and their redemptions stay as they are. Only
 * coupons seeded as rolling are touched.
 */
export async function rollCouponsForward(db: Kysely<Database>, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const live = await trx
      .selectFrom('live_coupons')
      .select(['id', 'expires_at', 'roll_start_offset_ms', 'roll_expiry_offset_ms', 'roll_remaining_quantity'])
      .where('roll_expiry_offset_ms', 'is not', null)
      .execute();
    for (const c of live) {
      const ended = Number(c.expires_at) <= now;
      if (ended) await trx.deleteFrom('live_redemptions').where('live_coupon_id', '=', c.id).execute();
      await trx
        .updateTable('live_coupons')
        .set({
          starts_at: now + Number(c.roll_start_offset_ms ?? 0),
          expires_at: now + Number(c.roll_expiry_offset_ms),
          ...(ended ? { remaining_quantity: c.roll_remaining_quantity } : {}),
        })
        .where('id', '=', c.id)
        .execute();
    }
    await trx
      .updateTable('static_coupons')
      .set((eb) => ({ expires_at: eb(eb.val(now), '+', eb.ref('roll_expiry_offset_ms')) }))
      .where('roll_expiry_offset_ms', 'is not', null)
      .execute();
  });
}
