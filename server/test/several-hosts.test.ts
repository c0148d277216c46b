/*
 * Runs two server processes with separate data folders against one PostgreSQL schema and checks
 * that clients cannot tell them from a single server. A small proxy hands requests to the servers
 * in turn and records which one got each, so the tests can prove that a sign-in really crossed
 * both. Setup is circular: the proxy must listen before the servers start, because its origin is
 * their public URL, and it learns their origins only afterwards. A separate block checks, without
 * server processes, that sign-in keys found on disk end up in the database and are read back the
 * same through a second connection.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { migrate } from '../src/db/migrations.js';
import { withStartupLock } from '../src/start-up/lock.js';
import { loadOrCreateIdpKeys } from '../src/idp/keys.js';
import { at, freshPgSchema, TEST_DATABASE_URL } from './helpers.js';
import { deviceSignIn } from './browser.js';
import { startProcess, tempDataDir, type ServerProcess } from './server-process.js';

/**
 * A load balancer in miniature: each request goes to the next server in turn, so consecutive
 * steps of one sign-in land on different servers. Each server has a data folder of its own, as
 * on hosts of their own; only the PostgreSQL database is shared.
 */
async function roundRobin() {
  const targets: string[] = [];
  const served: number[] = [];
  let turn = 0;
  const server = http.createServer((request, response) => {
    // The counter runs across all clients: with two targets the indexes go 0, 1, 0, 1. The list
    // must be filled before the first request, as a remainder by zero gives NaN and no target.
    const index = turn++ % targets.length;
    served.push(index);
    const target = new URL(request.url ?? '/', targets[index]);
    // Passes on the caller's X-Forwarded-For, or a fixed client address if there is none. Without
    // an agent no upstream connection is reused between requests.
    const upstream = http.request(
      target,
      {
        method: request.method,
        headers: { ...request.headers, 'x-forwarded-for': request.headers['x-forwarded-for'] ?? '10.30.0.1' },
        agent: false,
      },
      (answer) => {
        // The raw list of names and values keeps repeated headers, such as several Set-Cookie
        // lines, as separate headers.
        response.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => response.writeHead(502).end());
    request.pipe(upstream);
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    targets,
    served,
    close: () => {
      // close() by itself only stops new connections and lets those in use run on, so they are cut
      // first.
      server.closeAllConnections();
      server.close();
    },
  };
}

describe.skipIf(!TEST_DATABASE_URL)('two servers on two hosts sharing PostgreSQL', () => {
  const RATE_LIMIT = 30;
  const dataDirs = [tempDataDir(), tempDataDir()];
  let schema: Awaited<ReturnType<typeof freshPgSchema>>;
  let proxy: Awaited<ReturnType<typeof roundRobin>>;
  let servers: ServerProcess[] = [];

  beforeAll(async () => {
    schema = await freshPgSchema();
    proxy = await roundRobin();
    // Both processes start at once on the same empty schema, so this also exercises two servers
    // starting up side by side.
    servers = await Promise.all(
      dataDirs.map((dataDir) =>
        startProcess({
          DATA_DIR: dataDir,
          SEED: path.join(dataDir, 'seed.json'),
          DATABASE_URL: schema.url,
          PUBLIC_URL: proxy.origin,
          TRUST_PROXY: '127.0.0.1',
          RATE_LIMIT_MAX: String(RATE_LIMIT),
        }),
      ),
    );
    // Fills the very array the proxy's handler reads. Replacing it with a new one would leave the
    // handler without targets.
    proxy.targets.push(...servers.map((s) => s.origin));
  }, 90_000);

  afterAll(async () => {
    // Only a process that has not exited yet is signalled. Waiting for both exits comes before
    // dropping the schema and deleting the folders, which the servers use until then.
    for (const s of servers) if (s.child.exitCode === null) s.child.kill('SIGTERM');
    await Promise.all(servers.map((s) => s.exited));
    proxy?.close();
    await schema?.drop();
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  const api = (pathAndQuery: string, init: RequestInit & { client?: string } = {}) =>
    fetch(`${proxy.origin}/api/mobileApp${pathAndQuery}`, {
      ...init,
      headers: { 'X-Forwarded-For': init.client ?? '10.30.0.9', ...Object.fromEntries(new Headers(init.headers)) },
    });

  const signIn = async (email: string, password: string, client: string) => {
    // The slice holds whatever the proxy served meanwhile, so the steps belong to this sign-in
    // alone only when nothing else runs. The parallel sign-ins further down use just the tokens.
    const before = proxy.served.length;
    const send: typeof fetch = (input, init = {}) =>
      fetch(input, {
        ...init,
        headers: { ...Object.fromEntries(new Headers(init.headers)), 'X-Forwarded-For': client },
      });
    const idToken = await deviceSignIn(proxy.origin, email, password, send);
    return { idToken, steps: proxy.served.slice(before) };
  };

  it('keeps the sign-in keys in the database, not in either data folder', () => {
    for (const dir of dataDirs) expect(fs.existsSync(path.join(dir, 'oidc'))).toBe(false);
  });

  it('completes a sign-in whose steps alternate between the servers, with a token good at both', async () => {
    const { idToken, steps } = await signIn('student@example.test', 'correct-horse-1', '10.30.0.2');
    expect(new Set(steps)).toEqual(new Set([0, 1]));
    const answers = [];
    // Four calls one after another alternate between the servers, so each one checks the token
    // twice, whichever issued it.
    for (let i = 0; i < 4; i++) {
      const res = await api(`/live-coupons/status?${at()}&couponIds=1`, {
        headers: { Authorization: `Bearer ${idToken}` },
      });
      answers.push(res.status);
    }
    expect(answers).toEqual([200, 200, 200, 200]);
  });

  it('redeems as one server would: never beyond the remaining count, and once per student', async () => {
    const list = await (await api(`/live-coupons?${at()}&size=50`)).json();
    const fewLeft = list.items.find((c: { dealTitle: string }) => c.dealTitle === 'Mid few left');
    const [a, b] = await Promise.all([
      signIn('student@example.test', 'correct-horse-1', '10.30.0.3'),
      signIn('other@example.test', 'correct-horse-2', '10.30.0.4'),
    ]);
    const redeem = (token: string) =>
      api(`/live-coupons/redeem?${at()}&couponId=${fewLeft.id}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
      }).then(async (r) => [r.status, r.status === 200 ? (await r.json()).alreadyRedeemed : null]);
    // The same student at both servers at once, then the other one.
    const twice = await Promise.all([redeem(a.idToken), redeem(a.idToken)]);
    // Repeating a redemption is no error: both calls succeed and only the flag tells them apart.
    // Which server wins is open, hence the sort, which puts false before true.
    expect(twice.map(([status]) => status)).toEqual([200, 200]);
    expect(twice.map(([, again]) => again).sort()).toEqual([false, true]);
    expect(await redeem(b.idToken)).toEqual([200, false]);
    const db = new pg.Client({ connectionString: schema.url });
    await db.connect();
    try {
      const { rows } = await db.query('select remaining_quantity from live_coupons where id = $1', [fewLeft.id]);
      // Three calls but two students: the count drops by two, from 3 to 1. Counting the repeated
      // call as well would leave 0.
      expect(rows).toEqual([{ remaining_quantity: 1 }]);
    } finally {
      await db.end();
    }
  });

  it('counts one rate-limit budget per client across both servers', async () => {
    const statuses: number[] = [];
    // 34 calls alternate, so each server sees 17. With a counter per server neither would reach 30
    // and no call would be refused. No other test uses this client address, so its budget starts
    // untouched.
    for (let i = 0; i < RATE_LIMIT + 4; i++) {
      statuses.push((await api(`/campuses?tenantId=1`, { client: '10.30.9.9' })).status);
    }
    expect(statuses).toEqual([...Array(RATE_LIMIT).fill(200), ...Array(4).fill(429)]);
  });
});

describe.skipIf(!TEST_DATABASE_URL)('sign-in keys on PostgreSQL', () => {
  it('move from an earlier data folder into the database, and every host then reads the same', async () => {
    const schema = await freshPgSchema();
    const [earlier, other] = [tempDataDir(), tempDataDir()];
    const handles = [
      openDatabase({ databaseUrl: schema.url, dataDir: earlier }),
      openDatabase({ databaseUrl: schema.url, dataDir: other }),
    ];
    try {
      // Under the start-up lock, as a server migrates: other tests drop their schemas under it meanwhile.
      await withStartupLock({ dataDir: earlier, useDataDir: false }, handles[0], () =>
        migrate(handles[0].db, 'postgres'),
      );
      // Without a database handle the keys are written to the folder, which then stands for a host
      // that ran before. The next call must find them there and carry them into the database; only
      // then can the second folder's handle read the same keys.
      const onDisk = await loadOrCreateIdpKeys(earlier);
      const first = await loadOrCreateIdpKeys(earlier, handles[0]);
      const second = await loadOrCreateIdpKeys(other, handles[1]);
      expect(first).toEqual(onDisk);
      expect(second).toEqual(onDisk);
      expect(fs.existsSync(path.join(other, 'oidc'))).toBe(false);
    } finally {
      // Connections are closed before their schema is dropped and the folders are deleted.
      await Promise.all(handles.map((h) => h.close()));
      await schema.drop();
      for (const dir of [earlier, other]) fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
