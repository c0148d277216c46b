import fs from 'node:fs';
import http from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerHealth } from '../src/http/health.js';
import { mapTileSources } from '../src/app-files/map-tiles.js';
import { openDatabase } from '../src/db/database.js';
import { startServer, type RunningServer } from '../src/app.js';
import { defaultSettings } from '../src/settings.js';
import { at, fixtureSeed, startTestServer, TEST_DATABASE_URL, type TestServer } from './helpers.js';

const METRICS_TOKEN = 'metrics-token-for-the-test';

/** One GET with node's own client, which leaves the body as it came (fetch would unpack it). */
function rawGet(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: number; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(url, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const body = Buffer.concat(chunks);
            resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: body.length, body });
          });
        })
        .on('error', reject);
    },
  );
}

const unpacked = (encoding: string | undefined, body: Buffer) =>
  JSON.parse(
    (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString(),
  );

function appDist(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnello-dist-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!DOCTYPE html><title>Varnello</title><p>the app</p>');
  return dir;
}

const databases = [
  { name: 'SQLite', postgres: false, skip: false },
  { name: 'PostgreSQL', postgres: true, skip: !TEST_DATABASE_URL },
];

describe('readiness', () => {
  it('answers 503 while starting and stopping and 200 in between; liveness answers throughout', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnello-health-'));
    const database = openDatabase({ databaseUrl: '', dataDir });
    const app = Fastify();
    const readiness = registerHealth(app, database);
    const probe = async () => {
      const [live, ready] = await Promise.all([app.inject('/healthz'), app.inject('/readyz')]);
      return [live.statusCode, ready.statusCode, ready.json().message ?? ready.json().status];
    };
    try {
      expect(await probe()).toEqual([200, 503, 'The server is starting']);
      readiness.markReady();
      expect(await probe()).toEqual([200, 200, 'ready']);
      readiness.markStopping();
      expect(await probe()).toEqual([200, 503, 'The server is stopping']);
    } finally {
      await app.close();
      await database.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('answers 503 within its time limit when the database does not answer', async () => {
    // An address where something accepts connections and never says a word: the worst case for a probe.
    const silent = http.createServer(() => undefined);
    silent.on('connection', () => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as { port: number }).port;
    const database = openDatabase({ databaseUrl: `postgres://nobody:nothing@127.0.0.1:${port}/none`, dataDir: '' });
    const app = Fastify();
    registerHealth(app, database).markReady();
    const began = Date.now();
    try {
      const ready = await app.inject('/readyz');
      expect([ready.statusCode, ready.json().message]).toEqual([503, 'The database does not answer']);
      expect(Date.now() - began).toBeLessThan(4_000);
    } finally {
      await app.close();
      await database.close().catch(() => undefined);
      silent.closeAllConnections();
      silent.close();
    }
  });
});

/** A port nothing listens on just now. */
async function freePort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('a slow start', () => {
  it('answers the probes while it waits, and serves nothing else until the database is ready', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnello-slow-start-'));
    const dist = appDist();
    const seedFile = path.join(dataDir, 'seed.json');
    fs.writeFileSync(seedFile, JSON.stringify(fixtureSeed()));
    // Another process (a live one: the test runner's) is doing its start-up: this one waits for it, as a
    // second host waits for the first one's migrations.
    const lock = path.join(dataDir, 'startup.lock');
    fs.writeFileSync(lock, String(process.ppid));
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const starting = startServer(
      defaultSettings({ port, host: '127.0.0.1', dataDir, seed: seedFile, appDistDir: dist, logLevel: 'silent' }),
    );
    const answer = async (p: string) => {
      const res = await fetch(`${origin}${p}`);
      return [p, res.status, res.headers.get('retry-after'), await res.json()];
    };
    const startingAnswer = { error: 'unavailable', message: 'The server is starting' };
    let server: RunningServer | undefined;
    try {
      let first: unknown;
      for (const deadline = Date.now() + 5_000; first === undefined && Date.now() < deadline;) {
        first = await answer('/healthz').catch(() => new Promise((resolve) => setTimeout(resolve, 50)));
      }
      expect(first, 'nothing answered while the server was starting').toEqual([
        '/healthz',
        200,
        null,
        { status: 'ok' },
      ]);
      expect(
        await Promise.all(
          ['/readyz', `/api/mobileApp/live-coupons?${at()}`, '/', '/oidc/.well-known/openid-configuration'].map(answer),
        ),
      ).toEqual([
        ['/readyz', 503, '1', startingAnswer],
        [`/api/mobileApp/live-coupons?${at()}`, 503, '1', startingAnswer],
        ['/', 503, '1', startingAnswer],
        ['/oidc/.well-known/openid-configuration', 503, '1', startingAnswer],
      ]);
      // Still waiting for the lock: the start-up work (its last step makes the sign-in keys) has not run.
      expect(fs.existsSync(path.join(dataDir, 'oidc'))).toBe(false);

      fs.rmSync(lock);
      server = await starting;
      expect(server.port).toBe(port);
      expect(await answer('/readyz')).toEqual(['/readyz', 200, null, { status: 'ready' }]);
      const list = await fetch(`${origin}/api/mobileApp/live-coupons?${at()}`);
      expect(list.status).toBe(200);
      expect((await list.json()).items.length).toBeGreaterThan(0);
    } finally {
      fs.rmSync(lock, { force: true });
      server ??= await starting.catch(() => undefined);
      await server?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe.each(databases)('operating the server on $name', ({ postgres, skip }) => {
  let s: TestServer;
  let dist: string;
  beforeAll(async () => {
    if (skip) return;
    dist = appDist();
    s = await startTestServer({
      seed: fixtureSeed(),
      postgres,
      settings: { appDistDir: dist, metricsToken: METRICS_TOKEN, rateLimitMax: 40, rateLimitWindowMs: 60_000 },
    });
  });
  afterAll(async () => {
    if (skip) return;
    await s.stop();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it.skipIf(skip)('is ready once started, and the probes are never taken for the app', async () => {
    const [live, ready] = await Promise.all([s.get(`${s.origin}/healthz`), s.get(`${s.origin}/readyz`)]);
    expect([live.status, await live.json()]).toEqual([200, { status: 'ok' }]);
    expect([ready.status, await ready.json()]).toEqual([200, { status: 'ready' }]);
    expect(ready.headers.get('cache-control')).toBe('no-store');
  });

  it.skipIf(skip)('answers the app page for screens, and the server’s 404 for its own paths and files', async () => {
    const cases: Array<[string, number, 'app' | 'server']> = [
      ['/', 200, 'app'],
      ['/login', 200, 'app'],
      ['/app/tabs/live-list', 200, 'app'],
      ['/walkthrough', 200, 'app'],
      ['/settings/attributions?x=1', 200, 'app'],
      // The app leads an unknown screen to its login screen.
      ['/no/such/screen', 200, 'app'],
      ['/health', 404, 'server'],
      ['/ready', 404, 'server'],
      ['/status', 404, 'server'],
      ['/api', 404, 'server'],
      ['/media/no-such-picture', 404, 'server'],
      ['/metrics', 401, 'server'],
      ['/api/mobileApp/no-such-endpoint', 404, 'server'],
      ['/api/other', 404, 'server'],
      ['/oidc/no-such-page', 404, 'server'],
      ['/main-ABCDEFGH.js', 404, 'server'],
      ['/login/logo.png', 404, 'server'],
      ['/wp-login.php', 404, 'server'],
      ['/.env', 404, 'server'],
    ];
    const seen = await Promise.all(
      cases.map(async ([p]) => {
        const res = await fetch(`${s.origin}${p}`);
        const type = res.headers.get('content-type') ?? '';
        await res.text();
        return [p, res.status, type.startsWith('text/html') ? 'app' : 'server'];
      }),
    );
    expect(seen).toEqual(cases);
  });

  it.skipIf(skip)('returns the request id in a header and in every error answer, keeping a proxy’s own', async () => {
    const mine = await s.get(`/live-coupons?${at()}&page=oops`, { headers: { 'X-Request-Id': 'lb-1234.abcd' } });
    expect(mine.status).toBe(400);
    expect(mine.headers.get('x-request-id')).toBe('lb-1234.abcd');
    expect((await mine.json()).requestId).toBe('lb-1234.abcd');

    // An id that could forge a log line or grow without bound is replaced with one of ours.
    for (const bad of ['a b', 'x'.repeat(65), 'a"b']) {
      const res = await s.get(`/live-coupons/redeem?${at()}&couponId=1`, {
        method: 'POST',
        headers: { 'X-Request-Id': bad },
      });
      expect(res.status).toBe(401);
      const id = res.headers.get('x-request-id');
      expect(id).toMatch(/^[0-9a-f-]{36}$/);
      expect((await res.json()).requestId).toBe(id);
    }
    const unknown = await fetch(`${s.origin}/api/nothing`);
    expect((await unknown.json()).requestId).toBe(unknown.headers.get('x-request-id'));
  });

  it.skipIf(skip)(
    'compresses JSON answers above the threshold for clients that accept it, and only those',
    async () => {
      const list = `${s.api}/live-coupons?${at()}&size=100`;
      const small = `${s.api}/categories?${at()}`;
      const plain = await rawGet(list);
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.bytes).toBeGreaterThan(1024);
      // The list is one page shared between calls, each compressed form made once: asked for twice each.
      const cases: Array<[string, string, string | undefined]> = [
        [list, 'gzip, deflate, br', 'br'],
        [list, 'gzip, deflate, br', 'br'],
        [list, 'gzip', 'gzip'],
        [list, 'gzip', 'gzip'],
        [list, 'br;q=0.5, gzip', 'gzip'],
        [list, 'br;q=0, gzip;q=0', undefined],
        [list, '*', 'gzip'],
        [list, 'identity', undefined],
        [small, 'gzip, br', undefined],
      ];
      for (const [url, accept, encoding] of cases) {
        const res = await rawGet(url, { 'Accept-Encoding': accept });
        expect([url === list ? 'list' : 'small', accept, res.headers['content-encoding']]).toEqual([
          url === list ? 'list' : 'small',
          accept,
          encoding,
        ]);
        if (encoding) {
          expect(res.bytes).toBeLessThan(plain.bytes / 3);
          expect(res.headers['vary']).toMatch(/accept-encoding/i);
          expect(Number(res.headers['content-length'])).toBe(res.bytes);
        }
        if (url === list) expect(unpacked(encoding, res.body)).toEqual(JSON.parse(plain.body.toString()));
      }
      // What fetch unpacks is the same answer.
      const [a, b] = await Promise.all([fetch(list).then((r) => r.json()), s.get(`/live-coupons?${at()}&size=100`)]);
      expect(await b.json()).toEqual(a);
    },
  );

  it.skipIf(skip)(
    'counts requests, redemptions, refusals and the rate limit in the metrics, for the token only',
    async () => {
      const token = await s.token({ sub: 'metrics-student' });
      const redeem = (title: string, id: number) =>
        s.get(`/live-coupons/redeem?${at()}&couponId=${id}`, { method: 'POST', token }).then((r) => [title, r.status]);
      const ids = await s
        .get(`/live-coupons?${at()}&size=50`, { token })
        .then((r) => r.json())
        .then((b: { items: Array<{ id: number; dealTitle: string }> }) =>
          Object.fromEntries(b.items.map((c) => [c.dealTitle, c.id])),
        );
      expect([
        await redeem('Mid limited', ids['Mid limited']),
        await redeem('Mid limited', ids['Mid limited']),
        await redeem('unknown', 999_999),
      ]).toEqual([
        ['Mid limited', 200],
        ['Mid limited', 200],
        ['unknown', 404],
      ]);

      const metrics = (auth?: string) => fetch(`${s.origin}/metrics`, auth ? { headers: { Authorization: auth } } : {});
      expect((await metrics()).status).toBe(401);
      expect((await metrics(`Bearer ${METRICS_TOKEN}x`)).status).toBe(401);

      // Past the rate limit (40 a minute in this suite).
      let refused = 0;
      for (let i = 0; i < 45 && refused === 0; i++) {
        if ((await s.get(`/categories?${at()}`)).status === 429) refused++;
      }
      expect(refused).toBe(1);

      const res = await metrics(`Bearer ${METRICS_TOKEN}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await res.text();
      const value = (line: RegExp) => Number(new RegExp(`^${line.source} (\\S+)$`, 'm').exec(text)?.[1] ?? NaN);
      expect(value(/varnello_redemptions_total\{kind="live"\}/)).toBe(2);
      expect(value(/varnello_redemption_refusals_total\{kind="live",reason="not_found"\}/)).toBe(1);
      expect(value(/varnello_rate_limit_refusals_total\{route="\/api\/mobileApp\/categories"\}/)).toBe(1);
      expect(
        value(/http_requests_total\{method="POST",route="\/api\/mobileApp\/live-coupons\/redeem",status_code="200"\}/),
      ).toBe(2);
      expect(
        value(
          /http_request_duration_seconds_count\{method="GET",route="\/api\/mobileApp\/live-coupons",status_code="200"\}/,
        ),
      ).toBeGreaterThanOrEqual(1);
      expect(value(/varnello_db_pool_connections\{state="total"\}/)).toBeGreaterThanOrEqual(1);
      expect(text).toMatch(/^nodejs_eventloop_lag_seconds \d/m);
      // Route patterns only: no parameter, id or user reaches a label.
      const labelValues = [...text.matchAll(/="([^"]*)"/g)].map((m) => m[1]);
      expect(labelValues.filter((v) => /999999|metrics-student|couponId|\?/.test(v))).toEqual([]);
    },
  );
});

describe('readiness while stopping', () => {
  it('turns 503 as soon as the server starts to stop, on a connection still open', async () => {
    const s = await startTestServer({ seed: fixtureSeed() });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const probe = () =>
      new Promise<number>((resolve, reject) => {
        http
          .get(`${s.origin}/readyz`, { agent }, (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          })
          .on('error', reject);
      });
    try {
      expect(await probe()).toBe(200);
      const closing = s.close({ graceMs: 2_000 });
      expect(await probe()).toBe(503);
      await closing;
    } finally {
      agent.destroy();
      fs.rmSync(s.dataDir, { recursive: true, force: true });
    }
  });
});

describe('metrics on a port of their own', () => {
  it('serve the metrics there and leave /metrics unknown on the server’s own port', async () => {
    const s = await startTestServer({ seed: fixtureSeed(), settings: { metricsPort: 0 } });
    try {
      expect(s.metricsPort).toEqual(expect.any(Number));
      await s.get(`/categories?${at()}`);
      const own = await fetch(`http://127.0.0.1:${s.metricsPort}/metrics`);
      expect(own.status).toBe(200);
      expect(await own.text()).toMatch(/http_requests_total\{method="GET",route="\/api\/mobileApp\/categories"/);
      expect((await fetch(`${s.origin}/metrics`)).status).toBe(404);
    } finally {
      await s.stop();
    }
    await expect(fetch(`http://127.0.0.1:${s.metricsPort}/metrics`)).rejects.toThrow();
  });
});

describe('map tiles in the app page’s picture sources', () => {
  it.each([
    ['', ['https://tile.openstreetmap.org']],
    ['https://tiles.example.edu/{z}/{x}/{y}.png?key=abc', ['https://tiles.example.edu']],
    ['https://{s}.tile.example.com/{z}/{x}/{y}{r}.png', ['https://*.tile.example.com']],
    ['http://127.0.0.1:8080/{z}/{x}/{y}.png', ['http://127.0.0.1:8080']],
    ['none', []],
    ['https://a{s}.example.com/{z}/{x}/{y}.png', []],
  ])('%s', (url, sources) => {
    expect(mapTileSources(url)).toEqual(sources);
  });

  it('lets the default tiles in, and a custom tile host instead', async () => {
    const dist = appDist();
    const csp = async (mapTileUrl: string) => {
      const s = await startTestServer({ seed: fixtureSeed(), settings: { appDistDir: dist, mapTileUrl } });
      try {
        const res = await fetch(`${s.origin}/login`);
        return /img-src ([^;]*)/.exec(res.headers.get('content-security-policy') ?? '')?.[1].split(' ');
      } finally {
        await s.stop();
      }
    };
    try {
      expect(await csp('')).toContain('https://tile.openstreetmap.org');
      const custom = await csp('https://tiles.example.edu/{z}/{x}/{y}.png');
      expect(custom).toContain('https://tiles.example.edu');
      expect(custom).not.toContain('https://tile.openstreetmap.org');
    } finally {
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});
