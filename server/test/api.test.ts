/*
 * Runs the HTTP API against a seeded server and checks its answers, headers, limits and stored
 * rows, then does the same for serving the built app and for rate limiting on servers of their
 * own. Requests go through s.get with the query that at() builds, the json helper unpacks the
 * answer, and several tests compare that answer with a direct call of the list functions or with
 * the database. The tests of one database share a server and its rows, so those that redeem or
 * dismiss mostly use a subject of their own, and the one that withdraws a coupon puts it back.
 */
import fs from 'node:fs';
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dealStatus, liveListPage, liveStatus, staticListPage } from '../src/domain/coupons/index.js';
import { at, CAMPUS, fixtureSeed, startTestServer, TEST_DATABASE_URL, type TestServer } from './helpers.js';

/**
 * Reads the body, which can be done once per response. It throws when the body is not JSON, so
 * using it on an error also checks the error's format; the empty 204 answers are read without it.
 */
const json = async (res: Response) => ({ status: res.status, body: (await res.json()) as any, headers: res.headers });
const titles = (items: any[]) => items.map((i) => i.dealTitle);

// The whole API runs against SQLite, and against PostgreSQL as well when TEST_DATABASE_URL names one.
const databases = [
  { name: 'SQLite', postgres: false, skip: false },
  { name: 'PostgreSQL', postgres: true, skip: !TEST_DATABASE_URL },
];

