/*
 * Checks the demo seed's content, then runs servers on it to see that ended coupons are offered
 * again, and finally breaks the fixture seed one field at a time to see validation refuse it. The
 * clock is not faked: the tests move the dates stored in the database into the past instead.
 * Rolling forward is exercised twice, once through a real restart on the same data folder and once
 * by calling the rolling function on a running server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../src/app.js';
import { RELOAD_INTERVAL_MS } from '../src/domain/coupons/held-copies.js';
import { milesBetween } from '../src/domain/geo.js';
import { rollCouponsForward } from '../src/seed/rolling.js';
import { DEMO_SEED_PATH, readSeedFile, validateSeed } from '../src/seed/seed.js';
import { defaultSettings } from '../src/settings.js';
import { fixtureSeed, startTestServer, TEST_DATABASE_URL, type TestServer } from './helpers.js';

describe('the demo tenant seed', () => {
  // Read while tests are collected, because the category map and the offers below are built
  // outside any test. A seed that cannot be read therefore fails before a single test runs.
  const seed = readSeedFile(DEMO_SEED_PATH);
  const tenant = seed.tenants[0];

  it('has what the demo needs', () => {
    expect(tenant.id).toBe(1);
    expect(tenant.campuses).toHaveLength(3);
    expect(tenant.businesses.length).toBeGreaterThanOrEqual(25);
    // Distances are measured from the first campus only, although the tenant has three.
    const campus = tenant.campuses[0].address;
    for (const b of tenant.businesses) {
      expect(b.locations.length).toBeGreaterThanOrEqual(1);
      expect(b.locations.length).toBeLessThanOrEqual(3);
      for (const l of b.locations) expect(milesBetween(campus, l)).toBeLessThan(5);
    }
    // A coupon with a fixed expiresAt instead of minutes would give undefined here, make Math.min
    // return NaN and fail the next check.
    const minutes = tenant.liveCoupons.map((c) => c.expiresInMinutes!);
    expect(Math.min(...minutes)).toBeLessThan(10);
    // 1440 minutes are one day, so at least one coupon must run longer than three days.
    expect(Math.max(...minutes)).toBeGreaterThan(3 * 1440);
    expect(minutes.filter((m) => m <= 60).length).toBeGreaterThanOrEqual(3);
    expect(tenant.liveCoupons.filter((c) => c.limitedQuantity !== undefined).length).toBeGreaterThanOrEqual(3);
    const dealCounts = new Set(tenant.staticCoupons.map((c) => c.deals.length));
    // Every count from 1 to 4 must occur and no other. The default sort compares as text, which is
    // fine for single digits.
    expect([...dealCounts].sort()).toEqual([1, 2, 3, 4]);
    expect(tenant.categories.length).toBeGreaterThan(0);
    expect(tenant.notifications.length).toBeGreaterThan(0);
    expect(tenant.attributions.length).toBeGreaterThan(0);
    expect(tenant.configuration.mapTabEnabled).toBe(true);
    expect(tenant.configuration.mapStyles?.items.length).toBeGreaterThan(0);
    expect(seed.accounts.length).toBeGreaterThan(0);
    const deals = tenant.staticCoupons.flatMap((c) => c.deals);
    expect(deals.filter((d) => d.limitedQuantity !== undefined).length).toBeGreaterThanOrEqual(3);
    expect(deals.some((d) => d.remainingQuantity !== undefined && d.remainingQuantity <= 10)).toBe(true);
  });

  // Words that only make sense for some kinds of business.
  const kinds: Array<[RegExp, string[]]> = [
    [
      /slice|pizza|burger|fries|noodle|bowl\b|bagel|taco|burrito|sushi|salad|egg roll|entree|scoop|shake|pastr|cake/i,
      ['food', 'coffee'],
    ],
    [/coffee|latte|espresso|\btea\b/i, ['coffee', 'food']],
    [/tune-up|brakes|flat tire|laundry|wash|dry clean|haircut|beard|print|binding|screen repair|phone/i, ['services']],
    [/paperback|\bbooks?\b|textbook|notebook|\bpens\b|art supplies/i, ['books']],
    [/day pass|membership|class\b|yoga|court|lesson|belay|harness/i, ['fitness']],
    [/bowling|movie|ticket|popcorn|arcade|token|guitar|vinyl/i, ['entertainment']],
  ];
  const categoryOf = new Map(tenant.businesses.map((b) => [b.key, b.category]));
  const offers = [
    ...tenant.liveCoupons.map((c) => ({ business: c.business, text: `${c.dealTitle} ${c.dealSubtitle ?? ''}` })),
    ...tenant.staticCoupons.flatMap((c) =>
      c.deals.map((d) => ({ business: c.business, text: `${d.dealTitle} ${d.dealSubtitle ?? ''}` })),
    ),
  ];
  // An offer matching no pattern is not checked, and one matching several must satisfy each of
  // them. A text with both 'coffee' and 'paperback' would need a category from two lists that
  // share none, so it would fail at whichever business offers it.
  it.each(kinds)('offers about %s only at businesses of the kinds %j', (words, allowed) => {
    const misplaced = offers
      .filter((o) => words.test(o.text) && !allowed.includes(categoryOf.get(o.business)!))
      .map((o) => `${o.text} at ${o.business}`);
    // Comparing with an empty list, rather than checking a count, makes a failure print the
    // offending texts and businesses.
    expect(misplaced).toEqual([]);
  });
});

describe('the demo on a later start', () => {
  // Both starts use this folder, so the second server finds the database the first one left. It is
  // removed once the tests are done.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnello-roll-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const start = () =>
    startServer(
      defaultSettings({ port: 0, dataDir, seed: 'demo', appDistDir: path.join(dataDir, 'www'), logLevel: 'silent' }),
    );

  it('rolls the live coupons forward: ended ones run again afresh, running ones keep their redemptions', async () => {
    const first = await start();
    const db = first.database.db;
    const coupons = await db
      .selectFrom('live_coupons')
      .select(['id', 'expires_at', 'remaining_quantity', 'limited_quantity'])
      .where('limited_quantity', 'is not', null)
      .orderBy('expires_at')
      .execute();
    // The two limited coupons that expire soonest. These objects keep the values read before the
    // updates below, and the later comparisons depend on that.
    const [ended, running] = coupons;
    const user = await db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    const seededAt = Date.now();
    // As if days had passed for one coupon: it ended, sold out, with a redemption of the run that ended.
    await db
      .updateTable('live_coupons')
      .set({ expires_at: seededAt - 1000, remaining_quantity: 0 })
      .where('id', '=', ended.id)
      .execute();
    // Only the quantity changes here. The expiration stays in the future, so the next start must
    // treat this coupon as still running and keep the lowered number.
    await db
      .updateTable('live_coupons')
      .set({ remaining_quantity: Number(running.remaining_quantity) - 1 })
      .where('id', '=', running.id)
      .execute();
    for (const id of [ended.id, running.id])
      await db
        .insertInto('live_redemptions')
        .values({ user_id: user.id, live_coupon_id: id, redeemed_at: seededAt - 5000, dismissed_at: null })
        .execute();
    // Computed from the expirations read before the update, so the ended coupon keeps its original
    // span. One that had 8 minutes left at seededAt has an offset of 480000 and must again end
    // about 8 minutes after the second start.
    const offsets = new Map(coupons.map((c) => [c.id, Number(c.expires_at) - seededAt]));
    // The first server has to let go of the data folder before the second one opens it.
    await first.close();

    await new Promise((r) => setTimeout(r, 50));
    const second = await start();
    try {
      // Taken after the start has finished, so a coupon's new starts_at cannot lie later than
      // this.
      const startedAt = Date.now();
      const after = await second.database.db
        .selectFrom('live_coupons')
        .select(['id', 'expires_at', 'starts_at', 'remaining_quantity'])
        .where('id', 'in', [ended.id, running.id])
        .execute();
      // The query has no ordering, so the rows are found by id and not by position.
      const byId = new Map(after.map((c) => [c.id, c]));
      for (const id of [ended.id, running.id]) {
        const c = byId.get(id)!;
        expect(Number(c.starts_at)).toBeLessThanOrEqual(startedAt);
        // The expiration counts from this start again (within the seconds of the two starts).
        expect(Math.abs(Number(c.expires_at) - startedAt - offsets.get(id)!)).toBeLessThan(5000);
      }
      // Back to the quantity read before it was set to 0, whereas the running coupon stays one
      // below its earlier value.
      expect(byId.get(ended.id)!.remaining_quantity).toBe(ended.remaining_quantity);
      expect(byId.get(running.id)!.remaining_quantity).toBe(Number(running.remaining_quantity) - 1);
      const redemptions = await second.database.db
        .selectFrom('live_redemptions')
        .select('live_coupon_id')
        .where('live_coupon_id', 'in', [ended.id, running.id])
        .execute();
      // The ended coupon's redemption must be gone, so that the same user can redeem in the new
      // run; the running coupon keeps its own.
      expect(redemptions.map((r) => r.live_coupon_id)).toEqual([running.id]);
    } finally {
      await second.close();
    }
  });
});

/**
 * One day in milliseconds, the unit of the stored dates.
 */
