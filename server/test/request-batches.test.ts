/*
 * Fires many requests at the same moment and checks that each answer belongs to its own student
 * and tenant. The setup seeds twelve live coupons and twelve deals, and lets each student redeem
 * one of each over HTTP. The first test reads all lists in parallel; the second mixes tenants and
 * a disabled student. Their order matters, because the second disables a student whose lists the
 * first one reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { at, fixtureSeed, startTestServer, TEST_DATABASE_URL, type TestServer } from './helpers.js';

/**
 * The PostgreSQL run takes place only when a test database address is set; SQLite runs in either
 * case.
 */
const databases = [
  { name: 'SQLite', postgres: false, skip: false },
  { name: 'PostgreSQL', postgres: true, skip: !TEST_DATABASE_URL },
];

/*
 * On PostgreSQL the tenant, user and redemption reads of requests that arrive together share one
 * statement. Each request must still get exactly its own rows, as fresh as if it had read alone.
 */
describe.each(databases)('requests arriving together on $name', ({ postgres, skip }) => {
  let s: TestServer;
  const students = Array.from({ length: 12 }, (_, i) => `together-${i}`);
  // Position i ties everything together: student i, live coupon i and deal i.
  let liveIds: number[];
  let dealIds: number[];

  beforeAll(async () => {
    // Leaves s undefined for a skipped database, which is why afterAll stops it with an optional
    // call.
    if (skip) return;
    const seed = fixtureSeed();
    for (let i = 0; i < students.length; i++) {
      // The lifetimes run from 200 to 211 minutes, so no coupon ends during the test.
      seed.tenants[0].liveCoupons.push({ business: 'near', dealTitle: `Together ${i}`, expiresInMinutes: 200 + i });
      seed.tenants[0].staticCoupons.push({ business: 'mid', deals: [{ dealTitle: `Together deal ${i}` }] });
    }
    s = await startTestServer({ seed, postgres });
    const live = (await (await s.get(`/live-coupons?${at()}&size=100`)).json()).items as any[];
    // The ids come from the server, so they are looked up by title. The comparison is exact, which
    // keeps 'Together 1' apart from 'Together 11'.
    liveIds = students.map((_, i) => live.find((c) => c.dealTitle === `Together ${i}`).id);
    const fixed = (await (await s.get(`/static-coupons?${at()}&size=100`)).json()).items as any[];
    const deals = fixed.flatMap((c) => c.deals);
    dealIds = students.map((_, i) => deals.find((d: any) => d.dealTitle === `Together deal ${i}`).id);
    // Student i redeems coupon i and deal i; every other one dismisses what they redeemed.
    for (const [i, sub] of students.entries()) {
      const token = await s.token({ sub });
      for (const [path, param, id] of [
        ['/live-coupons', 'couponId', liveIds[i]],
        ['/static-coupons/deals', 'dealId', dealIds[i]],
      ] as const) {
        expect((await s.get(`${path}/redeem?${at()}&${param}=${id}`, { method: 'POST', token })).status).toBe(200);
        if (i % 2) {
          expect((await s.get(`${path}/dismiss?${at()}&${param}=${id}`, { method: 'PUT', token })).status).toBe(200);
        }
      }
    }
  });
  afterAll(() => s?.stop());

  it.skipIf(skip)('each student sees their own redemptions and dismissals, none of the others', async () => {
    // All tokens are fetched beforehand, so that the list requests start together and are not
    // spread out by token requests.
    const tokens = await Promise.all(students.map((sub) => s.token({ sub })));
    // Every student's two lists, three times over, all at once.
    const calls = [0, 1, 2].flatMap(() =>
      students.flatMap((_, i) => [
        s.get(`/live-coupons?${at()}&size=100`, { token: tokens[i] }).then(async (r) => ({ i, live: await r.json() })),
        s
          .get(`/static-coupons?${at()}&size=100`, { token: tokens[i] })
          .then(async (r) => ({ i, fixed: await r.json() })),
      ]),
    );
    // 3 rounds of 12 students with 2 lists each make 72 requests, all under way before the first
    // answer is examined. Each answer carries its i, which tells whose it should be.
    for (const answer of await Promise.all(calls)) {
      const { i } = answer;
      const dismissed = i % 2 === 1;
      if ('live' in answer) {
        const mine = (answer.live.items as any[]).filter((c) => liveIds.includes(c.id));
        const redeemed = mine.filter((c) => c.redeemedAt !== null).map((c) => c.id);
        // Dismissing removes a coupon from the list. Student 4 therefore sees exactly coupon 4 as
        // redeemed, while student 3 sees no redeemed coupon, and the next check confirms that
        // coupon 3 is gone rather than listed as unredeemed.
        expect(redeemed).toEqual(dismissed ? [] : [liveIds[i]]);
        expect(mine.map((c) => c.id).includes(liveIds[i])).toBe(!dismissed);
      } else {
        const deals = (answer.fixed.items as any[]).flatMap((c) => c.deals).filter((d) => dealIds.includes(d.id));
        expect(deals.filter((d) => d.redeemedAt !== null).map((d) => d.id)).toEqual(dismissed ? [] : [dealIds[i]]);
        expect(deals.map((d) => d.id).includes(dealIds[i])).toBe(!dismissed);
      }
    }
  });

  it.skipIf(skip)(
    'each request gets its own tenant, an unknown one 404, and a disabled student 403 at once',
    async () => {
      const token = await s.token({ sub: students[0] });
      // Written straight to the table, with the server running, so the requests below must notice
      // a change that did not pass through its API.
      await s.database.db.updateTable('users').set({ enabled: 0 }).where('subject', '=', students[1]).execute();
      const disabled = await s.token({ sub: students[1] });
      const answers = await Promise.all(
        [1, 2, 99, 1, 2, 99].flatMap((tenantId) => [
          s.get(`/live-coupons?tenantId=${tenantId}&lat=39.1682&lng=-86.523&size=100`, { token }),
          s.get(`/live-coupons/status?tenantId=${tenantId}&couponIds=${liveIds[1]}`, { token: disabled }),
        ]),
      );
      // Reduces each response to status, alert header and whether the other tenant's coupon is
      // listed. The body is read only on 200; otherwise the third value is null.
      const summary = await Promise.all(
        answers.map(async (r) => [
          r.status,
          r.headers.get('x-varnello-alert'),
          r.status === 200
            ? ((await r.json()).items as any[]).map((c) => c.dealTitle).includes('Other tenant coupon')
            : null,
        ]),
      );
      const tenant1 = [200, null, false];
      const tenant2 = [200, 'Scheduled maintenance tonight', true];
      const unknown = [404, null, null];
      // An unknown tenant outranks a disabled student: tenant 99 gives 404, not 403. Tenant 2
      // sends its alert header even with the refusal.
      const refused = (tenant: number) => [
        tenant === 99 ? 404 : 403,
        tenant === 2 ? 'Scheduled maintenance tonight' : null,
        null,
      ];
      // Must follow the order in which the requests were built: for each tenant the enabled
      // student first, then the disabled one. The tenant list repeats 1, 2, 99, so the expectation
      // is doubled.
      const once = [tenant1, refused(1), tenant2, refused(2), unknown, refused(99)];
      expect(summary).toEqual([...once, ...once]);
    },
  );
});
