import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { importJWK, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELOAD_INTERVAL_MS } from '../src/domain/coupons/held-copies.js';
import { at, freshPgSchema, startTestServer, TEST_DATABASE_URL, type TestServer } from './helpers.js';
import { staffSeed } from './operator-helpers.js';
import { startProcess, tempDataDir, type ServerProcess } from './server-process.js';

/** What both kinds of host answer: the app's list calls and the console's calls, each with its own token. */
interface Host {
  name: string;
  get(pathAndQuery: string, init?: RequestInit & { token?: string }): Promise<Response>;
  operatorPost(pathAndQuery: string, token: string): Promise<Response>;
}

interface Setup {
  hosts: [Host, Host];
  /** A student's token, good at both hosts. */
  student(sub: string): Promise<string>;
  operator(): Promise<string>;
  /** A statement run outside both servers, as an operator's script would. */
  elsewhere(statement: string): Promise<void>;
  stop(): Promise<void>;
}

const hostOf = (name: string, origin: string): Host => ({
  name,
  get: (pathAndQuery, init = {}) =>
    fetch(`${origin}/api/mobileApp${pathAndQuery}`, {
      ...init,
      headers: { ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}) },
    }),
  operatorPost: (pathAndQuery, token) =>
    fetch(`${origin}/api/operator${pathAndQuery}`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } }),
});

/** SQLite: two servers on one database file, each with its own connection and its own copies. */
async function onOneFile(): Promise<Setup> {
  // One issuer for both, as behind one address: a token of either is good at both.
  const settings = { publicUrl: 'http://campus.test' };
  const first = await startTestServer({ seed: staffSeed(), settings });
  const second = await startTestServer({ beside: first, settings });
  const consoleToken = async (s: TestServer) => {
    const { consoleToken: sign, OPERATOR } = await import('./operator-helpers.js');
    return sign(s, OPERATOR);
  };
  return {
    hosts: [hostOf('first', first.origin), hostOf('second', second.origin)],
    student: (sub) => first.token({ sub }),
    operator: () => consoleToken(first),
    async elsewhere(statement) {
      const { default: BetterSqlite3 } = await import('better-sqlite3');
      const db = new BetterSqlite3(path.join(first.dataDir, 'varnello.sqlite'));
      try {
        db.prepare(statement).run();
      } finally {
        db.close();
      }
    },
    async stop() {
      await second.stop();
      await first.stop();
    },
  };
}

/**
 * PostgreSQL: two server processes on two "hosts" (data folders of their own) sharing the database,
 * as several-hosts.test.ts starts them; tokens are signed with the provider's keys, which both read
 * from the database, for the issuer both announce.
 */
