/*
 * Runs one redemption suite against SQLite and, when a test database address is set, against
 * PostgreSQL. The tests redeem over HTTP, many of them at once, and then read counters and
 * redemption rows straight from the database to check that both agree with the answers. Each
 * database has a single server for all its tests, so stock taken by one test stays taken for the
 * next. Tests therefore use user names of their own, and some depend on running before others that
 * touch the same coupon or deal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { at, fixtureSeed, startTestServer, TEST_DATABASE_URL, type TestServer } from './helpers.js';

/** The fixture tenant plus a coupon whose deals are limited: 4 of 40 left, one sold out, one unlimited. */
function seedWithLimitedDeals() {
  const seed = fixtureSeed();
  // The first deal starts at 4 of 40 with no redemption rows for the 36 already gone, so a check
  // that compared rows with limitedQuantity would let through 40 instead of 4.
  seed.tenants[0].staticCoupons.push({
    business: 'far',
    deals: [
      { dealTitle: 'Few left deal', limitedQuantity: 40, remainingQuantity: 4 },
      { dealTitle: 'Sold out deal', limitedQuantity: 10, remainingQuantity: 0 },
      { dealTitle: 'Plenty deal' },
    ],
  });
  return seed;
}

const databases = [
  { name: 'SQLite', postgres: false, skip: false },
  { name: 'PostgreSQL', postgres: true, skip: !TEST_DATABASE_URL },
];

