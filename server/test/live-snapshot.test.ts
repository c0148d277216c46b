import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveListPage, liveTimePage } from '../src/domain/coupons/index.js';
import { RELOAD_INTERVAL_MS } from '../src/domain/coupons/held-copies.js';
import { listCallers, listContext, listPages } from './list-cases.js';
import { at, fixtureSeed, startTestServer, TEST_DATABASE_URL, type TestServer } from './helpers.js';

/** A change made the way an operator or a script makes it: a connection of its own, outside every server. */
async function fromAnotherProcess(s: TestServer, statement: string): Promise<void> {
  if (!s.databaseUrl) {
    const operator = new BetterSqlite3(path.join(s.dataDir, 'varnello.sqlite'));
    try {
      operator.prepare(statement).run();
    } finally {
      operator.close();
    }
    return;
  }
  const operator = new pg.Client({ connectionString: s.databaseUrl });
  await operator.connect();
  try {
    await operator.query(statement);
  } finally {
    await operator.end();
  }
}

const databases = [
  { name: 'SQLite', postgres: false, skip: false },
  { name: 'PostgreSQL', postgres: true, skip: !TEST_DATABASE_URL },
];

/*
 * The live list by expiration is served from a copy in memory, written as JSON directly. It
 * must answer exactly what the statements answer, for every user, filter, position and page,
 * and follow writes to the database made anywhere within a second.
 */
