import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { importJWK, SignJWT } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Kysely, type Transaction } from 'kysely';
import { openDatabase } from '../src/db/database.js';
import type { Database } from '../src/db/schema.js';
import { loadOrCreateIdpKeys } from '../src/idp/keys.js';
import { at, fixtureSeed, freshPgSchema, startTestServer, TEST_DATABASE_URL } from './helpers.js';
import { askThroughSigterm, requestStatus, startProcess, tempDataDir, type ServerProcess } from './server-process.js';

/** Tokens as the built-in provider of these processes would issue them (keys from the shared data folder). */
async function tokenMaker(dataDir: string, issuer: string) {
  const keys = await loadOrCreateIdpKeys(dataDir);
  const key = await importJWK(keys.signing[0], 'RS256');
  return (sub: string) =>
    new SignJWT({ email: `${sub}@example.test` })
      .setProtectedHeader({ alg: 'RS256', kid: keys.signing[0].kid })
      .setIssuer(issuer)
      .setAudience('varnello-app')
      .setSubject(sub)
      .setIssuedAt()
      .setExpirationTime('10m')
      .sign(key);
}

describe('two processes on one SQLite file', () => {
  const dataDir = tempDataDir();
  // Both announce the same public origin, so a token from either one's provider works at both.
  const publicUrl = 'http://localhost:9';
  let a: ServerProcess;
  let b: ServerProcess;
  beforeAll(async () => {
    const env = { DATA_DIR: dataDir, SEED: path.join(dataDir, 'seed.json'), PUBLIC_URL: publicUrl };
    a = await startProcess(env);
    b = await startProcess(env);
  }, 60_000);
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('share the redemptions: none fails, none oversells', async () => {
    const token = await tokenMaker(dataDir, `${publicUrl}/oidc`);
    const file = path.join(dataDir, 'varnello.sqlite');
    const sqlite = new BetterSqlite3(file, { readonly: true });
    const coupon = sqlite.prepare("select id from live_coupons where deal_title = 'Mid limited'").get() as {
      id: number;
    };
    const deal = sqlite.prepare("select id from static_deals where deal_title = 'Mid deal A'").get() as {
      id: number;
    };
    const users = await Promise.all(Array.from({ length: 200 }, (_, i) => token(`shared-${i}`)));
    const answers = await Promise.all(
      users.flatMap((t, i) => {
        const origin = (i % 2 ? a : b).origin;
        const headers = { Authorization: `Bearer ${t}` };
        return [
          fetch(`${origin}/api/mobileApp/live-coupons/redeem?${at()}&couponId=${coupon.id}`, {
            method: 'POST',
            headers,
          }),
          fetch(`${origin}/api/mobileApp/static-coupons/deals/redeem?${at()}&dealId=${deal.id}`, {
            method: 'POST',
            headers,
          }),
        ];
      }),
    );
    const statuses = answers.map((r) => r.status);
    const live = statuses.filter((_, i) => i % 2 === 0);
    const deals = statuses.filter((_, i) => i % 2 === 1);
    expect(live.filter((st) => st === 200)).toHaveLength(50);
    expect(live.filter((st) => st === 409)).toHaveLength(150);
    expect(deals.every((st) => st === 200)).toBe(true);
    const count = (sql: string) => (sqlite.prepare(sql).get() as { n: number }).n;
    expect(count(`select count(*) as n from live_redemptions where live_coupon_id = ${coupon.id}`)).toBe(50);
    expect(count(`select remaining_quantity as n from live_coupons where id = ${coupon.id}`)).toBe(0);
    expect(count(`select count(*) as n from deal_redemptions where static_deal_id = ${deal.id}`)).toBe(200);
    sqlite.close();
    expect(a.stderr() + b.stderr()).not.toMatch(/database is locked|request failed/);
  }, 60_000);

  it('answer 503, which the app retries, while another writer holds the file past the wait', async () => {
    const token = await tokenMaker(dataDir, `${publicUrl}/oidc`);
    const holder = new BetterSqlite3(path.join(dataDir, 'varnello.sqlite'));
    const coupon = holder.prepare("select id from live_coupons where deal_title = 'Near later'").get() as {
      id: number;
    };
    const redeem = async () =>
      fetch(`${a.origin}/api/mobileApp/live-coupons/redeem?${at()}&couponId=${coupon.id}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${await token('patient')}` },
      });
    // A user row first, so that the redemption's transaction is the only write left.
    expect(
      (
        await fetch(`${a.origin}/api/mobileApp/live-coupons/status?${at()}&couponIds=${coupon.id}`, {
          headers: { Authorization: `Bearer ${await token('patient')}` },
        })
      ).status,
    ).toBe(200);
    holder.exec('begin immediate');
    let busy: Response;
    try {
      busy = await redeem();
    } finally {
      holder.exec('rollback');
      holder.close();
    }
    expect(busy.status).toBe(503);
    expect(busy.headers.get('retry-after')).toBe('1');
    expect(await busy.json()).toEqual({
      error: 'unavailable',
      message: expect.stringMatching(/busy/),
      requestId: busy.headers.get('x-request-id'),
    });
    const retried = await redeem();
    expect(retried.status).toBe(200);
    expect((await retried.json()).alreadyRedeemed).toBe(false);
  }, 30_000);

  it('created the file readable by its owner only', () => {
    for (const name of ['varnello.sqlite', 'varnello.sqlite-wal']) {
      expect((fs.statSync(path.join(dataDir, name)).mode & 0o777).toString(8)).toBe('600');
    }
    expect((fs.statSync(dataDir).mode & 0o077).toString(8)).toBe('0');
  });
});

