/*
 * Seeds one tenant with 40 businesses at computed distances and checks that walking the coupon
 * lists page by page gives the order worked out separately in the test. The suite is declared once
 * per database; the expected order comes from the geometry in `BUSINESSES` and from rows read
 * straight out of the running server's tables, while the actual order comes through HTTP. Two
 * further tests look at cost: one calls the list functions directly and counts statements and
 * rows, the other starts a second server with a small request budget.
 */
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveListPage, staticListPage, type ListContext } from '../src/domain/coupons/index.js';
import { milesBetween } from '../src/domain/geo.js';
import type { SeedFile } from '../src/seed/seed.js';
import { at, CAMPUS, startTestServer, TEST_DATABASE_URL, type TestServer } from './helpers.js';

/*
 * The distance order is built from growing search circles and growing chunks of
 * businesses, each read with a limit. Pages that cross circle and chunk boundaries must
 * still give the one order: nearest location first, then expiration (live) or sort order
 * (static), with nothing lost or repeated between pages.
 */

const addr = (lineOne: string, latitude: number, longitude: number) => ({
  lineOne,
  city: 'Lakeview',
  state: 'IN',
  zip: '47405',
  latitude,
  longitude,
});

// 40 businesses from 0.05 mi to about 45 mi away, in scrambled order, with one to three coupons each.
const BUSINESSES = Array.from({ length: 40 }, (_, i) => {
  // 17 and 40 share no factor, so k takes each value from 0 to 39 once. Business 1 gets k = 17 and
  // lies about 0.96 miles away, business 2 gets k = 34 and lies about 18.5 miles away, so the
  // seeding order says nothing about distance.
  const k = (i * 17) % 40;
  const miles = 0.05 * 1.19 ** k;
  const bearing = (k * 2.4) % (2 * Math.PI);
  const dLat = (miles / 69.05) * Math.cos(bearing);
  // A degree of longitude shrinks with the cosine of the latitude, so the east-west part is
  // divided by it. Without that the real distances would fall short of `miles`.
  const dLng = ((miles / 69.05) * Math.sin(bearing)) / Math.cos((CAMPUS.latitude * Math.PI) / 180);
  const near = addr(`${i} Near St`, CAMPUS.latitude + dLat, CAMPUS.longitude + dLng);
  // Every third business has a second, farther location listed first.
  const locations =
    i % 3 === 0 ? [addr(`${i} Far St`, CAMPUS.latitude + dLat * 3 + 0.01, CAMPUS.longitude + dLng * 3), near] : [near];
  return { key: `b${i}`, name: `Business ${i}`, locations, coupons: 1 + (i % 3) };
});

function seed(): SeedFile {
  // Runs on through all live coupons of one `seed()` call: the first expires in 593 minutes, the
  // second in 586. The 79 coupons bring it to 553, and the remainder by 500 keeps each lifetime
  // above 100 minutes, so nothing expires during the tests.
  let minutes = 0;
  return {
    accounts: [],
    tenants: [
      {
        id: 1,
        displayName: 'Paging',
        configuration: { mapTabEnabled: true },
        campuses: [{ name: 'Main', address: addr('1 Main', CAMPUS.latitude, CAMPUS.longitude) }],
        categories: [{ displayName: 'FOOD', filterValue: 'food' }],
        businesses: BUSINESSES.map(({ key, name, locations }) => ({ key, name, category: 'food', locations })),
        liveCoupons: BUSINESSES.flatMap((b) =>
          Array.from({ length: b.coupons }, (_, j) => ({
            business: b.key,
            dealTitle: `${b.key}-${j}`,
            expiresInMinutes: 600 - ((minutes += 7) % 500) - j,
          })),
        ),
        // Every fourth coupon without an expiration; the others in scrambled order of expiry, some equal.
        staticCoupons: BUSINESSES.map((b, i) => ({
          business: b.key,
          ...(i % 4 === 3 ? {} : { expiresInDays: 1 + ((i * 7) % 13) }),
          deals: [{ dealTitle: `${b.key}-deal` }],
        })),
        notifications: [],
        attributions: [],
      },
    ],
  } as SeedFile;
}

const nearestMiles = (locations: Array<{ latitude: number; longitude: number }>) =>
  Math.min(...locations.map((l) => milesBetween(CAMPUS, l)));

