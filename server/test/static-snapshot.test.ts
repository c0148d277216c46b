/*
 * Compares two ways of answering the static coupon list, the in-memory copy and the database
 * statements, and then watches the copy follow changes through the HTTP API. The seed adds deals
 * that are sold out, nearly gone, redeemed or dismissed, and setup writes the matching redemption
 * rows for one student. A large grid of callers, orders, pages and categories must give identical
 * results both ways. The later tests redeem, dismiss, withdraw and expire deals in the same
 * database, so they rely on running after the comparisons.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { staticListPage, staticPageFromCopy } from '../src/domain/coupons/index.js';
import { listCallers, listContext, listPages } from './list-cases.js';
import { at, TEST_DATABASE_URL, startTestServer, type TestServer } from './helpers.js';
import { consoleToken, OPERATOR, operatorClient, staffSeed } from './operator-helpers.js';

const databases = [
  { name: 'SQLite', postgres: false, skip: false },
  { name: 'PostgreSQL', postgres: true, skip: !TEST_DATABASE_URL },
];

/** A few more static coupons beside the fixture's: every way a deal can be shown, hidden or kept for one user. */
function seed() {
  const f = staffSeed();
  f.tenants[0].staticCoupons.push(
    {
      business: 'near',
      category: 'coffee',
      expiresInDays: 3,
      deals: [
        { dealTitle: 'Sold out, redeemed by the student', limitedQuantity: 5, remainingQuantity: 0 },
        { dealTitle: 'Sold out', limitedQuantity: 5, remainingQuantity: 0 },
        {
          dealTitle: 'Few left',
          limitedQuantity: 20,
          remainingQuantity: 2,
          styleMetadata: { dealSubtitle: { fontSize: '1rem' } },
        },
      ],
    },
    { business: 'far', expiresInDays: 3, deals: [{ dealTitle: 'Dismissed by the student' }] },
    { business: 'away', deals: [{ dealTitle: 'Away deal' }] },
    { business: 'mid', expiresInDays: 1, deals: [{ dealTitle: 'Odd text "quoted" \\ \u2028 é' }] },
    { business: 'far', deals: [{ dealTitle: 'Only sold out', limitedQuantity: 1, remainingQuantity: 0 }] },
    { business: 'near', expiresInDays: 3, deals: [{ dealTitle: 'Second of near' }, { dealTitle: 'And another' }] },
  );
  return f;
}

/*
 * The static list is served from a copy in memory. It must answer exactly what the statements
 * answer, for every user, order, filter, position and page, and follow every change at once for
 * a signed-in user (within a second signed out), wherever it was made.
 */
