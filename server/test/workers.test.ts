/*
 * Checks the server running as several worker processes behind one port: which WORKERS settings it
 * refuses, and that two workers on PostgreSQL act as one towards clients in rate limits, sign-in,
 * metrics, crashes and shutdown. Answers carry the pid of their worker in x-served-by, and
 * freshFetch opens a new connection per request so that requests move between workers. The
 * PostgreSQL tests share one server and run in order; they keep out of each other's rate limits
 * through client addresses of their own, and the last one stops the server.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { at, freshPgSchema, TEST_DATABASE_URL } from './helpers.js';
import { deviceSignIn } from './browser.js';
import {
  askThroughSigterm,
  requestStatus,
  spawnServer,
  startProcess,
  tempDataDir,
  type ServerProcess,
} from './server-process.js';

const SERVED_BY = path.join(import.meta.dirname, 'fixtures', 'served-by.mjs');

/**
 * fetch on a connection of its own, closed after the answer: the cluster hands each new
 * connection to the next worker, so consecutive requests land on different workers.
 */
const freshFetch: typeof fetch = (input, init = {}) =>
  new Promise((resolve, reject) => {
    const url = new URL(String(input));
    const headers = Object.fromEntries(new Headers(init.headers));
    const req = http.request(
      url,
      { method: init.method ?? 'GET', headers: { ...headers, connection: 'close' }, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const out = new Headers();
          // rawHeaders lists names and values in turn; appending pair by pair keeps a header that
          // is sent more than once, such as Set-Cookie.
          for (let i = 0; i < res.rawHeaders.length; i += 2) out.append(res.rawHeaders[i], res.rawHeaders[i + 1]);
          const status = res.statusCode ?? 0;
          // The Response constructor throws when a 204 or 304 is given a body, even an empty one,
          // so these get null.
          resolve(new Response([204, 304].includes(status) ? null : Buffer.concat(chunks), { status, headers: out }));
        });
      },
    );
    req.on('error', reject);
    // Bodies go out as text, which fits strings and URLSearchParams; unlike the real fetch, no
    // content type is derived, so the caller has to set it.
    req.end(init.body === undefined || init.body === null ? undefined : String(init.body));
  });

/**
 * The pid of the worker that answered, as a number that process.kill takes; an answer without the
 * header gives 0.
 */
const servedBy = (res: Response) => Number(res.headers.get('x-served-by'));

