import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { at, fixtureSeed, startTestServer, TEST_DATABASE_URL, type TestServer } from './helpers.js';

const databases = [
  { name: 'SQLite', postgres: false, skip: false },
  { name: 'PostgreSQL', postgres: true, skip: !TEST_DATABASE_URL },
];

for (const database of databases) {
  describe.skipIf(database.skip)(`redemptions on ${database.name}`, () => {
    let s: TestServer;
    const remaining = async (title: string) =>
      await s.database.db
        .selectFrom('live_coupons')
        .select(['id', 'remaining_quantity'])
        .where('deal_title', '=', title)
        .executeTakeFirstOrThrow();
    const redemptions = async (couponId: number) =>
      (
        await s.database.db
          .selectFrom('live_redemptions')
          .select('user_id')
          .where('live_coupon_id', '=', couponId)
          .execute()
      ).length;
    const redeem = (couponId: number, token: string) =>
      s.get(`/live-coupons/redeem?${at()}&couponId=${couponId}`, { method: 'POST', token });

    beforeAll(async () => {
      s = await startTestServer({ seed: fixtureSeed(), postgres: database.postgres });
    });
    afterAll(() => s?.stop());

    it('never oversells: 220 users at once for 50 remaining gives exactly 50 redemptions', async () => {
      const { id } = await remaining('Mid limited');
      const tokens = await Promise.all(Array.from({ length: 220 }, (_, i) => s.token({ sub: `crowd-${i}` })));
      const responses = await Promise.all(tokens.map((t) => redeem(id, t)));
      const statuses = responses.map((r) => r.status);
      expect(statuses.filter((x) => x === 200)).toHaveLength(50);
      expect(statuses.filter((x) => x === 409)).toHaveLength(170);
      expect((await remaining('Mid limited')).remaining_quantity).toBe(0);
      expect(await redemptions(id)).toBe(50);

      // A winner redeeming again changes nothing; a loser still gets the conflict.
      const winner = tokens[statuses.indexOf(200)];
      const again = await redeem(id, winner);
      expect(again.status).toBe(200);
      expect((await again.json()).alreadyRedeemed).toBe(true);
      expect((await redeem(id, tokens[statuses.indexOf(409)])).status).toBe(409);
      expect((await remaining('Mid limited')).remaining_quantity).toBe(0);
      expect(await redemptions(id)).toBe(50);

      // Sold out now: not offered to users who have not redeemed it, still shown to one who has.
      const listFor = async (t: string) =>
        ((await (await s.get(`/live-coupons?${at()}&size=50`, { token: t })).json()) as any).items.map(
          (i: any) => i.id,
        );
      expect(await listFor(tokens[statuses.indexOf(409)])).not.toContain(id);
      expect(await listFor(winner)).toContain(id);
    });

    it('counts one user redeeming many times at once as one redemption', async () => {
      const { id, remaining_quantity: before } = await remaining('Mid few left');
      const token = await s.token({ sub: 'eager' });
      const responses = await Promise.all(Array.from({ length: 8 }, () => redeem(id, token)));
      expect(responses.map((r) => r.status)).toEqual(Array(8).fill(200));
      const bodies = (await Promise.all(responses.map((r) => r.json()))) as Array<{ redeemedAt: string }>;
      expect(new Set(bodies.map((b) => b.redeemedAt)).size).toBe(1);
      expect((await remaining('Mid few left')).remaining_quantity).toBe(before! - 1);
      expect(await redemptions(id)).toBe(1);
    });

    it('treats a repeated deal redemption like one', async () => {
      const deal = await s.database.db
        .selectFrom('static_deals')
        .select('id')
        .where('deal_title', '=', 'Near deal')
        .executeTakeFirstOrThrow();
      const token = await s.token({ sub: 'deal-fan' });
      const responses = await Promise.all(
        Array.from({ length: 5 }, () =>
          s.get(`/static-coupons/deals/redeem?${at()}&dealId=${deal.id}`, { method: 'POST', token }),
        ),
      );
      expect(responses.map((r) => r.status)).toEqual(Array(5).fill(200));
      const rows = await s.database.db
        .selectFrom('deal_redemptions')
        .select('id')
        .where('static_deal_id', '=', deal.id)
        .execute();
      expect(rows).toHaveLength(1);
    });
  });
}