const DAY = 86_400_000;
for (const database of [
  { name: 'SQLite', postgres: false, skip: false },
  { name: 'PostgreSQL', postgres: true, skip: !TEST_DATABASE_URL },
]) {
  describe.skipIf(database.skip)(`the demo weeks later on ${database.name}`, () => {
    let s: TestServer;
    beforeAll(async () => {
      s = await startTestServer({ seed: 'demo', postgres: database.postgres });
    });
    afterAll(() => s?.stop());

    // Counts the items of one page, so the number is right only while a list has at most 100
    // entries.
    const listed = async (path: string) => {
      const body = await (await s.get(`${path}?tenantId=1&page=0&size=100&category=`)).json();
      return body.items.length as number;
    };

    it('offers the whole demo again after a start, however long it has been', async () => {
      const fresh = { live: await listed('/live-coupons'), standing: await listed('/static-coupons') };
      // A fixed number: if the demo's count of live coupons changes, this line has to change with
      // it.
      expect(fresh.live).toBe(30);
      // Sixty days pass: every live coupon and every standing coupon with an expiration has ended.
      const db = s.database.db;
      // Start and end move by the same amount, so each coupon keeps the length of its run.
      await db
        .updateTable('live_coupons')
        .set((eb) => ({
          starts_at: eb('starts_at', '-', 60 * DAY),
          expires_at: eb('expires_at', '-', 60 * DAY),
        }))
        .execute();
      // In SQL, null minus a number is null, so coupons without an expiration stay endless and are
      // the ones still listed below.
      await db
        .updateTable('static_coupons')
        .set((eb) => ({ expires_at: eb('expires_at', '-', 60 * DAY) }))
        .execute();
      // The live list held in memory notices within its reload interval.
      await new Promise((r) => setTimeout(r, RELOAD_INTERVAL_MS + 50));
      expect(await listed('/live-coupons')).toBe(0);
      const endless = await db.selectFrom('static_coupons').select('id').where('expires_at', 'is', null).execute();
      expect(await listed('/static-coupons')).toBe(endless.length);
      // Proves that some standing coupons really ended; without that, the final comparison would
      // hold even if rolling forward did nothing for them.
      expect(endless.length).toBeLessThan(fresh.standing);

      // Called directly on the open database, without a restart. The wait after it is needed
      // because the live list in memory picks up the new dates only at its next reload.
      await rollCouponsForward(db, Date.now());
      await new Promise((r) => setTimeout(r, RELOAD_INTERVAL_MS + 50));
      expect(await listed('/live-coupons')).toBe(fresh.live);
      expect(await listed('/static-coupons')).toBe(fresh.standing);
    });
  });
}