const databases = [
  { name: 'SQLite', postgres: false, skip: false },
  { name: 'PostgreSQL', postgres: true, skip: !TEST_DATABASE_URL },
];

for (const database of databases) {
  describe.skipIf(database.skip)(`distance order across pages on ${database.name}`, () => {
    let s: TestServer;
    beforeAll(async () => {
      s = await startTestServer({ seed: seed(), postgres: database.postgres });
    });
    afterAll(() => s?.stop());

    // Walks from page 0 until `nextPage` is null and returns the titles in the order received.
    // `path` must already contain a query string, since the paging parameters are appended with
    // `&`. The limit of 100 leaves room for 79 live coupons at size 1 and ends a walk whose
    // `nextPage` never becomes null.
    async function allPages(path: string, size: number): Promise<string[]> {
      const titles: string[] = [];
      for (let page = 0; page < 100; page++) {
        const res = await s.get(`${path}&page=${page}&size=${size}`);
        expect(res.status).toBe(200);
        const body = (await res.json()) as { items: any[]; paginationInfo: { nextPage: number | null } };
        // Live items carry the title themselves, static items in their first deal.
        titles.push(...body.items.map((i) => i.dealTitle ?? i.deals[0].dealTitle));
        if (body.paginationInfo.nextPage === null) return titles;
        expect(body.paginationInfo.nextPage).toBe(page + 1);
      }
      throw new Error('too many pages');
    }

    it.each([1, 3, 7, 20, 100])('live coupons by distance, pages of %i', async (size) => {
      const db = s.database.db;
      const rows = await db
        .selectFrom('live_coupons as lc')
        .innerJoin('businesses as b', 'b.id', 'lc.business_id')
        .select(['lc.id', 'lc.deal_title', 'lc.expires_at', 'b.name'])
        .execute();
      const miles = new Map(BUSINESSES.map((b) => [b.name, nearestMiles(b.locations)]));
      // Coupons of one business have the same distance, so the first difference is 0 and `||`
      // passes on to the expiry and then to the id. Without the id, two coupons with equal keys
      // would have no fixed place.
      const expected = rows
        .filter((r) => miles.get(r.name)! <= 60)
        .sort(
          (a, b) =>
            miles.get(a.name)! - miles.get(b.name)! || Number(a.expires_at) - Number(b.expires_at) || a.id - b.id,
        )
        .map((r) => r.deal_title);
      // All 79 seeded coupons lie within 60 miles. This keeps a nearly empty table from passing as
      // a correct order.
      expect(expected.length).toBeGreaterThan(60);
      expect(await allPages(`/live-coupons?${at()}&sortByDistance=true&category=`, size)).toEqual(expected);
    });

    it.each([1, 6, 100])('static coupons by distance, pages of %i', async (size) => {
      // There is one static coupon per business, so distance alone settles the order. Each
      // business is in the food category, so the filter in the request removes none of them.
      const expected = BUSINESSES.map((b) => ({ title: `${b.key}-deal`, miles: nearestMiles(b.locations) }))
        .filter((b) => b.miles <= 60)
        .sort((a, b) => a.miles - b.miles)
        .map((b) => b.title);
      expect(await allPages(`/static-coupons?${at()}&category=food`, size)).toEqual(expected);
    });

    it.each([1, 7, 100])('static coupons by time, pages of %i', async (size) => {
      const rows = await s.database.db
        .selectFrom('static_coupons')
        .select(['id', 'expires_at', 'sort_order'])
        .execute();
      // Finds a row's title through `sort_order`, which relies on static coupons being stored with
      // their position in the seed list, counted from 0.
      const titleOf = new Map(BUSINESSES.map((b, i) => [i, `${b.key}-deal`]));
      // Coupons without an expiration go last. Between two of them `Number(null)` gives 0 on both
      // sides, so `sort_order` decides, as it does for businesses 0 and 13 if their one-day
      // expirations are stored as equal times.
      const expected = rows
        .sort(
          (a, b) =>
            (a.expires_at === null ? 1 : 0) - (b.expires_at === null ? 1 : 0) ||
            Number(a.expires_at) - Number(b.expires_at) ||
            a.sort_order - b.sort_order ||
            a.id - b.id,
        )
        .map((r) => titleOf.get(r.sort_order));
      expect(await allPages(`/static-coupons?${at()}&sortByDistance=false&category=`, size)).toEqual(expected);
    });

    /** Statements run and rows they returned, for one list call. */
    async function cost(list: 'live' | 'static', page: number, size: number) {
      const spent = { statements: 0, rows: 0, items: 0, nextPage: null as number | null };
      // Leaves queries and results as they are and only counts in passing.
      const counter: KyselyPlugin = {
        transformQuery: (args) => args.node,
        transformResult: async (args) => {
          spent.statements++;
          spent.rows += args.result.rows.length;
          return args.result;
        },
      };
      // `withPlugin` returns a new instance, so the server's own database object is not counted.
      // Calling the list functions on it directly also keeps statements of the HTTP layer out of
      // the figures.
      const db = s.database.db.withPlugin(counter);
      const ctx: ListContext = {
        tenantId: 1,
        userId: null,
        now: Date.now(),
        position: CAMPUS,
        radiusMiles: 60,
        limitedThreshold: 5,
        mediaBase: 'http://localhost',
      };
      const answer =
        list === 'live'
          ? await liveListPage(db, ctx, { page, size, sortByDistance: true, category: '' })
          : await staticListPage(db, ctx, { page, size, category: '', order: 'distance' });
      spent.items = answer.items.length;
      spent.nextPage = answer.paginationInfo.nextPage;
      return spent;
    }

    it.each(['live', 'static'] as const)(
      'a %s page far beyond the end costs no more than the last page',
      async (list) => {
        const size = 10;
        let last = 0;
        // The 40 static coupons fill pages 0 to 3 exactly. If page 3 named a next page, the loop
        // would stop at an empty page 4 and the item check below would fail.
        while ((await cost(list, last, size)).nextPage !== null) last++;
        const lastPage = await cost(list, last, size);
        expect(lastPage.items).toBeGreaterThan(0);
        const beyond = await cost(list, 1000, size);
        expect(beyond).toMatchObject({ items: 0, nextPage: null });
        // Answered from a count: one statement, one row, however many coupons there are.
        expect(beyond).toMatchObject({ statements: 1, rows: 1 });
        expect(lastPage.rows).toBeGreaterThan(10);
      },
    );

    it('charges deep pages in distance order more of the client’s budget than shallow ones', async () => {
      const many = seed();
      // 2,400 live coupons: the last page ranks them all, 24 units.
      many.tenants[0].liveCoupons = BUSINESSES.flatMap((b) =>
        Array.from({ length: 60 }, (_, j) => ({
          business: b.key,
          dealTitle: `${b.key}-x${j}`,
          expiresInMinutes: 100 + j,
        })),
      );
      // Trusting the local proxy address lets `X-Forwarded-For` name the client, so each test
      // address has a budget of its own. With 40 units, thirty calls of page 0 pass only if each
      // costs one unit; at two they would need 60.
      const limited = await startTestServer({
        seed: many,
        postgres: database.postgres,
        settings: { rateLimitMax: 40, trustProxy: '127.0.0.1' },
      });
      try {
        const from = (client: string) => ({ headers: { 'X-Forwarded-For': client } });
        // Each answer is read to its end, so that no connection is left busy when the server stops.
        const statusOf = async (answer: Promise<Response>) => {
          const res = await answer;
          await res.arrayBuffer();
          return res.status;
        };
        const page = (client: string, n: number) =>
          limited.get(`/live-coupons?${at()}&sortByDistance=true&page=${n}&size=100`, from(client));
        // One last page fits into a budget of 40, a second does not.
        expect(await statusOf(page('10.9.0.1', 23))).toBe(200);
        const refused = await page('10.9.0.1', 23);
        expect(refused.status).toBe(429);
        expect(((await refused.json()) as { message: string }).message).toMatch(/deep list pages/);
        expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
        // A page past the end is answered from the count, which reads them all: it costs as the last page.
        const beyond = await page('10.9.0.2', 5000);
        expect(beyond.status).toBe(200);
        expect(((await beyond.json()) as { items: unknown[] }).items).toEqual([]);
        // The first answer used 24 of the 40 units, and the 16 left do not cover another 24.
        expect(await statusOf(page('10.9.0.2', 5000))).toBe(429);
        // Shallow pages cost one unit each, as any request.
        for (let n = 0; n < 30; n++) expect(await statusOf(page('10.9.0.3', 0))).toBe(200);
      } finally {
        await limited.stop();
      }
    });
  });
}