describe.each(databases)('the static list held in memory on $name', ({ postgres, skip }) => {
  let s: TestServer;
  let userId: number;
  // Titles serve as keys throughout, so each title looked up here has to be unique in the seed;
  // the query takes the first match and throws if there is none.
  const dealId = async (title: string) =>
    await s.database.db
      .selectFrom('static_deals')
      .select(['id', 'static_coupon_id'])
      .where('deal_title', '=', title)
      .executeTakeFirstOrThrow();

  beforeAll(async () => {
    if (skip) return;
    s = await startTestServer({ seed: seed(), postgres });
    const token = await s.token({ sub: 'student-1' });
    // This signed-in call comes before the lookup below, which throws if the student has no users
    // row yet.
    await s.get(`/static-coupons?${at()}`, { token });
    userId = (
      await s.database.db.selectFrom('users').select('id').where('subject', '=', 'student-1').executeTakeFirstOrThrow()
    ).id;
    // The third state beside "no row" is set here: null means the student holds the deal, a time
    // means they dismissed it. Rows are inserted directly, since one of the deals has nothing left
    // to redeem.
    for (const [title, dismissed] of [
      ['Sold out, redeemed by the student', null],
      ['Dismissed by the student', Date.now()],
      ['Near deal', null],
    ] as const) {
      await s.database.db
        .insertInto('deal_redemptions')
        .values({
          user_id: userId,
          static_deal_id: (await dealId(title)).id,
          redeemed_at: Date.now() - 60_000,
          dismissed_at: dismissed,
        })
        .execute();
    }
  });
  afterAll(() => s?.stop());

  // Runs while the tests are being collected, before beforeAll, so neither the user id nor the
  // server's origin is known yet; each test adds them through listContext. Two days ahead lies
  // between seeded coupons that end after one day and those that end after three.
  const contexts = listCallers(Date.now() + 2 * 86_400_000);
  const pages = listPages;
  // One test for every combination of caller, order and page, with all of them in the name, so a
  // failure tells which one differs.
  const cases = contexts.flatMap(([name, ctx]) =>
    (['distance', 'time'] as const).flatMap((order) =>
      pages.map(
        ([page, size, category]) =>
          [
            `${name}, by ${order}, page ${page} of ${size}, category "${category}"`,
            ctx,
            order,
            page,
            size,
            category,
          ] as const,
      ),
    ),
  );

  it.skipIf(skip).each(cases)('%s: as the statements answer', async (_name, partial, order, page, size, category) => {
    const ctx = listContext(userId, s.origin, partial);
    const held = await staticPageFromCopy(s.database.db, ctx, { page, size, category, order });
    const read = await staticListPage(s.database.db, ctx, { page, size, category, order });
    // The strict comparison also tells a key that is missing from one set to undefined, and it
    // covers the order of the items.
    expect(held).toStrictEqual(read);
  });

  it.skipIf(skip)('keeps what the student holds and hides what they dismissed or cannot have', async () => {
    const token = await s.token({ sub: 'student-1' });
    const deals = async (t?: string) =>
      ((await (await s.get(`/static-coupons?${at()}&size=50`, t ? { token: t } : {})).json()).items as any[]).flatMap(
        (c) => c.deals.map((d: any) => [d.dealTitle, d.redeemedAt !== null]),
      );
    // Turns the pairs into an object from title to "redeemed or not", so a deal that is hidden has
    // no key at all.
    const mine = Object.fromEntries(await deals(token));
    expect(mine['Sold out, redeemed by the student']).toBe(true);
    expect(mine['Near deal']).toBe(true);
    expect(mine['Few left']).toBe(false);
    for (const gone of ['Sold out', 'Dismissed by the student', 'Only sold out', 'Expired deal']) {
      // The title is wrapped in an array so that it is taken as one key; a plain string would be
      // read as a path and split at dots.
      expect(mine).not.toHaveProperty([gone]);
    }
    const signedOut = Object.fromEntries(await deals());
    // What was stored for the student must not reach others: signed out, the sold-out deal is gone
    // because nobody holds it, and the dismissed one is back.
    expect(signedOut).not.toHaveProperty(['Sold out, redeemed by the student']);
    expect(signedOut).toHaveProperty(['Dismissed by the student']);
  });

  // Changes the shared data for good. "Few left" has to be untouched until here, as the test above
  // still expects to see it.
  it.skipIf(skip)(
    "shows a redemption and a dismissal here at once, and the operator's withdrawal to a signed-in student at once",
    async () => {
      const fewLeft = await dealId('Few left');
      const list = async (sub: string) =>
        (
          (await (await s.get(`/static-coupons?${at()}&size=50`, { token: await s.token({ sub }) })).json())
            .items as any[]
        ).flatMap((c) => c.deals.map((d: any) => ({ ...d, couponId: c.id })));
      // The last two of a limited deal go to two students; a third no longer sees it, at once.
      for (const sub of ['crowd-1', 'crowd-2']) {
        const res = await s.get(`/static-coupons/deals/redeem?${at()}&dealId=${fewLeft.id}`, {
          method: 'POST',
          token: await s.token({ sub }),
        });
        expect(res.status).toBe(200);
      }
      // Two were left and two are now taken. The first student still sees the deal because they
      // hold it, while a newcomer no longer does.
      expect((await list('crowd-1')).find((d) => d.id === fewLeft.id)?.redeemedAt).toEqual(expect.any(String));
      expect((await list('crowd-3')).map((d) => d.id)).not.toContain(fewLeft.id);
      const dismissed = await s.get(`/static-coupons/deals/dismiss?${at()}&dealId=${fewLeft.id}`, {
        method: 'PUT',
        token: await s.token({ sub: 'crowd-1' }),
      });
      expect(dismissed.status).toBe(200);
      // Dismissing gives up the one reason this deal was still listed for them.
      expect((await list('crowd-1')).map((d) => d.id)).not.toContain(fewLeft.id);

      const second = await dealId('Second of near');
      // Seen before the withdrawal, so its absence afterwards is the operator's doing and not a
      // gap in the seed.
      expect((await list('crowd-3')).map((d) => d.id)).toContain(second.id);
      const operator = operatorClient(s, await consoleToken(s, OPERATOR));
      const withdrawn = await operator.post(
        `/tenants/1/static-coupons/${second.static_coupon_id}/deals/${second.id}/withdraw`,
      );
      expect(withdrawn.status).toBe(200);
      const after = await list('crowd-3');
      expect(after.map((d) => d.id)).not.toContain(second.id);
      // The coupon's other deal stays.
      expect(after.find((d) => d.couponId === second.static_coupon_id)?.dealTitle).toBe('And another');
      const status = await (
        await s.get(`/static-coupons/deals/status?${at()}&dealIds=${second.id}`, {
          token: await s.token({ sub: 'crowd-3' }),
        })
      ).json();
      // The status call must agree with the list: a withdrawn deal is left out of the answer even
      // when asked for by id.
      expect(status.items).toEqual([]);
    },
  );

  it.skipIf(skip)('a page shared between calls changes when a coupon on it ends', async () => {
    const titles = async (token?: string) =>
      (await (await s.get(`/static-coupons?${at()}&page=0&size=50&category=`, { token })).json()).items.flatMap(
        (c: any) => c.deals.map((d: any) => d.dealTitle),
      );
    // Far enough ahead for the calls below to see the coupon, near enough to wait for. The seed
    // had it end after a day.
    const ends = Date.now() + 1500;
    const odd = await dealId('Odd text "quoted" \\ \u2028 é');
    await s.database.db
      .updateTable('static_coupons')
      .set({ expires_at: ends })
      .where('id', '=', odd.static_coupon_id)
      .execute();
    // A signed-in call reads the counter, so the copy is read again at once.
    await titles(await s.token({ sub: 'student-3' }));
    // Repeated signed-out calls with the same query are the ones that can share a prepared page.
    for (let i = 0; i < 3; i++) expect(await titles()).toContain('Odd text "quoted" \\ \u2028 é');
    // Sleeps until 20 ms past the end. Nothing is written in between, so only the passing of time
    // can take the coupon off the page.
    await new Promise((r) => setTimeout(r, ends - Date.now() + 20));
    expect(await titles()).not.toContain('Odd text "quoted" \\ \u2028 é');
  });
});