describe.concurrent('WORKERS', () => {
  it.each([
    ['2 with SQLite', { WORKERS: '2' }, /WORKERS=2 needs PostgreSQL \(DATABASE_URL\)/],
    ['0', { WORKERS: '0' }, /WORKERS must be a whole number >= 1, got "0"/],
    ['not a number', { WORKERS: 'four' }, /WORKERS must be a whole number/],
  ])('refuses %s with a clear message', async (_name, env, message) => {
    const dataDir = tempDataDir();
    try {
      const { child, ready } = spawnServer({ DATA_DIR: dataDir, DATABASE_URL: '', ...env });
      // These cases judge the exit code and stderr; without a handler, a rejection of ready would
      // count as unhandled and fail the run.
      ready.catch(() => undefined);
      let err = '';
      child.stderr!.on('data', (d) => (err += d));
      const code = await new Promise((resolve) => child.once('exit', resolve));
      expect(code).toBe(1);
      expect(err).toMatch(message);
      // Refused before anything was written.
      expect(fs.existsSync(path.join(dataDir, 'varnello.sqlite'))).toBe(false);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!TEST_DATABASE_URL)('two workers on PostgreSQL', () => {
  const dataDir = tempDataDir();
  let schema: Awaited<ReturnType<typeof freshPgSchema>>;
  let server: ServerProcess;
  const RATE_LIMIT = 30;
  beforeAll(async () => {
    schema = await freshPgSchema();
    server = await startProcess({
      DATA_DIR: dataDir,
      SEED: path.join(dataDir, 'seed.json'),
      DATABASE_URL: schema.url,
      WORKERS: '2',
      RATE_LIMIT_MAX: String(RATE_LIMIT),
      // Each test is a client of its own, named by the forwarding header of the trusted local proxy.
      TRUST_PROXY: '127.0.0.1',
      METRICS_PORT: '0',
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${SERVED_BY}`,
    });
  }, 60_000);
  afterAll(async () => {
    // The optional chaining covers a beforeAll that failed before the server or the schema
    // existed. The process must be gone before the schema is dropped and the directory removed,
    // since it may still be using both.
    if (server?.child.exitCode === null) server.child.kill('SIGKILL');
    await server?.exited;
    await schema?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // The client argument is the address the rate limit counts by, because the server trusts the
  // forwarding header from 127.0.0.1.
  const campuses = (client: string, send = freshFetch) =>
    send(`${server.origin}/api/mobileApp/campuses?tenantId=1`, { headers: { 'X-Forwarded-For': client } });

  it('announces itself once, from the primary', async () => {
    await expect.poll(() => server.stderr()).toMatch(/Database: PostgreSQL .*; 2 server processes/);
    expect(server.stdout().match(/Varnello is running at/g)).toHaveLength(1);
  });

  it('counts one rate-limit budget per client across the workers', async () => {
    const answers: Response[] = [];
    // One after the other, not in parallel: the check of the remaining budget needs the answers in
    // the order they were counted, 29 down to 0.
    for (let i = 0; i < RATE_LIMIT + 5; i++) answers.push(await campuses('10.20.0.1'));
    expect(new Set(answers.map(servedBy)).size).toBe(2);
    expect(answers.slice(0, RATE_LIMIT).map((r) => r.status)).toEqual(Array(RATE_LIMIT).fill(200));
    // Each answer saw the count the one before it left, whichever worker served either.
    expect(answers.slice(0, RATE_LIMIT).map((r) => Number(r.headers.get('x-ratelimit-remaining')))).toEqual(
      Array.from({ length: RATE_LIMIT }, (_, i) => RATE_LIMIT - 1 - i),
    );
    const refused = answers.slice(RATE_LIMIT);
    expect(refused.map((r) => r.status)).toEqual(Array(5).fill(429));
    expect(Number(refused[0].headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await refused[0].json()).toEqual({
      error: 'too_many_requests',
      message: expect.stringMatching(/^Too many requests; retry in \d+ (seconds?|minutes?)$/),
      requestId: refused[0].headers.get('x-request-id'),
    });
    // Another client has a budget of its own.
    expect((await campuses('10.20.0.2')).status).toBe(200);
  });

  it('lets exactly the budget through when a client floods both workers at once', async () => {
    // Sent in parallel, so both workers count at the same time; a separate counter per worker
    // would let up to 60 through instead of 30.
    const statuses = (await Promise.all(Array.from({ length: 80 }, () => campuses('10.20.0.3')))).map((r) => r.status);
    expect(statuses.filter((st) => st === 200)).toHaveLength(RATE_LIMIT);
    expect(statuses.filter((st) => st === 429)).toHaveLength(80 - RATE_LIMIT);
  });

  it('completes a sign-in whose steps land on different workers', async () => {
    const steps: number[] = [];
    const recording: typeof fetch = async (input, init) => {
      const res = await freshFetch(input, init);
      steps.push(servedBy(res));
      return res;
    };
    // The device sign-in: code and PKCE, ending at the app's own scheme.
    const idToken = await deviceSignIn(server.origin, 'student@example.test', 'correct-horse-1', recording);
    // Steps one after the other alternate between the workers.
    expect(steps.length).toBeGreaterThanOrEqual(4);
    expect(steps.every((pid, i) => i === 0 || pid !== steps[i - 1])).toBe(true);
    // The token is good at both workers.
    const seen = new Set<number>();
    // Two requests in a row reach both workers, as freshFetch opens a connection for each.
    for (let i = 0; i < 2; i++) {
      const res = await freshFetch(`${server.origin}/api/mobileApp/live-coupons/status?${at()}&couponIds=1`, {
        headers: { Authorization: `Bearer ${idToken}`, 'X-Forwarded-For': '10.20.0.4' },
      });
      expect(res.status).toBe(200);
      seen.add(servedBy(res));
    }
    expect(seen.size).toBe(2);
  });

  it('serves the metrics of both workers, added up, on the metrics port of the primary', async () => {
    // METRICS_PORT is 0, so the port is picked at start and has to be learned from the log.
    const address = /metrics at (http:\/\/\S+)/.exec(server.stderr())?.[1];
    expect(address).toBeTruthy();
    const count = async () => {
      const text = await (await fetch(address!)).text();
      const line =
        /^http_requests_total\{method="GET",route="\/api\/mobileApp\/campuses",status_code="200"\} (\d+)$/m.exec(text);
      return Number(line?.[1] ?? 0);
    };
    // Earlier tests may have raised this counter already, so only its growth is compared.
    const before = await count();
    const served = new Set<number>();
    for (let i = 0; i < 6; i++) served.add(servedBy(await campuses(`10.22.0.${i + 1}`)));
    expect(served.size).toBe(2);
    expect((await count()) - before).toBe(6);
  });

  it('starts another worker when one dies, and keeps serving meanwhile', async () => {
    const pids = new Set<number>();
    for (let i = 0; i < 2; i++) pids.add(servedBy(await campuses('10.20.0.5')));
    const [victim, survivor] = [...pids];
    process.kill(victim, 'SIGKILL');
    // A connection handed over at the moment the worker dies is lost with it (until the client
    // gives up): ask once the primary has seen the death.
    await expect
      .poll(() => server.stderr())
      .toMatch(new RegExp(`server process ${victim} stopped \\(signal SIGKILL\\); starting another`));
    const deadline = Date.now() + 20_000;
    let replaced = false;
    // A client of its own for each ask: on a loaded machine the new worker can take longer to come up
    // than one client's rate-limit budget lasts.
    for (let ask = 0; !replaced && Date.now() < deadline; ask++) {
      const res = await campuses(`10.21.${Math.floor(ask / 250)}.${(ask % 250) + 1}`);
      expect(res.status).toBe(200);
      replaced = ![victim, survivor].includes(servedBy(res));
      if (!replaced) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(replaced).toBe(true);
  });

  it('on SIGTERM lets every worker answer what it was sent, then all exit', async () => {
    const { port } = new URL(server.origin);
    const workers = new Set<number>();
    // Every request a client of its own, so that none meets the rate limit.
    let client = 0;
    const send = (agent: http.Agent) =>
      requestStatus(
        {
          host: '127.0.0.1',
          port,
          path: `/api/mobileApp/live-coupons?${at()}&size=100`,
          agent,
          headers: { 'X-Forwarded-For': `10.30.${(++client >> 8) & 255}.${client & 255}` },
        },
        (res) => workers.add(Number(res.headers['x-served-by'])),
      );
    // Keep-alive clients, spread over both workers.
    const agents = Array.from({ length: 10 }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
    // With maxSockets 1 each agent keeps one connection, and so one worker. This first round opens
    // the connections, so the signal later meets clients that are already connected to both
    // workers.
    expect(await Promise.all(agents.map(send))).toEqual(agents.map(() => 200));
    expect(workers.size).toBe(2);
    const { results, code } = await askThroughSigterm(server, agents, send, 300);
    expect(code).toBe(0);
    for (const agent of agents) agent.destroy();
    // Only requests sent before the signal have to be answered with 200; later ones are not
    // judged.
    const before = results.filter((r) => r.sentBeforeSignal);
    // Makes sure the next check has something to judge: more requests than there are agents must
    // have been sent before the signal.
    expect(before.length).toBeGreaterThan(agents.length);
    expect(before.filter((r) => r.outcome !== 200)).toEqual([]);
    // Signal 0 throws for a pid that no longer exists, so this shows that each worker seen in the
    // first round has exited.
    for (const pid of workers) expect(() => process.kill(pid, 0)).toThrow();
    expect(server.stderr()).toContain('stopping on SIGTERM');
    expect(server.stderr()).not.toMatch(/did not stop cleanly|request failed/);
  }, 30_000);
});