async function onTwoHosts(): Promise<Setup> {
  const schema = await freshPgSchema();
  const publicUrl = 'http://campus.test';
  const dirs = [tempDataDir(), tempDataDir()];
  for (const dir of dirs) fs.writeFileSync(path.join(dir, 'seed.json'), JSON.stringify(staffSeed()));
  const servers: ServerProcess[] = [];
  for (const dir of dirs) {
    // One after the other: the first seeds, the second finds the tenant there.
    servers.push(
      await startProcess({
        DATA_DIR: dir,
        SEED: path.join(dir, 'seed.json'),
        DATABASE_URL: schema.url,
        PUBLIC_URL: publicUrl,
      }),
    );
  }
  const db = new pg.Client({ connectionString: schema.url });
  await db.connect();
  const { rows } = await db.query("select keys from oidc_keys where name = 'signing'");
  const key = JSON.parse(rows[0].keys)[0];
  const sign = async (claims: { sub: string; email?: string }, audience: string) =>
    new SignJWT({ email: claims.email, email_verified: true })
      .setProtectedHeader({ alg: 'RS256', kid: key.kid })
      .setIssuer(`${publicUrl}/oidc`)
      .setAudience(audience)
      .setSubject(claims.sub)
      .setIssuedAt()
      .setExpirationTime('10m')
      .sign(await importJWK(key, 'RS256'));
  return {
    hosts: [hostOf('first host', servers[0].origin), hostOf('second host', servers[1].origin)],
    student: (sub) => sign({ sub }, 'varnello-app'),
    operator: () => sign({ sub: 'op-1', email: 'operator@example.test' }, 'varnello-console'),
    async elsewhere(statement) {
      await db.query(statement);
    },
    async stop() {
      await db.end();
      for (const s of servers) if (s.child.exitCode === null) s.child.kill('SIGTERM');
      await Promise.all(servers.map((s) => s.exited));
      await schema.drop();
      for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const setups = [
  { name: 'two servers on one SQLite file', start: onOneFile, skip: false },
  { name: 'two hosts sharing PostgreSQL', start: onTwoHosts, skip: !TEST_DATABASE_URL },
];

/** Polls until `seen` holds, for at most the reload interval and a little; answers whether it did. */
async function within(limitMs: number, seen: () => Promise<boolean>): Promise<boolean> {
  const from = Date.now();
  for (;;) {
    if (await seen()) return true;
    if (Date.now() - from > limitMs) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.each(setups)('the lists held in memory, on $name', ({ start, skip }) => {
  let setup: Setup;
  beforeAll(async () => {
    if (!skip) setup = await start();
  }, 90_000);
  afterAll(() => setup?.stop());

  const staticDeals = async (host: Host, token?: string) =>
    ((await (await host.get(`/static-coupons?${at()}&size=50`, { token })).json()).items as any[]).flatMap((c) =>
      c.deals.map((d: any) => ({ ...d, couponId: c.id })),
    );
  const liveCoupons = async (host: Host, token?: string) =>
    (await (await host.get(`/live-coupons?${at()}&size=50`, { token })).json()).items as any[];

  it.skipIf(skip)(
    "an operator's withdrawal at one host is gone at the other at once for a student signed in, within a second signed out",
    async () => {
      const [first, second] = setup.hosts;
      const student = await setup.student('student-1');
      const [deal] = (await staticDeals(second, student)).filter((d) => d.dealTitle === 'Near deal');
      const [coupon] = (await liveCoupons(second, student)).filter((c) => c.dealTitle === 'Near later');
      // Both lists are held at both hosts now.
      await staticDeals(first);
      await staticDeals(second);
      await liveCoupons(second);
      const operator = await setup.operator();
      const withdrawals = [
        await first.operatorPost(`/tenants/1/static-coupons/${deal.couponId}/withdraw`, operator),
        await first.operatorPost(`/tenants/1/live-coupons/${coupon.id}/withdraw`, operator),
      ];
      expect(withdrawals.map((r) => r.status)).toEqual([200, 200]);
      const withdrawnAt = Date.now();
      expect((await staticDeals(second, student)).map((d) => d.id)).not.toContain(deal.id);
      expect((await liveCoupons(second, student)).map((c) => c.id)).not.toContain(coupon.id);
      const statuses = await Promise.all([
        second.get(`/static-coupons/deals/status?${at()}&dealIds=${deal.id}`, { token: student }),
        second.get(`/live-coupons/status?${at()}&couponIds=${coupon.id}`, { token: student }),
      ]);
      for (const status of statuses) expect((await status.json()).items).toEqual([]);
      for (const host of setup.hosts) {
        const gone = await within(RELOAD_INTERVAL_MS + 200, async () => {
          const [deals, live] = [await staticDeals(host), await liveCoupons(host)];
          return !deals.some((d) => d.id === deal.id) && !live.some((c) => c.id === coupon.id);
        });
        expect(gone, host.name).toBe(true);
      }
      expect(Date.now() - withdrawnAt).toBeLessThan(RELOAD_INTERVAL_MS + 1000);
      // Restored, it comes back the same way.
      await first.operatorPost(`/tenants/1/static-coupons/${deal.couponId}/restore`, operator);
      expect((await staticDeals(second, student)).map((d) => d.id)).toContain(deal.id);
    },
  );

  it.skipIf(skip)(
    'the last redemptions of a limited offer at one host: the other offers it to nobody else within a second, and shows its holder their redemption at once',
    async () => {
      const [first, second] = setup.hosts;
      const live = (await liveCoupons(second)).find((c) => c.dealTitle === 'Mid few left');
      expect(live).toBeDefined();
      // Three left: three students redeem it at the first host.
      for (const sub of ['holder-1', 'holder-2', 'holder-3']) {
        const res = await first.get(`/live-coupons/redeem?${at()}&couponId=${live.id}`, {
          method: 'POST',
          token: await setup.student(sub),
        });
        expect(res.status).toBe(200);
      }
      const holder = await setup.student('holder-1');
      const held = (await liveCoupons(second, holder)).find((c) => c.id === live.id);
      expect(held?.redeemedAt).toEqual(expect.any(String));
      const soldOut = await within(RELOAD_INTERVAL_MS + 200, async () => {
        const others = await liveCoupons(second, await setup.student('latecomer'));
        const anonymous = await liveCoupons(second);
        return ![...others, ...anonymous].some((c) => c.id === live.id);
      });
      expect(soldOut).toBe(true);
      const refused = await second.get(`/live-coupons/redeem?${at()}&couponId=${live.id}`, {
        method: 'POST',
        token: await setup.student('latecomer'),
      });
      expect(refused.status).toBe(409);
      // The holder still has it at both hosts.
      for (const host of setup.hosts) {
        expect((await liveCoupons(host, holder)).map((c) => c.id)).toContain(live.id);
      }
    },
  );

  it.skipIf(skip)('a change made through neither host reaches both lists at both hosts within a second', async () => {
    await setup.elsewhere("UPDATE static_deals SET deal_title = 'Renamed deal' WHERE deal_title = 'Mid deal B'");
    await setup.elsewhere("UPDATE businesses SET name = 'Renamed Coffee' WHERE name = 'Mid Coffee'");
    for (const host of setup.hosts) {
      const seen = await within(RELOAD_INTERVAL_MS + 200, async () => {
        const deals = await staticDeals(host);
        const live = await liveCoupons(host);
        return (
          deals.some((d) => d.dealTitle === 'Renamed deal') &&
          live.filter((c) => c.dealTitle === 'Mid limited').every((c) => c.businessName === 'Renamed Coffee')
        );
      });
      expect(seen, host.name).toBe(true);
    }
  });
});