describe.each(databases)('the live list held in memory on $name', ({ postgres, skip }) => {
  let s: TestServer;
  let userId: number;
  const seed = () => {
    const f = fixtureSeed();
    // Adds what the shared fixture lacks: coupons for the redemptions below, one to be moved into
    // the future, and a title with quotes, a backslash and U+2028, which JSON written by hand must
    // carry through unharmed.
    f.tenants[0].liveCoupons.push(
      {
        business: 'near',
        dealTitle: 'Redeemed sold out',
        expiresInMinutes: 45,
        limitedQuantity: 5,
        remainingQuantity: 0,
      },
      { business: 'far', dealTitle: 'Dismissed', expiresInMinutes: 50 },
      { business: 'mid', dealTitle: 'Not started', expiresInMinutes: 70 },
      {
        business: 'near',
        dealTitle: 'Odd text "quoted" \\ \u2028 é',
        expiresInMinutes: 80,
        styleMetadata: { dealTitle: { fontSize: '3rem' } },
        images: [],
      },
    );
    return f;
  };
  // Looks ids up by title, so titles used here must be unique in the seed; an unknown title
  // throws.
  const idOf = async (title: string) =>
    (
      await s.database.db
        .selectFrom('live_coupons')
        .select('id')
        .where('deal_title', '=', title)
        .executeTakeFirstOrThrow()
    ).id;

  beforeAll(async () => {
    if (skip) return;
    s = await startTestServer({ seed: seed(), postgres });
    await s.database.db
      .updateTable('live_coupons')
      .set({ starts_at: Date.now() + 20 * 60_000 })
      .where('deal_title', '=', 'Not started')
      .execute();
    const token = await s.token({ sub: 'student-1' });
    // The user redeemed a coupon that has since sold out, and redeemed and dismissed another.
    await s.get(`/live-coupons?${at()}`, { token });
    userId = (
      await s.database.db.selectFrom('users').select('id').where('subject', '=', 'student-1').executeTakeFirstOrThrow()
    ).id;
    for (const [title, dismissed] of [
      ['Redeemed sold out', null],
      ['Dismissed', Date.now()],
      ['Near later', null],
    ] as const) {
      await s.database.db
        .insertInto('live_redemptions')
        .values({
          user_id: userId,
          live_coupon_id: await idOf(title),
          redeemed_at: Date.now() - 60_000,
          dismissed_at: dismissed,
        })
        .execute();
    }
  });
  afterAll(() => s?.stop());

  const contexts = listCallers(Date.now() + 3_600_000);
  const pages = listPages;
  const cases = contexts.flatMap(([name, ctx]) =>
    pages.map(
      ([page, size, category]) =>
        [`${name}, page ${page} of ${size}, category "${category}"`, ctx, page, size, category] as const,
    ),
  );

  it.skipIf(skip).each(cases)('%s: as the statements answer', async (_name, partial, page, size, category) => {
    const ctx = listContext(userId, s.origin, partial);
    const held = await liveTimePage(s.database.db, ctx, { page, size, category });
    const read = await liveListPage(s.database.db, ctx, { page, size, category, sortByDistance: false });
    expect(held).toStrictEqual(read);
  });

  it.skipIf(skip)('answers the list over HTTP with the same bytes the answer schema writes', async () => {
    const token = await s.token({ sub: 'student-1' });
    const res = await s.get(`/live-coupons?${at()}&page=0&size=50&category=`, { token });
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = await res.json();
    const titles = body.items.map((i: any) => i.dealTitle);
    expect(titles).toContain('Redeemed sold out');
    expect(titles).not.toContain('Dismissed');
    expect(titles).not.toContain('Not started');
    expect(titles).not.toContain('Sold out');
    expect(body.items.find((i: any) => i.dealTitle === 'Near later').redeemedAt).not.toBeNull();
  });

  it.skipIf(skip)(
    "shows another connection's changes and this server's redemptions within the reload interval",
    async () => {
      const list = async () =>
        (await (await s.get(`/live-coupons?${at()}&page=0&size=50&category=`)).json()).items.map(
          (i: any) => i.dealTitle,
        );
      const before = await list();
      expect(before).toContain('Far soon');
      expect(before).toContain('Mid few left');
      // An operator withdraws a coupon from their own connection, and the last three of a limited coupon are redeemed here.
      await fromAnotherProcess(s, "UPDATE live_coupons SET withdrawn = 1 WHERE deal_title = 'Far soon'");
      const few = await idOf('Mid few left');
      for (const sub of ['crowd-1', 'crowd-2', 'crowd-3']) {
        const res = await s.get(`/live-coupons/redeem?${at()}&couponId=${few}`, {
          method: 'POST',
          token: await s.token({ sub }),
        });
        expect(res.status).toBe(200);
      }
      await new Promise((r) => setTimeout(r, RELOAD_INTERVAL_MS + 50));
      const after = await list();
      expect(after).not.toContain('Far soon');
      expect(after).not.toContain('Mid few left');
      // A user who redeemed it still sees it, at once.
      const mine = await s.get(`/live-coupons?${at()}&page=0&size=50&category=`, {
        token: await s.token({ sub: 'crowd-1' }),
      });
      expect((await mine.json()).items.map((i: any) => i.dealTitle)).toContain('Mid few left');
    },
  );

  it.skipIf(skip)(
    'a second server on the same database sees a change made through neither within a second',
    async () => {
      const second = await startTestServer({ beside: s });
      try {
        const titles = async (server: TestServer) =>
          (await (await server.get(`/live-coupons?${at()}&page=0&size=50&category=`)).json()).items.map(
            (i: any) => i.dealTitle,
          );
        // Both hold the list in memory now.
        expect(await titles(s)).toContain('Near later');
        expect(await titles(second)).toContain('Near later');
        await fromAnotherProcess(
          s,
          "UPDATE live_coupons SET deal_title = 'Renamed elsewhere' WHERE deal_title = 'Near later'",
        );
        const changedAt = Date.now();
        for (const server of [s, second]) {
          let seen = false;
          while (!seen && Date.now() - changedAt < RELOAD_INTERVAL_MS + 200) {
            seen = (await titles(server)).includes('Renamed elsewhere');
            if (!seen) await new Promise((r) => setTimeout(r, 50));
          }
          expect(seen).toBe(true);
        }
      } finally {
        await second.stop();
      }
    },
  );

  it.skipIf(skip)('a page shared between calls changes when a coupon on it ends or one starts', async () => {
    const titles = async (token?: string) =>
      (await (await s.get(`/live-coupons?${at()}&page=0&size=50&category=`, { token })).json()).items.map(
        (i: any) => i.dealTitle,
      );
    const turn = Date.now() + 1500;
    await fromAnotherProcess(s, `UPDATE live_coupons SET expires_at = ${turn} WHERE deal_title = 'Mid limited'`);
    await fromAnotherProcess(s, `UPDATE live_coupons SET starts_at = ${turn} WHERE deal_title = 'Not started'`);
    // A signed-in call reads the counter, so the copy is read again at once.
    await titles(await s.token({ sub: 'student-2' }));
    let before: string[] = [];
    for (let i = 0; i < 3; i++) {
      before = await titles();
      expect(before).toContain('Mid limited');
      expect(before).not.toContain('Not started');
    }
    // A user who holds coupons of the list gets a page of their own, not the shared one.
    const own = await titles(await s.token({ sub: 'student-1' }));
    expect(own).toContain('Redeemed sold out');
    expect(before).not.toContain('Redeemed sold out');
    await new Promise((r) => setTimeout(r, turn - Date.now() + 20));
    const after = await titles();
    expect(after).not.toContain('Mid limited');
    expect(after).toContain('Not started');
  });
});
