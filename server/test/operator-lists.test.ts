/*
 * Checks the query parameters of the operator API's lists: paging, sorting, searching and
 * filtering of live coupons, static coupons and the audit log, once per database that is
 * available. Most tests are tables of a query and a check on its items, run one after another
 * against the seeded tenant. The set-up adds one scheduled coupon with an odd title, which later
 * checks count on, the audit log's included. The audit test makes its own campus and expects exact
 * counts, so another test here that writes a campus would break it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';
import { OPERATOR_DATABASES, operatorClient, SMALL_POOL, staffClients, staffSeed } from './operator-helpers.js';

type Client = ReturnType<typeof operatorClient>;
const titles = (answer: { json: { items: Array<{ dealTitle: string }> } }) => answer.json.items.map((c) => c.dealTitle);

for (const database of OPERATOR_DATABASES) {
  describe.skipIf(database.skip)(`paged, sorted and filtered lists on ${database.name}`, () => {
    let s: TestServer;
    let operator: Client;
    let merchant: Client;

    beforeAll(async () => {
      s = await startTestServer({ seed: staffSeed(), postgres: database.postgres, settings: SMALL_POOL });
      ({ operator, merchant } = await staffClients(s));
      // A title with the search's own wildcard characters in it.
      const near = (await operator.get('/tenants/1/businesses')).json.items.find((b: { name: string }) =>
        b.name.startsWith('Near'),
      );
      // It starts in one hour and ends in two, so it is the one coupon that `state=scheduled`
      // should find. It is also the only live coupon `op-1` creates here, as the audit test
      // expects.
      await operator.post('/tenants/1/live-coupons', {
        businessId: near.id,
        dealTitle: '100% off_today',
        startsAt: new Date(Date.now() + 3_600_000).toISOString(),
        expiresAt: new Date(Date.now() + 7_200_000).toISOString(),
      });
    });
    afterAll(() => s?.stop());

    it('pages the live coupons on the server, with the total of all that match', async () => {
      // One large page serves as the reference that the small pages are compared with.
      const all = await operator.get('/tenants/1/live-coupons?sort=dealTitle&order=asc&size=200');
      const everyTitle = titles(all);
      // The copy matters because `sort` works in place and would otherwise compare the list with
      // itself. Lowering both sides asks for an order that ignores case, whichever database sorts.
      expect(everyTitle).toEqual([...everyTitle].sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase())));
      const pages = [];
      // Page 0 is a real page, so the loop ends on null and not on a falsy value. With seven
      // matches and a size of 3, for example, it would read pages 0, 1 and 2 with 3, 3 and 1
      // items.
      for (let page: number | null = 0; page !== null;) {
        const answer = await operator.get(`/tenants/1/live-coupons?sort=dealTitle&order=asc&size=3&page=${page}`);
        expect(answer.json.total).toBe(everyTitle.length);
        expect(answer.json.items.length).toBeLessThanOrEqual(3);
        pages.push(...titles(answer));
        page = answer.json.nextPage;
      }
      // Equality with the reference shows that no coupon is repeated or lost where one page ends
      // and the next begins.
      expect(pages).toEqual(everyTitle);
    });

    it('sorts and filters the live coupons by what the table shows', async () => {
      // The first check sorts the titles itself because that query asks for no order. `%25%20off_`
      // decodes to `% off_`. Taken as a wildcard, the `_` of the next query would match any title
      // with a character in it, so a single result proves that it was searched literally.
      const cases: Array<[string, (items: string[]) => void]> = [
        ['q=MID', (items) => expect(items.sort()).toEqual(['Mid few left', 'Mid limited'])],
        // The search's wildcards are the searched text itself.
        ['q=%25%20off_', (items) => expect(items).toEqual(['100% off_today'])],
        ['q=_', (items) => expect(items).toEqual(['100% off_today'])],
        ['state=sold%20out', (items) => expect(items).toEqual(['Sold out'])],
        ['state=scheduled', (items) => expect(items).toEqual(['100% off_today'])],
        ['state=ended', (items) => expect(items).toContain('Expired')],
        [
          'sort=remaining&order=asc',
          (items) => expect(items.slice(0, 3)).toEqual(['Sold out', 'Mid few left', 'Mid limited']),
        ],
        ['sort=expiresAt&order=desc&state=running', (items) => expect(items[items.length - 1]).toBe('Far soon')],
      ];
      for (const [query, check] of cases) {
        const answer = await operator.get(`/tenants/1/live-coupons?${query}`);
        expect(answer.status, query).toBe(200);
        check(titles(answer));
        // These results fit on one page, so the total has to equal the number of items. A total
        // counted before the filter would be larger.
        expect(answer.json.items.length, query).toBe(answer.json.total);
      }
      const running = await operator.get('/tenants/1/live-coupons?state=running&size=200');
      expect(running.json.items.every((c: { state: string }) => c.state === 'running')).toBe(true);
    });

    it("counts only a merchant's own offers", async () => {
      // The total beside a page of two has to be the count of the merchant's own coupons; the
      // whole tenant's count would tell them about other businesses.
      const answer = await merchant.get('/tenants/1/live-coupons?size=2');
      const own = await merchant.get('/tenants/1/live-coupons?size=200');
      expect(answer.json.total).toBe(own.json.items.length);
      expect(new Set(own.json.items.map((c: { businessName: string }) => c.businessName.split(' ')[0]))).toEqual(
        new Set(['Near']),
      );
      // Coupons with `Mid` in the title exist, as the operator's search shows, but neither the
      // items nor the total may give them away.
      expect((await merchant.get('/tenants/1/live-coupons?q=Mid')).json).toMatchObject({ items: [], total: 0 });
    });

    it("finds static coupons by their deals' titles and their state", async () => {
      // The search hits the coupon's second deal, yet the answer still begins with `Mid deal A`: a
      // match on one deal returns the coupon with its other deal too.
      const byDeal = await operator.get('/tenants/1/static-coupons?q=deal%20b');
      expect(byDeal.json.items.map((c: { deals: Array<{ dealTitle: string }> }) => c.deals[0].dealTitle)).toEqual([
        'Mid deal A',
      ]);
      const ended = await operator.get('/tenants/1/static-coupons?state=ended');
      expect(ended.json.items.map((c: { state: string }) => c.state)).toEqual(['ended']);
      // A coupon without an expiry comes last in ascending order. SQLite by itself sorts nulls
      // first and PostgreSQL last, so this holds the two to one answer.
      const sorted = await operator.get('/tenants/1/static-coupons?sort=expiresAt&order=asc');
      expect(sorted.json.items.map((c: { expiresAt: string | null }) => c.expiresAt === null)).toEqual([
        false,
        false,
        true,
      ]);
    });

    it('filters the audit log by who, what and when', async () => {
      // This creation and the edit after it are the two campus entries the cases below count,
      // listed newest first.
      const campus = await operator.post('/tenants/1/campuses', { name: 'Audit campus', latitude: 1, longitude: 2 });
      await operator.put(`/tenants/1/campuses/${campus.json.id}`, {
        name: 'Audit campus 2',
        latitude: 1,
        longitude: 2,
        version: 1,
      });
      // The `en-CA` format gives year-month-day as the filter wants it, and the zone is the one
      // the staff seed sets for tenant 1. At 02:00 UTC it is still the day before in Indianapolis,
      // so a UTC date would miss the entries just written.
      const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Indiana/Indianapolis' }).format(new Date());
      // `actor` matches part of the e-mail in any case, and the subject as well. The three entries
      // expected at least are the set-up's coupon and the campus's creation and edit. With `from`
      // and `to` on the same day both campus entries are found, so the last day is included.
      const cases: Array<[string, (entries: Array<Record<string, any>>) => void]> = [
        [
          `entity=campus&entityId=${campus.json.id}`,
          (e) => expect(e.map((x) => x.action)).toEqual(['update', 'create']),
        ],
        ['entity=campus&action=update', (e) => expect(e).toHaveLength(1)],
        ['actor=OPERATOR@example', (e) => expect(e.length).toBeGreaterThanOrEqual(3)],
        [
          'actor=op-1&action=create&entity=live%20coupon',
          (e) => expect(e.map((x) => x.after.dealTitle)).toEqual(['100% off_today']),
        ],
        ['actor=merchant', (e) => expect(e).toEqual([])],
        [`from=${today}&to=${today}&entity=campus`, (e) => expect(e).toHaveLength(2)],
        ['to=2000-01-01', (e) => expect(e).toEqual([])],
      ];
      for (const [query, check] of cases) {
        const answer = await operator.get(`/tenants/1/audit?${query}`);
        expect(answer.status, query).toBe(200);
        check(answer.json.items);
        expect(answer.json.total, query).toBe(answer.json.items.length);
      }
    });

    it('names the parameter it refuses', async () => {
      // Each path has one bad value, and the message has to quote that parameter's name.
      // `2027-02-31` has the right form but is no real day, and `dealTitle` sorts live coupons but
      // not static ones.
      const cases: Array<[string, string]> = [
        ['/tenants/1/live-coupons?sort=price', '"sort"'],
        ['/tenants/1/live-coupons?state=gone', '"state"'],
        ['/tenants/1/live-coupons?order=up', '"order"'],
        ['/tenants/1/static-coupons?sort=dealTitle', '"sort"'],
        ['/tenants/1/live-coupons?size=5000', '"size"'],
        [`/tenants/1/live-coupons?q=${'x'.repeat(201)}`, '"q"'],
        ['/tenants/1/audit?from=2027-02-31', '"from"'],
        ['/tenants/1/audit?action=burn', '"action"'],
        ['/tenants/1/audit?entityId=x', '"entityId"'],
      ];
      for (const [path, field] of cases) {
        const answer = await operator.get(path);
        // The path stands on both sides so that a failure says which case it was.
        expect([path, answer.status, answer.json.message]).toEqual([path, 400, expect.stringContaining(field)]);
      }
      expect((await merchant.get('/tenants/1/audit?actor=op-1')).status).toBe(403);
    });
  });
}