describe('seed validation', () => {
  // Each row has a name, a change that breaks one field, and a pattern for the error. The pattern
  // names the field or the problem, so a refusal for some unrelated reason does not pass.
  const broken: Array<[string, (s: any) => void, RegExp]> = [
    ['a coupon of an unknown business', (s) => (s.tenants[0].liveCoupons[0].business = 'ghost'), /unknown business/],
    [
      'a web address that is not http(s)',
      (s) => (s.tenants[0].businesses[0].website = 'javascript:alert(1)'),
      /website/,
    ],
    ['a picture path leaving /media', (s) => (s.tenants[0].businesses[0].logo = '../../etc/passwd'), /logo/],
    [
      'a live coupon without an expiration',
      (s) => delete s.tenants[0].liveCoupons[0].expiresInMinutes,
      /expiresInMinutes or expiresAt/,
    ],
    ['a latitude out of range', (s) => (s.tenants[0].campuses[0].address.latitude = 123), /latitude/],
    ['a short password', (s) => (s.accounts[0].password = 'short'), /password/],
  ];
  it.each(broken)('refuses %s', (_name, breakIt, pattern) => {
    // Requested anew for each case, because breakIt changes the seed in place.
    const seed = fixtureSeed();
    breakIt(seed);
    // The call is wrapped in a function so that toThrow can catch the error; called directly, it
    // would throw before expect could run.
    expect(() => validateSeed(seed, 'fixture')).toThrow(pattern);
  });
});