for (const database of databases) {
  describe.skipIf(database.skip)(`redemptions on ${database.name}`, () => {
    let s: TestServer;
    // Looks the coupon up afresh at each call, so a later call sees the counter as it is then. A
    // title missing from the seed throws here instead of passing an undefined id on.
    const remaining = async (title: string) =>
      await s.database.db
        .selectFrom('live_coupons')
        .select(['id', 'remaining_quantity'])
        .where('deal_title', '=', title)
        .executeTakeFirstOrThrow();
    // Counts the stored rows independently of remaining_quantity, so that a counter and rows that
    // drift apart show up.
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
      s = await startTestServer({ seed: seedWithLimitedDeals(), postgres: database.postgres });
    });
    afterAll(() => s?.stop());

    it('never oversells: 220 users at once for 50 remaining gives exactly 50 redemptions', async () => {
      const { id } = await remaining('Mid limited');
      // All tokens are ready before the first redemption is sent; otherwise signing them would
      // spread the requests out and weaken the race.
      const tokens = await Promise.all(Array.from({ length: 220 }, (_, i) => s.token({ sub: `crowd-${i}` })));
      const responses = await Promise.all(tokens.map((t) => redeem(id, t)));
      // Promise.all keeps the input order, so statuses[i] belongs to tokens[i]. The indexOf
      // lookups below rely on this to pick a winner and a loser.
      const statuses = responses.map((r) => r.status);
      expect(statuses.filter((x) => x === 200)).toHaveLength(50);
      // 50 and 170 add up to all 220 requests, which leaves no room for a request that failed in
      // some other way.
      expect(statuses.filter((x) => x === 409)).toHaveLength(170);
      expect((await remaining('Mid limited')).remaining_quantity).toBe(0);
      expect(await redemptions(id)).toBe(50);

      // A winner redeeming again changes nothing; a loser still gets the conflict.
      const winner = tokens[statuses.indexOf(200)];
      const again = await redeem(id, winner);
      // The stock is at 0 by now, so this 200 can only come from the user's existing redemption,
      // which has to count before the sold-out check refuses.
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
      // The starting count is read from the database instead of being written into the test; only
      // the difference matters below.
      const { id, remaining_quantity: before } = await remaining('Mid few left');
      const token = await s.token({ sub: 'eager' });
      const responses = await Promise.all(Array.from({ length: 8 }, () => redeem(id, token)));
      expect(responses.map((r) => r.status)).toEqual(Array(8).fill(200));
      const bodies = (await Promise.all(responses.map((r) => r.json()))) as Array<{ redeemedAt: string }>;
      // One distinct time across eight bodies means the repeats report the stored redemption, not
      // the moment each request arrived.
      expect(new Set(bodies.map((b) => b.redeemedAt)).size).toBe(1);
      // The counter may drop by one only: a duplicate that loses the race must not keep the unit
      // of stock it tried to take.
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
      // The count covers every user, so it holds only while no earlier test redeems 'Near deal'.
      // The tenant test further down does, and has to stay after this one.
      expect(rows).toHaveLength(1);
    });

    // The coupon id comes along because the list nests deals under their coupon, and that is where
    // the test has to look for them.
    const deal = async (title: string) =>
      await s.database.db
        .selectFrom('static_deals')
        .select(['id', 'static_coupon_id', 'remaining_quantity'])
        .where('deal_title', '=', title)
        .executeTakeFirstOrThrow();
    const redeemDeal = (dealId: number, token: string) =>
      s.get(`/static-coupons/deals/redeem?${at()}&dealId=${dealId}`, { method: 'POST', token });

    it('never oversells a limited deal: 120 users at once for 4 remaining gives exactly 4 redemptions', async () => {
      const { id, static_coupon_id: couponId } = await deal('Few left deal');
      const tokens = await Promise.all(Array.from({ length: 120 }, (_, i) => s.token({ sub: `deal-crowd-${i}` })));
      const responses = await Promise.all(tokens.map((t) => redeemDeal(id, t)));
      const statuses = responses.map((r) => r.status);
      expect(statuses.filter((x) => x === 200)).toHaveLength(4);
      // 4 and 116 account for all 120 requests.
      expect(statuses.filter((x) => x === 409)).toHaveLength(116);
      expect((await deal('Few left deal')).remaining_quantity).toBe(0);
      const rows = await s.database.db
        .selectFrom('deal_redemptions')
        .select('id')
        .where('static_deal_id', '=', id)
        .execute();
      expect(rows).toHaveLength(4);

      // The winners keep their deal (redeemed) on the list and in the status answer; the others no longer see it.
      const winner = tokens[statuses.indexOf(200)];
      const loser = tokens[statuses.indexOf(409)];
      const dealsOf = async (t: string) => {
        const body = (await (await s.get(`/static-coupons?${at()}&size=50`, { token: t })).json()) as any;
        // Reduces each deal to its title and whether this user redeemed it. If the coupon is
        // missing from the list the result is undefined, which fails the comparisons below.
        return body.items.find((c: any) => c.id === couponId)?.deals.map((d: any) => [d.dealTitle, !!d.redeemedAt]);
      };
      // 'Sold out deal' belongs to the same coupon but shows for neither user, since neither
      // redeemed it. The comparison also fixes the order of the deals.
      expect(await dealsOf(winner)).toEqual([
        ['Few left deal', true],
        ['Plenty deal', false],
      ]);
      expect(await dealsOf(loser)).toEqual([['Plenty deal', false]]);
      const status = async (t: string) =>
        ((await (await s.get(`/static-coupons/deals/status?${at()}&dealIds=${id}`, { token: t })).json()) as any).items;
      expect((await status(winner))[0].deals.map((d: any) => d.id)).toEqual([id]);
      // With no visible deal among those asked for, the whole coupon is left out; it does not come
      // back with an empty deals array.
      expect(await status(loser)).toEqual([]);
      const again = await redeemDeal(id, winner);
      expect(again.status).toBe(200);
      expect((await again.json()).alreadyRedeemed).toBe(true);
      expect((await redeemDeal(id, loser)).status).toBe(409);
    });

    it('refuses a sold-out deal with 409 and does not list it', async () => {
      const { id } = await deal('Sold out deal');
      const token = await s.token({ sub: 'late-comer' });
      const res = await redeemDeal(id, token);
      expect(res.status).toBe(409);
      expect((await res.json()).message).toMatch(/no redemptions remaining/);
      const body = (await (await s.get(`/static-coupons?${at()}&size=50`, { token })).json()) as any;
      const titles = body.items.flatMap((c: any) => c.deals.map((d: any) => d.dealTitle));
      // 'Plenty deal' sits on the same coupon, so finding it proves the coupon was listed and that
      // only the sold-out deal was dropped.
      expect(titles).toContain('Plenty deal');
      expect(titles).not.toContain('Sold out deal');
    });

    it.each([
      ['a live coupon', '/live-coupons/redeem', 'couponId', 'live_coupons', 'Near later'],
      ['a deal', '/static-coupons/deals/redeem', 'dealId', 'static_deals', 'Near deal'],
    ])(
      'answers 404 when %s already redeemed is redeemed again under another tenant',
      async (_n, path, param, table, title) => {
        // The cast only satisfies the query builder's types. The real table name is used at run
        // time, and both tables have the id and deal_title columns read here.
        const { id } = await s.database.db
          .selectFrom(table as 'live_coupons')
          .select('id')
          .where('deal_title', '=', title)
          .executeTakeFirstOrThrow();
        const token = await s.token({ sub: `tenant-hopper-${param}` });
        const mine = await s.get(`${path}?${at()}&${param}=${id}`, { method: 'POST', token });
        expect(mine.status).toBe(200);
        // Same user and same id, only the tenant differs. The plus sign of the offset is written
        // as %2B because a bare one in a query decodes to a space.
        const other = await s.get(`${path}?tenantId=2&lat=&lng=&utcOffset=%2B00:00&${param}=${id}`, {
          method: 'POST',
          token,
        });
        // A repeat normally answers 200 with alreadyRedeemed, so the tenant has to be checked
        // before an existing redemption is reported.
        expect(other.status).toBe(404);
        expect((await other.json()).error).toBe('not_found');
      },
    );

    describe('dated by when the user confirmed it', () => {
      const HOUR = 3600_000;
      const iso = (ms: number) => encodeURIComponent(new Date(ms).toISOString());
      // The extra text is appended to the query as it is, so it must start with '&' and be encoded
      // already.
      const redeemAt = async (title: string, sub: string, extra: string) => {
        const { id } = await remaining(title);
        const res = await s.get(`/live-coupons/redeem?${at()}&couponId=${id}${extra}`, {
          method: 'POST',
          token: await s.token({ sub }),
        });
        return { status: res.status, body: (await res.json()) as any, id };
      };
      beforeAll(async () => {
        // Running for days already, so a redemption dated back by the bound still falls inside it.
        await s.database.db
          .updateTable('live_coupons')
          .set({ starts_at: Date.now() - 30 * 24 * HOUR })
          .where('deal_title', '=', 'Near later')
          .execute();
      });
      // The slack absorbs the time between taking now in the test and the server reading its own
      // clock; it is tiny beside the whole hours that separate the cases.
      const near = (text: string, expected: number, slack = 5000) =>
        expect(Math.abs(Date.parse(text) - expected)).toBeLessThan(slack);

      // Each case gives a function of now and how far back the stored time should lie. With a send
      // time, the phone's clock error cancels out: confirmed at +46 h and sent at +48 h gives 2 h
      // back, and both at -72 h gives 0. Without one, the confirmation is compared with the
      // server's clock, so a time 48 h ahead becomes now, and one 240 h old is cut to 24 h.
      it.each([
        ['no confirmation time (an older app)', () => '', 0],
        [
          'a redemption that waited 3 hours in the outbox',
          (now: number) => `&confirmedAt=${iso(now - 3 * HOUR)}`,
          3 * HOUR,
        ],
        [
          'a phone clock two days ahead, by its own send time',
          (now: number) => `&confirmedAt=${iso(now + 48 * HOUR - 2 * HOUR)}&sentAt=${iso(now + 48 * HOUR)}`,
          2 * HOUR,
        ],
        [
          'a phone clock two days ahead, without its send time',
          (now: number) => `&confirmedAt=${iso(now + 48 * HOUR)}`,
          0,
        ],
        [
          'a phone clock three days behind, by its own send time',
          (now: number) => `&confirmedAt=${iso(now - 72 * HOUR)}&sentAt=${iso(now - 72 * HOUR)}`,
          0,
        ],
        [
          'a confirmation ten days old (capped at the setting)',
          (now: number) => `&confirmedAt=${iso(now - 240 * HOUR)}`,
          24 * HOUR,
        ],
      ])('keeps the earlier time within the bound: %s', async (name, extra, back) => {
        const now = Date.now();
        // Each case needs a user of its own, because a repeat would return the time stored by the
        // case before it.
        const { status, body } = await redeemAt('Near later', `dated-${name}`, extra(now));
        expect(status).toBe(200);
        near(body.redeemedAt, now - back);
        // The list tells the same time, so a late send does not open a fresh window at the counter.
        const token = await s.token({ sub: `dated-${name}` });
        const list = (await (await s.get(`/live-coupons?${at()}&size=50`, { token })).json()) as any;
        expect(list.items.find((i: any) => i.dealTitle === 'Near later').redeemedAt).toBe(body.redeemedAt);
      });

      it('counts a redemption confirmed while the coupon ran that arrives after its end', async () => {
        // The coupon is moved to run from 5 hours ago to 1 hour ago, so a confirmation 2 hours old
        // falls inside its run although the request arrives after it. The row stays expired
        // afterwards, so a later test could not redeem 'Away' as a running coupon.
        const { id } = await remaining('Away');
        const now = Date.now();
        await s.database.db
          .updateTable('live_coupons')
          .set({ starts_at: now - 5 * HOUR, expires_at: now - HOUR })
          .where('id', '=', id)
          .execute();
        const late = await redeemAt('Away', 'offline-at-the-counter', `&confirmedAt=${iso(now - 2 * HOUR)}`);
        expect(late.status).toBe(200);
        near(late.body.redeemedAt, now - 2 * HOUR);
        // Confirmed after the end (or sent without a time): refused as before.
        expect((await redeemAt('Away', 'too-late', `&confirmedAt=${iso(now - HOUR / 2)}`)).status).toBe(404);
        // Without a confirmation time the redemption counts as made on arrival, which is an hour
        // past the end.
        expect((await redeemAt('Away', 'no-time', '')).status).toBe(404);
      });

      // The cases are a word, a date without a time, a time without a zone and bare digits. Each
      // must be refused outright; falling back to the arrival time would silently store a wrong
      // date.
      it.each(['yesterday', '2021-03-04', '2021-03-04T17:05:00', '9999999999999'])(
        'refuses a confirmation time that is not an ISO 8601 time with its zone (%s)',
        async (text) => {
          const { status, body } = await redeemAt(
            'Near later',
            `bad-time-${text}`,
            `&confirmedAt=${encodeURIComponent(text)}`,
          );
          expect(status).toBe(400);
          // The message must name the parameter, so a 400 raised for some other part of the
          // request does not pass.
          expect(body.message).toContain('"confirmedAt"');
        },
      );
    });
  });
}