for (const database of databases) {
  describe.skipIf(database.skip)(`API on ${database.name}`, () => {
    let s: TestServer;
    let token: string;

    beforeAll(async () => {
      // One server and one database for the whole block. The token for student-1 is the default
      // user of the tests that do not need a clean history.
      s = await startTestServer({ seed: fixtureSeed(), postgres: database.postgres });
      token = await s.token({ sub: 'student-1' });
    });
    afterAll(() => s?.stop());

    // The database assigns the ids, so tests look them up by title. A title missing from the seed
    // fails here rather than turning into a request for an undefined id.
    const idOf = async (title: string) =>
      (
        await s.database.db
          .selectFrom('live_coupons')
          .select('id')
          .where('deal_title', '=', title)
          .executeTakeFirstOrThrow()
      ).id;

    describe('live list', () => {
      it('is sorted by expiration, drops expired, sold-out and far-away coupons, and pages with nextPage', async () => {
        // Four coupons qualify. Page 0 holds two and names page 1 as next.
        const first = await json(await s.get(`/live-coupons?${at()}&page=0&size=2&sortByDistance=false&category=`));
        expect(first.status).toBe(200);
        expect(titles(first.body.items)).toEqual(['Far soon', 'Mid limited']);
        expect(first.body.paginationInfo.nextPage).toBe(1);
        // This page is full as well, yet nextPage is null: a full page does not by itself mean
        // that more follow.
        const second = await json(await s.get(`/live-coupons?${at()}&page=1&size=2&sortByDistance=false&category=`));
        expect(titles(second.body.items)).toEqual(['Mid few left', 'Near later']);
        expect(second.body.paginationInfo.nextPage).toBeNull();
      });

      it('sorts by distance of the closest location, which is ranked by great-circle distance', async () => {
        const { body } = await json(await s.get(`/live-coupons?${at()}&sortByDistance=true&category=`));
        // The same four coupons as by expiration, in another order: Near later moves from last
        // place to second.
        expect(titles(body.items)).toEqual(['Far soon', 'Near later', 'Mid limited', 'Mid few left']);
        // This business has two locations. The nearer one goes into closest and gives the coupon
        // its place in the list, and the remaining one is listed under other.
        const far = body.items[0];
        expect(far.addresses.closest.lineOne).toBe('31 Close St');
        expect(far.addresses.other.map((a: any) => a.lineOne)).toEqual(['30 Far St']);
        for (const item of body.items) {
          const miles = item.addresses.closest.milesFromUser;
          // An unrounded 1.38 would become 14 / 10 = 1.4 here and differ from itself, while 1.4
          // comes back unchanged.
          expect(Math.round(miles * 10) / 10).toBe(miles); // one decimal
        }
        expect(body.items[1].addresses.closest.milesFromUser).toBe(0.2);
        expect(body.items[2].addresses.closest.milesFromUser).toBe(1.4);
      });

      it('answers the shapes the app reads', async () => {
        const { body } = await json(await s.get(`/live-coupons?${at()}&category=food`));
        const near = body.items.find((i: any) => i.dealTitle === 'Near later');
        // A stored media path gets the server's origin in front, and a picture that already has a
        // full address is passed on as it is.
        expect(near).toMatchObject({
          id: expect.any(Number),
          businessName: 'Near Pizza',
          businessLogo: `${s.origin}/media/logos/near.svg`,
          images: [`${s.origin}/media/coupons/a.svg`, 'https://cdn.example/b.png'],
          redeemedAt: null,
          limitedAvailable: false,
          styleMetadata: {},
        });
        // Parsing and formatting again must give the same text, which holds only for the full UTC
        // form with milliseconds.
        expect(new Date(near.expiration).toISOString()).toBe(near.expiration);
        expect(titles(body.items)).not.toContain('Mid limited'); // coffee, filtered out
      });

      it.each([
        ['a page by distance, signed in with a redemption', true, true],
        ['a page by time without a position or a sign-in', false, false],
      ])('sends %s with every member the list produces, unchanged', async (_name, signedIn, withPosition) => {
        // A subject per case, so a redemption made for one case cannot show up in the other.
        const subject = `members-${signedIn}-${withPosition}`;
        const t = signedIn ? await s.token({ sub: subject }) : undefined;
        // The redemption comes before the list is read, so that redeemedAt has a value in the
        // signed-in case and its way through the answer is tested too.
        if (t)
          await s.get(`/live-coupons/redeem?${at()}&couponId=${await idOf('Mid limited')}`, {
            method: 'POST',
            token: t,
          });
        // Needs the user's row to exist by now, after the redemption request; the lookup throws
        // otherwise. Signed out, null stands for no user.
        const userId = t
          ? (
              await s.database.db
                .selectFrom('users')
                .select('id')
                .where('subject', '=', subject)
                .executeTakeFirstOrThrow()
            ).id
          : null;
        // Built by hand to match what the server derives from the request. The radius, the
        // threshold and the media base must equal the server's own settings, or the two results
        // differ for reasons that have nothing to do with the answer's members.
        const ctx = {
          tenantId: 1,
          userId,
          now: Date.now(),
          position: withPosition ? CAMPUS : null,
          radiusMiles: 60,
          limitedThreshold: 10,
          mediaBase: s.origin,
        };
        // Empty lat and lng mean no position. The plus of the offset is written %2B because a bare
        // plus in a query is read as a space.
        const params = withPosition ? at() : 'tenantId=1&lat=&lng=&utcOffset=%2B00:00';
        const page = await json(
          await s.get(`/live-coupons?${params}&page=0&size=10&sortByDistance=${withPosition}&category=`, { token: t }),
        );
        // The same list without HTTP in between. A member that the answer's schema leaves out
        // would be present here and missing from the page.
        const direct = await liveListPage(s.database.db, ctx, {
          page: 0,
          size: 10,
          sortByDistance: withPosition,
          category: '',
        });
        // The round trip through JSON drops undefined members and turns values into what a client
        // receives. toStrictEqual tells undefined from absent, so without it equal lists could
        // fail.
        expect(page.body).toStrictEqual(JSON.parse(JSON.stringify(direct)));
        // Two empty lists would be equal as well; this makes sure the comparison covered
        // something.
        expect(page.body.items.length).toBeGreaterThan(3);
        const ids = page.body.items.map((i: any) => i.id);
        // The status request is sent with a position and a user in both cases. The signed-out case
        // borrows the default token, so the direct call below fills in student-1 and the campus to
        // match.
        const status = await json(
          await s.get(`/live-coupons/status?${at()}&couponIds=${ids.join(',')}`, { token: t ?? token }),
        );
        const directStatus = await liveStatus(
          s.database.db,
          {
            ...ctx,
            userId:
              ctx.userId ??
              (
                await s.database.db
                  .selectFrom('users')
                  .select('id')
                  .where('subject', '=', 'student-1')
                  .executeTakeFirstOrThrow()
              ).id,
            position: CAMPUS,
          },
          ids,
        );
        expect(status.body).toStrictEqual(JSON.parse(JSON.stringify(directStatus)));
        // The members that are easy to lose in a schema: nested style records, nulls and the per-user time.
        const limited = page.body.items.find((i: any) => i.dealTitle === 'Mid limited');
        expect(limited.styleMetadata).toEqual({
          dealTitle: { fontSize: '2.6rem' },
          dealSubtitle: { fontSize: '1.1rem' },
        });
        // Null exactly when nobody is signed in, which ties the value to the redemption made
        // above.
        expect(limited.redeemedAt === null).toBe(!signedIn);
        const far = page.body.items.find((i: any) => i.dealTitle === 'Far soon');
        // Absent values must arrive as null members. toMatchObject would not accept a missing
        // member in place of null.
        expect(far).toMatchObject({ businessLogo: null, businessPhone: null, dealSubtitle: null, category: 'food' });
      });

      it('marks limitedAvailable only when few redemptions remain', async () => {
        const { body } = await json(await s.get(`/live-coupons?${at()}`));
        // Keyed by title, so the check does not depend on the order; coupons not named below are
        // left out of it.
        const byTitle = Object.fromEntries(body.items.map((i: any) => [i.dealTitle, i.limitedAvailable]));
        expect(byTitle).toMatchObject({ 'Mid limited': false, 'Mid few left': true, 'Far soon': false });
      });

      it('without a position lists every running coupon of the tenant, without distances', async () => {
        const { body } = await json(
          await s.get(
            '/live-coupons?tenantId=1&lat=&lng=&utcOffset=%2B00:00&page=0&size=20&sortByDistance=false&category=',
          ),
        );
        // Away is missing from the lists around the campus above. Without a position no radius
        // applies, so it appears here.
        expect(titles(body.items)).toContain('Away');
        // After JSON, undefined means the member is not there at all. The check on Away before it
        // rules out an empty list, for which every would be true.
        expect(body.items.every((i: any) => i.addresses.closest.milesFromUser === undefined)).toBe(true);
      });

      it('is scoped to the tenant, which also sends its alert text', async () => {
        // The position is valid for both tenants, so the tenant id alone separates the results.
        const res = await json(await s.get(`/live-coupons?tenantId=2&lat=39.1682&lng=-86.523`));
        expect(titles(res.body.items)).toEqual(['Other tenant coupon']);
        expect(res.headers.get('x-varnello-alert')).toBe('Scheduled maintenance tonight');
        // The alert belongs to tenant 2, and a tenant without one gets no header rather than an
        // empty one.
        const mine = await s.get(`/live-coupons?${at()}`);
        expect(mine.headers.get('x-varnello-alert')).toBeNull();
      });
    });

    describe('per-user state', () => {
      it('sends the user its redeemedAt, and a dismissed coupon is not listed again', async () => {
        // A user of its own, because the dismissal at the end removes the coupon from that user's
        // lists for good.
        const t = await s.token({ sub: 'student-2' });
        const list = await json(await s.get(`/live-coupons?${at()}`, { token: t }));
        const coupon = list.body.items.find((i: any) => i.dealTitle === 'Near later');
        const redeem = await json(
          await s.get(`/live-coupons/redeem?${at()}&couponId=${coupon.id}`, { method: 'POST', token: t }),
        );
        expect(redeem.status).toBe(200);
        const after = await json(await s.get(`/live-coupons?${at()}`, { token: t }));
        // The list must repeat the very time the redemption answered, not one formatted or rounded
        // differently.
        expect(after.body.items.find((i: any) => i.id === coupon.id).redeemedAt).toBe(redeem.body.redeemedAt);
        // Another user does not see this user's redemption.
        const other = await json(await s.get(`/live-coupons?${at()}`, { token }));
        expect(other.body.items.find((i: any) => i.id === coupon.id).redeemedAt).toBeNull();

        // Allowed because this user redeemed the coupon above; without a redemption the answer is
        // a 404.
        const dismiss = await s.get(`/live-coupons/dismiss?${at()}&couponId=${coupon.id}`, { method: 'PUT', token: t });
        expect(dismiss.status).toBe(200);
        const gone = await json(await s.get(`/live-coupons?${at()}`, { token: t }));
        expect(gone.body.items.map((i: any) => i.id)).not.toContain(coupon.id);
        // The status check must agree with the list, or an app that asks by id would show the
        // dismissed coupon again.
        const status = await json(await s.get(`/live-coupons/status?${at()}&couponIds=${coupon.id}`, { token: t }));
        expect(status.body.items).toEqual([]);
      });

      it('answers calls that share a statement with their own category, position and radius', async () => {
        // One fixed time for the eight calls, so a coupon cannot expire between two runs that are
        // compared.
        const now = Date.now();
        // The first two cases differ in category alone and the last two in position alone, so a
        // value carried over from one call to another would change a result.
        const cases = [
          { category: 'food', position: CAMPUS, radiusMiles: 60 },
          { category: 'coffee', position: CAMPUS, radiusMiles: 60 },
          { category: '', position: { latitude: 43.5, longitude: -86.5 }, radiusMiles: 5 },
          { category: '', position: CAMPUS, radiusMiles: 5 },
        ];
        const run = (c: (typeof cases)[number]) =>
          liveListPage(
            s.database.db,
            {
              tenantId: 1,
              userId: null,
              now,
              position: c.position,
              radiusMiles: c.radiusMiles,
              limitedThreshold: 10,
              mediaBase: s.origin,
            },
            {
              page: 0,
              size: 50,
              sortByDistance: false,
              category: c.category,
            },
          );
        const forward = [];
        for (const c of cases) forward.push(await run(c));
        const backward = [];
        // Running the cases in reverse gives most calls a different predecessor. unshift puts the
        // results back in the order of cases, so both arrays can be compared place by place.
        for (const c of [...cases].reverse()) backward.unshift(await run(c));
        expect(backward).toStrictEqual(forward);
        const [food, coffee, away, near] = forward.map((p) => p.items);
        // The length is checked first because every is true for an empty list.
        expect(food.length).toBeGreaterThan(0);
        expect(food.every((i) => i.category === 'food')).toBe(true);
        expect(coffee.length).toBeGreaterThan(0);
        expect(coffee.every((i) => i.category === 'coffee')).toBe(true);
        expect(away.length).toBeGreaterThan(0);
        expect(away.every((i) => i.businessName === 'Away Diner')).toBe(true);
        // The radius is 5 miles here as in the case before, so the position is what keeps the Away
        // Diner out.
        expect(near.map((i) => i.businessName)).not.toContain('Away Diner');
      });

      it('answers status checks with only the given coupons that are still available, in the given order', async () => {
        // Five ids of which two qualify; the unknown, sold-out and expired ones are left out
        // without an error. Mid few left comes before Far soon, the reverse of their order by
        // expiration, so a sorted answer would fail.
        const ids = [
          await idOf('Mid few left'),
          999999,
          await idOf('Sold out'),
          await idOf('Expired'),
          await idOf('Far soon'),
        ];
        const { status, body } = await json(
          await s.get(`/live-coupons/status?${at()}&couponIds=${ids.join(',')}`, { token }),
        );
        expect(status).toBe(200);
        expect(titles(body.items)).toEqual(['Mid few left', 'Far soon']);
        expect(body.paginationInfo.nextPage).toBeNull();
      });

      it('answers static coupons in the shapes the app reads, member for member', async () => {
        const { body } = await json(await s.get(`/static-coupons?${at()}&page=0&size=10&category=`));
        // Without a sort the nearest coupon comes first, which is why the order of this
        // destructuring holds.
        const [near, mid] = body.items;
        const [a, b] = mid.deals;
        // toStrictEqual also refuses members that are not listed, so an added expiration fails.
        // The style record is keyed by deal id and has an entry for deal A alone. The closest
        // location lies 0.02 degrees of latitude north of the campus at 39.1682, about 1.38 miles,
        // which is sent as 1.4.
        expect(mid).toStrictEqual({
          id: expect.any(Number),
          businessName: 'Mid Coffee',
          businessLogo: null,
          image: `${s.origin}/media/coupons/s1.svg`,
          // No expiration member at all: the app gives such a coupon its own.
          deals: [
            {
              id: expect.any(Number),
              dealTitle: 'Mid deal A',
              dealSubtitle: null,
              dealFinePrint: null,
              redeemedAt: null,
              limitedAvailable: false,
            },
            {
              id: expect.any(Number),
              dealTitle: 'Mid deal B',
              dealSubtitle: null,
              dealFinePrint: null,
              redeemedAt: null,
              limitedAvailable: false,
            },
          ],
          styleMetadata: { [a.id]: { dealTitle: { fontSize: '2rem' } } },
          businessPhone: null,
          businessWebsite: 'https://mid.example/',
          addresses: {
            closest: {
              lineOne: '20 Mid St',
              lineTwo: null,
              city: 'Lakeview',
              state: 'IN',
              zip: '47405',
              latitude: 39.1882,
              longitude: -86.523,
              milesFromUser: 1.4,
            },
            other: [],
          },
          category: 'coffee',
        });
        // The deals of a coupon come in ascending id order.
        expect(b.id).toBeGreaterThan(a.id);
        expect(near.businessLogo).toBe(`${s.origin}/media/logos/near.svg`);
        expect(near.image).toBeNull();
        expect(new Date(near.expiration).toISOString()).toBe(near.expiration);
        expect(body.paginationInfo).toEqual({ page: 0, size: 10, nextPage: null });
      });

      it.each([
        ['signed in with a redemption, by distance', true, true],
        ['signed out without a position', false, false],
      ])(
        'sends the static list and deal status %s exactly as the list functions build them',
        async (_n, signedIn, withPosition) => {
          const subject = `static-members-${signedIn}-${withPosition}`;
          const t = signedIn ? await s.token({ sub: subject }) : undefined;
          // The ids come straight from the table, so they include deals that the status must leave
          // out, such as the one of the expired coupon.
          const dealIds = (await s.database.db.selectFrom('static_deals').select('id').orderBy('id').execute()).map(
            (d) => d.id,
          );
          // Redeemed before the list is read, so the signed-in case carries a redeemedAt in both
          // the list and the status.
          if (t) await s.get(`/static-coupons/deals/redeem?${at()}&dealId=${dealIds[0]}`, { method: 'POST', token: t });
          const userId = t
            ? (
                await s.database.db
                  .selectFrom('users')
                  .select('id')
                  .where('subject', '=', subject)
                  .executeTakeFirstOrThrow()
              ).id
            : null;
          const ctx = {
            tenantId: 1,
            userId,
            now: Date.now(),
            position: withPosition ? CAMPUS : null,
            radiusMiles: 60,
            limitedThreshold: 10,
            mediaBase: s.origin,
          };
          const params = withPosition ? at() : 'tenantId=1&lat=&lng=&utcOffset=%2B00:00';
          const page = await json(await s.get(`/static-coupons?${params}&page=0&size=10&category=`, { token: t }));
          // The request above sends no sort, and the static list is then ordered by distance, so
          // the direct call names that order, even where there is no position.
          const direct = await staticListPage(s.database.db, ctx, {
            page: 0,
            size: 10,
            category: '',
            order: 'distance',
          });
          expect(page.body).toStrictEqual(JSON.parse(JSON.stringify(direct)));
          // Two coupons with or without a position; it also rules out a match between two empty
          // lists.
          expect(page.body.items).toHaveLength(2);
          // Deal status is compared for the signed-in case, where the context holds a user.
          if (t) {
            const status = await json(
              await s.get(`/static-coupons/deals/status?${params}&dealIds=${dealIds.join(',')}`, { token: t }),
            );
            const directStatus = await dealStatus(s.database.db, ctx, dealIds);
            expect(status.body).toStrictEqual(JSON.parse(JSON.stringify(directStatus)));
            // The first id in the request is the deal redeemed above, so the first deal of the
            // first item has to carry a time.
            expect(status.body.items[0].deals[0].redeemedAt).toEqual(expect.any(String));
          }
        },
      );

      it.each([
        ['by distance when no sort is sent (the app)', '', ['Near Pizza', 'Mid Coffee']],
        ['by distance', '&sortByDistance=true', ['Near Pizza', 'Mid Coffee']],
        // Mid Coffee has no expiration: after every coupon that has one.
        ['by time', '&sortByDistance=false', ['Near Pizza', 'Mid Coffee']],
      ])('pages static coupons %s, one coupon a page', async (_n, sort, expected) => {
        const names: string[] = [];
        // Follows nextPage until it is null, as a client would. With size 1 and two coupons the
        // pages are 0 and 1, and the second answers null.
        let page: number | null = 0;
        while (page !== null) {
          const res = await json(await s.get(`/static-coupons?${at()}&page=${page}&size=1&category=${sort}`));
          expect(res.status).toBe(200);
          expect(res.body.items).toHaveLength(1);
          names.push(res.body.items[0].businessName);
          expect(res.body.paginationInfo.page).toBe(page);
          page = res.body.paginationInfo.nextPage;
          // Ends the loop with a failure at the fifth name if the server keeps handing out next
          // pages.
          expect(names.length).toBeLessThan(5);
        }
        expect(names).toEqual(expected);
      });

      it('filters static coupons by category', async () => {
        const food = await json(await s.get(`/static-coupons?${at()}&category=food`));
        expect(food.body.items.map((c: any) => c.businessName)).toEqual(['Near Pizza']);
        const none = await json(await s.get(`/static-coupons?${at()}&category=books`));
        // An empty result is still a 200 with paging. Page 0 and size 20 are the defaults, since
        // the request sends neither.
        expect(none.body).toEqual({ items: [], paginationInfo: { page: 0, size: 20, nextPage: null } });
      });

      it('handles static coupons and deals: list, status, redemption, dismissal', async () => {
        const t = await s.token({ sub: 'student-3' });
        const list = await json(await s.get(`/static-coupons?${at()}&page=0&size=10&category=`, { token: t }));
        expect(list.body.items.map((c: any) => c.businessName)).toEqual(['Near Pizza', 'Mid Coffee']);
        expect(list.body.paginationInfo.nextPage).toBeNull();
        const mid = list.body.items[1];
        expect(mid.expiration).toBeUndefined();
        expect(mid.deals.map((d: any) => d.dealTitle)).toEqual(['Mid deal A', 'Mid deal B']);
        const [a, b] = mid.deals;
        expect(mid.styleMetadata).toEqual({ [a.id]: { dealTitle: { fontSize: '2rem' } } });

        expect(
          (await s.get(`/static-coupons/deals/redeem?${at()}&dealId=${a.id}`, { method: 'POST', token: t })).status,
        ).toBe(200);
        // The ids are sent as b, a on purpose. Both belong to one coupon, so the answer has one
        // item, with its deals in their own order a, b.
        const status = await json(
          await s.get(`/static-coupons/deals/status?${at()}&dealIds=${b.id},${a.id}`, { token: t }),
        );
        expect(status.body.items).toHaveLength(1);
        expect(status.body.items[0].deals.map((d: any) => [d.id, !!d.redeemedAt])).toEqual([
          [a.id, true],
          [b.id, false],
        ]);

        // A deal can be dismissed after it was redeemed, which happened above.
        expect(
          (await s.get(`/static-coupons/deals/dismiss?${at()}&dealId=${a.id}`, { method: 'PUT', token: t })).status,
        ).toBe(200);
        const after = await json(await s.get(`/static-coupons/deals/status?${at()}&dealIds=${a.id}`, { token: t }));
        expect(after.body.items).toEqual([]);
        const listed = await json(await s.get(`/static-coupons?${at()}&category=coffee`, { token: t }));
        // Dismissing one deal removes that deal; the coupon stays listed as long as it has another
        // to offer.
        expect(listed.body.items[0].deals.map((d: any) => d.id)).toEqual([b.id]);
      });

      it('reports no deal of a coupon that has expired or been withdrawn, although the deal itself is still offered', async () => {
        const t = await s.token({ sub: 'student-4' });
        const dealIdOf = async (title: string) =>
          await s.database.db
            .selectFrom('static_deals')
            .select(['id', 'static_coupon_id'])
            .where('deal_title', '=', title)
            .executeTakeFirstOrThrow();
        // Returns the items alone, grouped by coupon, so the checks below read as one inner list
        // of deal ids per coupon.
        const statusOf = async (...ids: number[]) =>
          (await json(await s.get(`/static-coupons/deals/status?${at()}&dealIds=${ids.join(',')}`, { token: t }))).body
            .items as any[];
        const expired = await dealIdOf('Expired deal');
        const near = await dealIdOf('Near deal');
        // The control: its coupon is running throughout, so an answer that is empty by mistake
        // does not pass.
        const mid = await dealIdOf('Mid deal B');
        // Neither deal is withdrawn: only its coupon's state can keep it out of the answer.
        const deals = await s.database.db
          .selectFrom('static_deals')
          .select('withdrawn')
          .where('id', 'in', [expired.id, near.id])
          .execute();
        expect(deals.map((d) => d.withdrawn)).toEqual([0, 0]);

        // Three ids give two groups, because the coupon of the expired deal is over.
        expect((await statusOf(near.id, expired.id, mid.id)).map((c) => c.deals.map((d: any) => d.id))).toEqual([
          [near.id],
          [mid.id],
        ]);
        // Changes the coupon and leaves the deal alone, so any difference in the next answer comes
        // from the coupon's state.
        await s.database.db
          .updateTable('static_coupons')
          .set({ withdrawn: 1 })
          .where('id', '=', near.static_coupon_id)
          .execute();
        // The database is shared with the tests that follow, and they redeem Near deal and list
        // Near Pizza. The finally block restores the coupon even when a check in here fails.
        try {
          expect((await statusOf(near.id, expired.id, mid.id)).map((c) => c.deals.map((d: any) => d.id))).toEqual([
            [mid.id],
          ]);
          expect(await statusOf(near.id)).toEqual([]);
        } finally {
          await s.database.db
            .updateTable('static_coupons')
            .set({ withdrawn: 0 })
            .where('id', '=', near.static_coupon_id)
            .execute();
        }
      });

      it.each([
        ['dismissing a live coupon never redeemed', 'PUT', '/live-coupons/dismiss', 'couponId'],
        ['dismissing a deal never redeemed', 'PUT', '/static-coupons/deals/dismiss', 'dealId'],
        ['redeeming an unknown coupon', 'POST', '/live-coupons/redeem', 'couponId'],
        ['redeeming an unknown deal', 'POST', '/static-coupons/deals/redeem', 'dealId'],
      ])('%s is a 404', async (_name, method, path, param) => {
        // The parameter name changes with the path: couponId for live coupons, dealId for deals.
        const res = await json(await s.get(`${path}?${at()}&${param}=424242`, { method, token }));
        expect(res.status).toBe(404);
        expect(res.body.error).toBe('not_found');
      });

      it.each([
        {
          kind: 'a live coupon',
          path: '/live-coupons',
          param: 'couponId',
          table: 'live_coupons',
          title: 'Away',
          unknown: 'Live coupon 424242 does not exist or is no longer running',
          neverRedeemed: 'Live coupon 424242 has not been redeemed by this user',
        },
        {
          kind: 'a deal',
          path: '/static-coupons/deals',
          param: 'dealId',
          table: 'static_deals',
          title: 'Near deal',
          unknown: 'Deal 424242 does not exist or is no longer offered',
          neverRedeemed: 'Deal 424242 has not been redeemed by this user',
        },
      ])('answers redeeming and dismissing $kind under its own id name and in its own words', async (c) => {
        // One subject per id name, so each case starts with a user that has redeemed nothing and
        // alreadyRedeemed has to be false.
        const t = await s.token({ sub: `answers-${c.param}` });
        // The cast satisfies the query types for both tables; the query uses id and deal_title,
        // which static_deals has as well.
        const { id } = await s.database.db
          .selectFrom(c.table as 'live_coupons')
          .select('id')
          .where('deal_title', '=', c.title)
          .executeTakeFirstOrThrow();
        const ask = (action: string, method: string, value: number) =>
          s.get(`${c.path}/${action}?${at()}&${c.param}=${value}`, { method, token: t }).then(json);

        // Away lies outside the radius of the campus lists and is redeemed from the campus all the
        // same: the position does not limit a redemption.
        const redeemed = await ask('redeem', 'POST', id);
        expect(redeemed.status).toBe(200);
        // toEqual ignores the order of members, so the keys are compared as a list. That fixes
        // both the names and their order.
        expect(Object.keys(redeemed.body)).toEqual([c.param, 'redeemedAt', 'alreadyRedeemed']);
        expect(redeemed.body).toEqual({ [c.param]: id, redeemedAt: expect.any(String), alreadyRedeemed: false });
        expect(new Date(redeemed.body.redeemedAt).toISOString()).toBe(redeemed.body.redeemedAt);
        // Dismisses what was just redeemed; the order of the two calls matters, since a dismissal
        // without a redemption is a 404.
        const dismissed = await ask('dismiss', 'PUT', id);
        expect(dismissed.status).toBe(200);
        expect(Object.keys(dismissed.body)).toEqual([c.param, 'dismissedAt']);
        expect(dismissed.body[c.param]).toBe(id);

        // The same unknown id gets two different messages: redeeming speaks of the coupon or deal,
        // dismissing of this user's missing redemption.
        const unknown = await ask('redeem', 'POST', 424242);
        expect([unknown.status, unknown.body.message]).toEqual([404, c.unknown]);
        const never = await ask('dismiss', 'PUT', 424242);
        expect([never.status, never.body.message]).toEqual([404, c.neverRedeemed]);
      });

      it('refuses to redeem a sold-out or expired coupon', async () => {
        // Sold out is a 409 because the coupon still exists. An expired one is a 404, as if it
        // were not there.
        const soldOut = await json(
          await s.get(`/live-coupons/redeem?${at()}&couponId=${await idOf('Sold out')}`, { method: 'POST', token }),
        );
        expect(soldOut.status).toBe(409);
        expect(soldOut.body.message).toMatch(/no redemptions remaining/);
        const expired = await json(
          await s.get(`/live-coupons/redeem?${at()}&couponId=${await idOf('Expired')}`, { method: 'POST', token }),
        );
        expect(expired.status).toBe(404);
        // The id is real but belongs to tenant 2, while at() names tenant 1. The 404 does not tell
        // the caller that the coupon exists elsewhere.
        const other = await json(
          await s.get(`/live-coupons/redeem?${at()}&couponId=${await idOf('Other tenant coupon')}`, {
            method: 'POST',
            token,
          }),
        );
        expect(other.status).toBe(404); // another tenant's coupon
        // Looks in the table itself, for all users: a refused redemption must not leave a row that
        // counts against the coupon or the user.
        const rows = await s.database.db
          .selectFrom('live_redemptions')
          .select('id')
          .where('live_coupon_id', 'in', [await idOf('Sold out'), await idOf('Expired')])
          .execute();
        expect(rows).toEqual([]);
      });
    });

    describe('map', () => {
      it.each([
        ['BOTH', [true, false]],
        ['FEATURED', [true]],
        ['STATIC', [false]],
      ])('couponType %s gives live and/or static pins, nearest first', async (type, kinds) => {
        const { body } = await json(await s.get(`/map-coupons?${at()}&category=&couponType=${type}`));
        // The set reduces the pins to the kinds that occur, and both sides are sorted so the order
        // of appearance does not matter. BOTH needs true and false, the other types exactly one of
        // them.
        expect([...new Set(body.items.map((i: any) => i.liveCoupon))].sort()).toEqual([...kinds].sort());
        const miles = body.items.map((i: any) => i.coupon.addresses.closest.milesFromUser);
        // The copy is needed because sort works in place; sorting miles itself would compare the
        // array with itself. The numeric comparison matters too, as the default one sorts 10
        // before 2.
        expect(miles).toEqual([...miles].sort((x: number, y: number) => x - y));
      });
    });

    describe('catalog', () => {
      it('answers the configuration, campuses, categories and attributions in the app shapes', async () => {
        const config = await json(await s.get(`/app-configuration?tenantId=1&lat=&lng=&utcOffset=%2B02:00`));
        expect(config.body).toEqual({
          displayName: 'Test Campus',
          configuration: {
            appTenantMarketingUrl: 'https://test.example/',
            appTenantPrivacyPolicyUrl: 'https://test.example/privacy',
            appTenantCompanyInfoUrl: 'https://test.example/about',
            notificationCheckIntervalMinutes: 10,
            mapTabEnabled: true,
            mapStyles: { items: [{ featureType: 'poi', stylers: [{ visibility: 'off' }] }] },
          },
        });
        const other = await json(await s.get(`/app-configuration?tenantId=2`));
        expect(other.body.configuration.mapTabEnabled).toBe(false);
        // Tenant 2 has no marketing address, and the member is left out rather than sent as null.
        expect(other.body.configuration).not.toHaveProperty('appTenantMarketingUrl');

        const campuses = await json(await s.get(`/campuses?${at()}`));
        expect(campuses.body.items[0]).toMatchObject({
          name: 'Main',
          address: { city: 'Lakeview', state: 'IN', latitude: 39.1682, longitude: -86.523 },
        });
        const categories = await json(await s.get(`/categories?${at()}`));
        expect(categories.body.items).toEqual([
          { displayName: 'FOOD & DRINK', filterValue: 'food' },
          { displayName: 'COFFEE', filterValue: 'coffee' },
        ]);
        const attributions = await json(await s.get(`/attributions?${at()}`));
        // The second record has no text for what, so the member is missing from it while the name
        // and the address remain.
        expect(attributions.body.items).toEqual([
          { name: 'Credit', what: 'For things', url: 'https://credit.example/' },
          { name: 'Bare', url: 'https://bare.example/' },
        ]);
      });
    });

    describe('notification exchange', () => {
      it('creates unknown and outdated records, deletes withdrawn ones, keeps current ones', async () => {
        // Sends what a device says it already has; the server answers with what to delete and what
        // to create.
        const post = (known: unknown[]) =>
          s.get(`/notifications/update?${at()}`, {
            method: 'POST',
            token,
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ knownNotifications: known }),
          });
        const first = await json(await post([]));
        expect(first.status).toBe(200);
        expect(first.body.delete).toEqual([]);
        expect(first.body.create.map((n: any) => n.title)).toEqual(['Soon']); // the one already due is not sent
        const soon = first.body.create[0];
        expect(soon).toMatchObject({
          body: 'Body',
          bounds: { boundStartLat: 39, boundEndLat: 40, boundStartLng: -87, boundEndLng: -86 },
        });

        // Echoing id and timestamp as received marks the record as current, so neither list
        // mentions it.
        const current = await json(await post([{ id: soon.id, lastUpdateTimestamp: soon.lastUpdateTimestamp }]));
        expect(current.body).toEqual({ delete: [], create: [] });

        // The known id with an old timestamp must be replaced, and an id the server does not have
        // must go.
        const outdated = await json(
          await post([
            { id: soon.id, lastUpdateTimestamp: '2000-01-01T00:00:00.000Z' },
            { id: 9999, lastUpdateTimestamp: 'x' },
          ]),
        );
        expect(outdated.body.create.map((n: any) => n.id)).toEqual([soon.id]);
        // The outdated record appears in both lists, since the device deletes its old copy and
        // creates the new one. The order of the deletions is left open.
        expect(outdated.body.delete).toEqual(expect.arrayContaining([{ id: 9999 }, { id: soon.id }]));
      });
    });

    describe('device reports', () => {
      it('stores one row per user and device, updated on every report', async () => {
        const report = (body: unknown) =>
          s.get(`/device-info?${at()}`, {
            method: 'POST',
            token,
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify(body),
          });
        // A 204 has no body, so the status is read directly and the json helper is not used.
        expect(
          (await report({ uniqueId: 'dev-1', model: 'Pixel 8', osVersion: '14', platform: 'android' })).status,
        ).toBe(204);
        // Same user and same uniqueId with osVersion 15 instead of 14: this has to update the
        // first row, not add one.
        expect(
          (await report({ uniqueId: 'dev-1', model: 'Pixel 8', osVersion: '15', platform: 'android' })).status,
        ).toBe(204);
        // A report without an id is accepted and stored under an empty text, which sorts before
        // dev-1 in the rows below.
        expect((await report({ uniqueId: null, model: null, osVersion: null, platform: null })).status).toBe(204);
        const rows = await s.database.db
          .selectFrom('devices')
          .select(['unique_id', 'os_version'])
          .orderBy('unique_id')
          .execute();
        expect(rows).toEqual([
          { unique_id: '', os_version: null },
          { unique_id: 'dev-1', os_version: '15' },
        ]);
      });
    });

    describe('users', () => {
      it('tells a disabled user so in the user-enabled header, and refuses its actions', async () => {
        const t = await s.token({ sub: 'to-disable' });
        // This request comes before the update, which would change nothing if the user had no row
        // yet.
        const ok = await s.get(`/live-coupons?${at()}`, { token: t });
        expect(ok.headers.get('x-varnello-user-enabled')).toBe('true');
        await s.database.db.updateTable('users').set({ enabled: 0 }).where('subject', '=', 'to-disable').execute();
        // The same token as before: the enabled state is read from the database again, not taken
        // from the token. The list is still served, and the header tells the app.
        const list = await s.get(`/live-coupons?${at()}`, { token: t });
        expect(list.status).toBe(200);
        expect(list.headers.get('x-varnello-user-enabled')).toBe('false');
        const redeem = await s.get(`/live-coupons/redeem?${at()}&couponId=1`, { method: 'POST', token: t });
        expect(redeem.status).toBe(403);
        expect(redeem.headers.get('x-varnello-user-enabled')).toBe('false');
      });
    });

    describe('bad input', () => {
      const longText = 'x'.repeat(5000);
      // Name, address, expected status and a pattern for the message. Several values sit just past
      // a limit: latitude 91, and 201 ids where 200 are allowed. 1abc must be refused whole,
      // though a lenient parser would read it as 1. Tenant 77 is well formed but unknown, hence a
      // 404.
      const cases: Array<[string, string, number, RegExp]> = [
        ['missing tenant', '/live-coupons?lat=&lng=', 400, /tenantId/],
        ['malformed tenant', '/live-coupons?tenantId=1abc', 400, /tenantId/],
        ['unknown tenant', '/live-coupons?tenantId=77', 404, /tenant/],
        ['tenant injection', `/live-coupons?tenantId=${encodeURIComponent('1 OR 1=1')}`, 400, /tenantId/],
        ['latitude out of range', '/live-coupons?tenantId=1&lat=91&lng=0', 400, /lat/],
        ['latitude not a number', '/live-coupons?tenantId=1&lat=abc&lng=0', 400, /lat/],
        ['only one coordinate', '/live-coupons?tenantId=1&lat=39&lng=', 400, /lat.*lng/],
        ['bad utcOffset', '/live-coupons?tenantId=1&utcOffset=5', 400, /utcOffset/],
        ['negative page', '/live-coupons?tenantId=1&page=-1', 400, /page/],
        ['page not a number', '/live-coupons?tenantId=1&page=two', 400, /page/],
        ['sortByDistance not a boolean', '/live-coupons?tenantId=1&sortByDistance=maybe', 400, /sortByDistance/],
        ['category too long', `/live-coupons?tenantId=1&category=${longText}`, 400, /category/],
        [
          'unknown coupon type',
          '/map-coupons?tenantId=1&couponType=ALL',
          400,
          /couponType" must be one of "BOTH", "FEATURED", "STATIC"/,
        ],
        // PostgreSQL cannot take a NUL in a text parameter; it must be a 400, not a failed query.
        ['NUL in the live category', '/live-coupons?tenantId=1&category=%00', 400, /category" must not contain NUL/],
        [
          'NUL in the static category',
          '/static-coupons?tenantId=1&category=a%00b',
          400,
          /category" must not contain NUL/,
        ],
        ['NUL in the map category', '/map-coupons?tenantId=1&category=%00', 400, /category" must not contain NUL/],
        [
          'too many dealIds',
          `/static-coupons/deals/status?tenantId=1&dealIds=${Array.from({ length: 201 }, (_, i) => i + 1).join(',')}`,
          400,
          /dealIds" must be 1 to 200 ids/,
        ],
        ['empty couponIds', '/live-coupons/status?tenantId=1&couponIds=', 400, /couponIds" must be 1 to 200 ids/],
        [
          'couponIds injection',
          `/live-coupons/status?tenantId=1&couponIds=${encodeURIComponent('1) OR (1=1')}`,
          400,
          /couponIds/,
        ],
        ['dealIds with spaces', '/static-coupons/deals/status?tenantId=1&dealIds=1,%202', 400, /dealIds/],
        ['missing couponId', '/live-coupons/redeem?tenantId=1', 400, /couponId/],
      ];
      it.each(cases)('%s -> %s naming the problem', async (_name, url, status, pattern) => {
        // Redeeming is a POST; with a GET the missing couponId would not reach the check it is
        // meant for.
        const method = url.includes('/redeem') ? 'POST' : 'GET';
        const res = await json(await s.get(url, { method, token }));
        expect(res.status).toBe(status);
        expect(res.body.message).toMatch(pattern);
        expect(typeof res.body.error).toBe('string');
      });

      it('treats injection attempts in text parameters as plain text and changes nothing', async () => {
        const before = await s.database.db
          .selectFrom('live_coupons')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        // The percent sign and the underscore are wildcards of LIKE. An empty list for them shows
        // that the category is compared as a whole text and not as a pattern.
        for (const evil of ["food' OR '1'='1", "'; DROP TABLE live_coupons; --", '%', '_']) {
          const res = await json(await s.get(`/live-coupons?${at()}&category=${encodeURIComponent(evil)}`));
          expect(res.status).toBe(200);
          expect(res.body.items).toEqual([]);
        }
        const after = await s.database.db
          .selectFrom('live_coupons')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        // The PostgreSQL driver returns a count as text and SQLite as a number, so both sides are
        // converted.
        expect(Number(after.n)).toBe(Number(before.n));
      });

      it.each([
        ['malformed JSON', '{"knownNotifications": [', 400, /JSON/],
        ['wrong body shape', '{"knownNotifications": "all"}', 400, /knownNotifications/],
        ['empty body', '', 400, /body/],
        [
          'oversized body',
          JSON.stringify({
            knownNotifications: Array.from({ length: 1500 }, (_, i) => ({
              id: i,
              lastUpdateTimestamp: 'x'.repeat(40),
            })),
          }),
          413,
          /larger/,
        ],
      ])('%s to the notification exchange -> %s', async (_name, body, status, pattern) => {
        // The body is sent as written, without JSON.stringify, so that broken and empty texts
        // reach the server's parser. The oversized one comes to about 114,000 characters: 1500
        // records of some 76 each.
        const res = await json(
          await s.get(`/notifications/update?${at()}`, {
            method: 'POST',
            token,
            headers: { 'Content-Type': 'application/json' },
            body,
          }),
        );
        expect(res.status).toBe(status);
        expect(res.body.message).toMatch(pattern);
      });

      it.each([
        [
          'a NUL in a text field',
          { uniqueId: 'dev\u0000x', model: null },
          /"uniqueId" must be null, or must not contain NUL/,
        ],
        [
          'an overlong model',
          { uniqueId: 'dev-long', model: 'm'.repeat(201) },
          /"model" must be null, or must NOT have more than 200 characters/,
        ],
        ['a record for a text', { uniqueId: { a: 1 } }, /"uniqueId" must be null, or must be string/],
        ['a list for the body', [], /request body must be object/],
      ])('refuses a device report with %s, naming the field, and stores nothing', async (_name, body, pattern) => {
        // Counted beforehand because earlier tests have stored devices; the check is that the
        // number stays the same.
        const before = await s.database.db.selectFrom('devices').select('id').execute();
        const res = await json(
          await s.get(`/device-info?${at()}`, {
            method: 'POST',
            token,
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify(body),
          }),
        );
        expect(res.status).toBe(400);
        expect(res.body.error).toBe('bad_request');
        // The message names the field and allows null, which a device may send for a value it does
        // not know. The model is 201 characters long, one over the limit of 200.
        expect(res.body.message).toMatch(pattern);
        expect(await s.database.db.selectFrom('devices').select('id').execute()).toHaveLength(before.length);
      });

      it('names unknown notification ids in the withdrawals exactly as the device sent them', async () => {
        // None of these matches a stored notification. The long one is a text because it exceeds a
        // 64-bit integer and would lose digits as a JavaScript number; the server has to cope with
        // it without a failed query.
        const sent = [null, 12.5, -3, 'abc', '99999999999999999999', 424242];
        const res = await json(
          await s.get(`/notifications/update?${at()}`, {
            method: 'POST',
            token,
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({
              knownNotifications: sent.map((id) => ({ id, lastUpdateTimestamp: '2000-01-01T00:00:00.000Z' })),
            }),
          }),
        );
        expect(res.status).toBe(200);
        // Strict and in order: 12.5 must not come back as 12, nor null or a text as a number, or
        // the device could not find the record it should delete.
        expect(res.body.delete).toStrictEqual(sent.map((id) => ({ id })));
      });

      it.each([
        ['a record', { a: 1 }],
        ['a boolean', true],
        ['an overlong text', 'x'.repeat(41)],
      ])('refuses a known notification whose id is %s', async (_name, id) => {
        const res = await json(
          await s.get(`/notifications/update?${at()}`, {
            method: 'POST',
            token,
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({
              knownNotifications: [
                { id: 1, lastUpdateTimestamp: null },
                { id, lastUpdateTimestamp: null },
              ],
            }),
          }),
        );
        expect(res.status).toBe(400);
        // The 1 in the path is the position of the second record. The first has a valid id, so the
        // message has to point past it.
        expect(res.body.message).toMatch(/"knownNotifications\/1\/id" must be a number, a text/);
      });

      it('answers unknown API paths with a JSON 404', async () => {
        const res = await json(await s.get(`/no-such-thing?${at()}`));
        expect(res.status).toBe(404);
        expect(res.body.error).toBe('not_found');
      });
    });

    describe('CORS and hosting', () => {
      it.each([
        ['capacitor://localhost', true],
        ['http://localhost', true],
        ['ionic://localhost', true],
        ['https://evil.example', false],
      ])('origin %s allowed: %s', async (origin, allowed) => {
        // The OPTIONS request a browser sends before a cross-origin call with its own headers,
        // here written out by hand.
        const preflight = await fetch(`${s.api}/live-coupons/status?${at()}`, {
          method: 'OPTIONS',
          headers: {
            Origin: origin,
            'Access-Control-Request-Method': 'GET',
            'Access-Control-Request-Headers': 'authorization,x-varnello-cache-ttl',
          },
        });
        // An allowed origin is echoed back by name. For a refused one the header is missing, which
        // is what makes a browser block the call.
        expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
        if (allowed)
          expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
            'x-varnello-cache-ttl',
          );
        const res = await fetch(`${s.api}/live-coupons?tenantId=2`, { headers: { Origin: origin } });
        if (allowed) {
          // Scripts on another origin can read custom headers only if they are listed here. The
          // pattern expects the alert header before the user-enabled one.
          expect(res.headers.get('access-control-expose-headers')).toMatch(/X-Varnello-Alert.*X-Varnello-User-Enabled/);
        } else {
          expect(res.headers.get('access-control-allow-origin')).toBeNull();
        }
      });

      it("allows the server's own origin", async () => {
        // This origin is in no fixed list, as it depends on where the test server listens.
        const res = await fetch(`${s.api}/categories?${at()}`, { headers: { Origin: s.origin } });
        expect(res.headers.get('access-control-allow-origin')).toBe(s.origin);
      });

      it.each([
        ['an answer', `/categories?${at()}`, 200],
        ['an error', '/categories?tenantId=x', 400],
        ['an unknown path', `/no-such-thing?${at()}`, 404],
      ])('sends the API security headers on %s', async (_name, path, status) => {
        // A success, a refused parameter and an unknown path, so the headers are checked on
        // answers that come about in different ways.
        const res = await s.get(path);
        expect(res.status).toBe(status);
        expect(res.headers.get('x-content-type-options')).toBe('nosniff');
        expect(res.headers.get('referrer-policy')).toBe('no-referrer');
        expect(res.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
        expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
      });

      it('serves pictures from /media', async () => {
        // Fetched from the origin itself, outside the API's path and without a token. The content
        // type matters, since nosniff stops a browser from guessing it.
        const res = await fetch(`${s.origin}/media/logos/bella-forno-pizza.svg`);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toMatch(/svg/);
      });
    });
  });
}

describe('serving the built app', () => {
  let app: TestServer;
  beforeAll(async () => {
    const dir = fs.mkdtempSync('/tmp/varnello-www-');
    // Holds what the policy has to allow: an inline script, an onload handler and an external
    // script. The element vn-root serves as the mark by which the tests recognise this page.
    fs.writeFileSync(
      `${dir}/index.html`,
      `<!doctype html><html><head><link rel="stylesheet" href="styles.css" media="print" onload="this.media='all'"><script>window.x=1</script></head><body><vn-root></vn-root><script src="main.js"></script></body></html>`,
    );
    fs.writeFileSync(`${dir}/main.js`, 'console.log(1)');
    // A hashed chunk with the compressed copies the build writes beside it.
    const chunk = 'export const answer = 42;\n'.repeat(200);
    fs.writeFileSync(`${dir}/chunk-AB12CD34.js`, chunk);
    // Both copies are made from the same 5200 characters, so each must decode to the plain file.
    fs.writeFileSync(`${dir}/chunk-AB12CD34.js.br`, zlib.brotliCompressSync(chunk));
    fs.writeFileSync(`${dir}/chunk-AB12CD34.js.gz`, zlib.gzipSync(chunk));
    // Started last, when the folder is complete.
    app = await startTestServer({ seed: fixtureSeed(), settings: { appDistDir: dir } });
  });
  afterAll(() => app?.stop());

  it.each(['/', '/app/live-list', '/settings/attribution'])(
    'answers %s with index.html and a CSP the app can run under',
    async (path) => {
      // Apart from the root, these paths are routes within the app and no file exists for them, so
      // the server answers with the page and leaves the routing to the app.
      const res = await fetch(`${app.origin}${path}`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<vn-root>');
      const csp = res.headers.get('content-security-policy')!;
      expect(csp).toMatch(/default-src 'self'/);
      // The inline script runs only if its hash is in the policy, since inline scripts are not
      // allowed in general.
      expect(csp).toMatch(/script-src 'self' 'sha256-[^']+'/);
      expect(csp).toMatch(/style-src 'self' 'unsafe-inline'/);
      expect(csp).toMatch(/img-src 'self' data: blob:/);
      expect(csp).toMatch(/connect-src 'self'/);
      // The onload handler is an attribute, for which a hash counts only together with
      // 'unsafe-hashes'. Without it the stylesheet would stay at media="print" and the page
      // unstyled.
      expect(csp).toMatch(/script-src-attr 'unsafe-hashes' 'sha256-/);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      // The app may be framed by its own origin, unlike API answers, which allow no frame at all.
      // X-Frame-Options below says the same in the older form.
      expect(csp).toMatch(/frame-ancestors 'self'/);
      // The sign-in's redirect chain may end only at its own targets, never at any loopback port.
      expect(csp).toContain(`form-action 'self' ${app.origin} `);
      // Excluding the semicolon keeps the match within the form-action directive, so the app's own
      // scheme in a later directive does not count.
      expect(csp).toMatch(/form-action [^;]*app\.varnello\.campus:/);
      expect(csp).not.toContain('localhost:*');
      expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    },
  );

  it.each([
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
    ['identity', null, (b: Buffer) => b],
  ] as const)(
    'sends a hashed chunk to a client accepting %s as %s, cached for a year',
    async (accept, encoding, decode) => {
      // Uses node:http because fetch decompresses the body itself, and the test needs the bytes as
      // they were sent.
      const res = await new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        http
          .get(`${app.origin}/chunk-AB12CD34.js`, { headers: { 'accept-encoding': accept } }, (r) => {
            const parts: Buffer[] = [];
            r.on('data', (d: Buffer) => parts.push(d));
            r.on('end', () => resolve({ headers: r.headers, body: Buffer.concat(parts) }));
          })
          .on('error', reject);
      });
      // Node reports a missing header as undefined, so the null of the identity case is converted
      // before comparing.
      expect(res.headers['content-encoding']).toBe(encoding ?? undefined);
      expect(res.headers['content-type']).toMatch(/javascript/);
      // 31,536,000 seconds are 365 days. That long is possible because the file name carries a
      // hash, so changed contents come under a new name.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // One address has three possible bodies; without Vary a shared cache could hand the brotli
      // copy to a client that cannot read it.
      expect(res.headers['vary']).toMatch(/accept-encoding/i);
      expect(decode(res.body).toString()).toBe('export const answer = 42;\n'.repeat(200));
    },
  );

  it('has index.html and unhashed files revalidated on every use', async () => {
    for (const url of ['/', '/index.html', '/app/live-list', '/main.js']) {
      // These names stay the same from build to build, so a cached copy has to be checked before
      // use; an old index.html would point to chunks of an earlier build. The address is passed as
      // the message, to show which one failed.
      expect((await fetch(`${app.origin}${url}`)).headers.get('cache-control'), url).toBe('no-cache');
    }
  });

  it('serves files as they are and a missing file as a 404, not index.html', async () => {
    expect(await (await fetch(`${app.origin}/main.js`)).text()).toBe('console.log(1)');
    // A path with a file extension is not taken for a route of the app. With index.html as the
    // answer, a browser would receive a page where it asked for a script.
    expect((await fetch(`${app.origin}/missing.js`)).status).toBe(404);
  });
});

describe('rate limiting', () => {
  let limited: TestServer;
  beforeAll(async () => {
    // A server of its own, because a limit of 3 would stop the other tests. The window of a minute
    // is long enough that it does not reset during the test.
    limited = await startTestServer({ seed: fixtureSeed(), settings: { rateLimitMax: 3, rateLimitWindowMs: 60_000 } });
  });
  afterAll(() => limited?.stop());

  it('answers a client over its limit with a JSON 429 naming the wait, without touching the list', async () => {
    const statuses: number[] = [];
    // Sent one after another, so the three allowed requests are counted before the fourth goes
    // out.
    for (let i = 0; i < 3; i++) statuses.push((await limited.get(`/categories?${at()}`)).status);
    expect(statuses).toEqual([200, 200, 200]);
    // A different path from the first three: the limit counts a client's requests together, not
    // per path.
    const res = await limited.get(`/live-coupons?${at()}`);
    expect(res.status).toBe(429);
    // The refusal comes before the list is built and must still carry the API's security headers.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const body = (await res.json()) as { error: string; message: string };
    expect(body.error).toBe('too_many_requests');
    expect(body.message).toMatch(/Too many requests; retry in/);
  });
});