describe('processes started together on an empty database', () => {
  it('seed it once and all serve', async () => {
    const dataDir = tempDataDir();
    try {
      const env = { DATA_DIR: dataDir, SEED: path.join(dataDir, 'seed.json'), PUBLIC_URL: 'http://localhost:9' };
      const servers = await Promise.all([startProcess(env), startProcess(env), startProcess(env)]);
      for (const server of servers) {
        expect((await fetch(`${server.origin}/api/mobileApp/campuses?tenantId=1`)).status).toBe(200);
      }
      const sqlite = new BetterSqlite3(path.join(dataDir, 'varnello.sqlite'), { readonly: true });
      const count = (table: string) => (sqlite.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;
      const seed = fixtureSeed();
      expect(count('tenants')).toBe(seed.tenants.length);
      expect(count('users')).toBe(seed.accounts.length);
      expect(count('live_coupons')).toBe(seed.tenants.reduce((n, t) => n + (t.liveCoupons?.length ?? 0), 0));
      // One set of sign-in keys, the one every process signs with.
      const keys = await loadOrCreateIdpKeys(dataDir);
      for (const server of servers) {
        const jwks = (await (await fetch(`${server.origin}/oidc/jwks`)).json()) as { keys: Array<{ kid: string }> };
        expect(jwks.keys.map((k) => k.kid)).toEqual([keys.signing[0].kid]);
      }
      sqlite.close();
      for (const server of servers) server.child.kill('SIGTERM');
      expect(await Promise.all(servers.map((server) => server.exited))).toEqual([0, 0, 0]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe.skipIf(!TEST_DATABASE_URL)('processes on other hosts started together on an empty PostgreSQL database', () => {
  it('seed it once', async () => {
    const { schema, url, drop } = await freshPgSchema();
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await admin.connect();
    // Each with a data folder of its own, as on separate machines.
    const dirs = [tempDataDir(), tempDataDir(), tempDataDir()];
    try {
      const servers = await Promise.all(
        dirs.map((dir) => startProcess({ DATA_DIR: dir, SEED: path.join(dir, 'seed.json'), DATABASE_URL: url })),
      );
      const count = async (table: string) =>
        Number((await admin.query(`select count(*) as n from ${schema}.${table}`)).rows[0].n);
      const seed = fixtureSeed();
      expect(await count('tenants')).toBe(seed.tenants.length);
      expect(await count('users')).toBe(seed.accounts.length);
      expect(await count('live_coupons')).toBe(seed.tenants.reduce((n, t) => n + (t.liveCoupons?.length ?? 0), 0));
      for (const server of servers) server.child.kill('SIGTERM');
      expect(await Promise.all(servers.map((server) => server.exited))).toEqual([0, 0, 0]);
    } finally {
      await admin.end();
      await drop();
      for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('a start-up lock left behind', () => {
  it('is taken over when its process is gone, and waited for while it runs', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnello-lock-'));
    const lock = path.join(dataDir, 'startup.lock');
    try {
      const gone = spawn(process.execPath, ['-e', '']);
      await new Promise((resolve) => gone.once('exit', resolve));
      fs.writeFileSync(lock, String(gone.pid));
      const first = await startTestServer({ settings: { dataDir } });
      expect(fs.existsSync(lock)).toBe(false);
      await first.close();

      // A holder that is still running: the start waits until it lets go.
      const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
      fs.writeFileSync(lock, String(holder.pid));
      let started = false;
      const second = startTestServer({ settings: { dataDir } }).then((s) => ((started = true), s));
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(started).toBe(false);
      fs.rmSync(lock);
      holder.kill();
      await (await second).close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('write transactions on SQLite', () => {
  let dataDir = '';
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('flush the log to disk on commit, while other writes keep the lighter setting', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnello-sync-'));
    const database = openDatabase({ databaseUrl: '', dataDir });
    const { db } = database;
    const level = async (on: Kysely<Database> | Transaction<Database> = db) =>
      (await sql<{ synchronous: number }>`pragma synchronous`.execute(on)).rows[0].synchronous;
    try {
      expect(await level()).toBe(1);
      const inside = await db.transaction().execute((trx) => level(trx));
      expect(inside).toBe(2);
      expect(await level()).toBe(1);
      await expect(
        db.transaction().execute(async () => {
          throw new Error('rolled back');
        }),
      ).rejects.toThrow('rolled back');
      expect(await level()).toBe(1);
    } finally {
      await database.close();
    }
  });
});

describe('SIGTERM', () => {
  it('stops accepting, answers every request already sent, then exits', async () => {
    const dataDir = tempDataDir();
    try {
      const server = await startProcess({ DATA_DIR: dataDir, SEED: path.join(dataDir, 'seed.json') });
      const { port } = new URL(server.origin);
      const pathAndQuery = `/api/mobileApp/live-coupons?${at()}&size=100`;
      /** One keep-alive connection per client, as each phone keeps its own. */
      const send = (agent: http.Agent) => requestStatus({ host: '127.0.0.1', port, path: pathAndQuery, agent });
      const agents = Array.from({ length: 60 }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
      // Every client has its connection open (accepted by the server) before the signal.
      expect(await Promise.all(agents.map(send))).toEqual(agents.map(() => 200));
      // And one phone that asked once and keeps its connection idle must not hold up the exit.
      const idle = new http.Agent({ keepAlive: true, maxSockets: 1 });
      expect(await send(idle)).toBe(200);
      const { results, code } = await askThroughSigterm(server, agents, send, 500);
      for (const agent of [...agents, idle]) agent.destroy();
      expect(code).toBe(0);
      const before = results.filter((r) => r.sentBeforeSignal);
      expect(before.length).toBeGreaterThan(agents.length);
      expect(before.filter((r) => r.outcome !== 200)).toEqual([]);
      // Once the answers in flight are out, the clients' next connections are refused, never reset.
      const after = results.filter((r) => !r.sentBeforeSignal && r.outcome !== 200);
      expect(after.length).toBe(agents.length);
      expect(new Set(after.map((r) => r.outcome))).toEqual(new Set(['ECONNREFUSED']));
      expect(server.stderr()).toContain('Stopping on SIGTERM');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
