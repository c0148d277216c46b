/*
 * Checks how sign-in holds up under abuse and awkward clients: security headers, rate limits,
 * back-off after wrong passwords, a bounded number of password hashes, repeated form submissions,
 * a forwarding proxy and malformed requests. Most blocks start a test server with settings chosen
 * so that just one limit comes into play, then drive it through a scripted browser or plain fetch.
 * The back-off rules are also tested directly on the throttle class, with a clock set by the test
 * and two connections to one database. Tests within a block share its server and its counters, so
 * their order and number of attempts matter.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignInThrottle } from '../src/auth/sign-in-throttle.js';
import { hashPassword } from '../src/auth/passwords.js';
import { openDatabase, type DatabaseHandle } from '../src/db/database.js';
import { migrate } from '../src/db/migrations.js';
import { withStartupLock } from '../src/start-up/lock.js';
import { at, fixtureSeed, freshPgSchema, startTestServer, TEST_DATABASE_URL, type TestServer } from './helpers.js';
import { authorizeUrl, Browser, submitLogin } from './browser.js';

describe("the provider's own pages", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ seed: fixtureSeed(), settings: { rateLimitMax: 8, rateLimitWindowMs: 60_000 } });
  });
  afterAll(() => s?.stop());

  // Has to run before the flood in the next test, which uses up the same budget of 8 requests a
  // minute and would turn these answers into 429.
  it('carry the security headers on errors, the token endpoint and discovery', async () => {
    const answers = [
      await fetch(`${s.issuer}/auth?client_id=nobody`, { redirect: 'manual' }),
      await fetch(`${s.issuer}/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'grant_type=authorization_code&code=x&client_id=varnello-app',
      }),
      await fetch(`${s.issuer}/.well-known/openid-configuration`),
    ];
    expect(answers.map((r) => r.status)).toEqual([400, 400, 200]);
    for (const res of answers) {
      // The two error answers are checked like the successful one, since a page without these
      // headers could be framed even if it only reports an error.
      expect(res.headers.get('content-security-policy')).toMatch(/frame-ancestors 'self'/);
      expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it('obey the rate limit', async () => {
    const statuses: number[] = [];
    // Twelve calls exceed the limit of 8 even on a fresh budget. The exact point of refusal is
    // left open, because the test above has already spent part of the same minute.
    for (let i = 0; i < 12; i++) statuses.push((await fetch(`${s.issuer}/token`, { method: 'POST' })).status);
    expect(statuses).toContain(429);
  });
});

describe('wrong passwords', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Three free attempts per account go with twelve per address. All of this block's traffic
    // shares one address, and ten of its attempts reach a password check: three wrong ones, one
    // right one and six timed ones. Adding more than a few would trip the address limit in the
    // timing test.
    s = await startTestServer({ seed: fixtureSeed(), settings: { signInFreeAttempts: 3 } });
  });
  afterAll(() => s?.stop());

  // A new browser each time means no cookies are carried over, so only the account and the address
  // link one attempt to the next.
  const attempt = (email: string, password: string) =>
    submitLogin(new Browser(s.origin), s.origin, authorizeUrl(s.issuer, `${s.origin}/`), email, password);

  it('back off per account after a flood, with a clear message, and the right password waits too', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) statuses.push((await attempt('other@example.test', `wrong-${i}`)).res.status);
    expect(statuses.slice(0, 3)).toEqual([401, 401, 401]);
    expect(statuses.slice(3).every((st) => st === 429)).toBe(true);
    // The throttle is asked before the password is looked at. If a right password got through
    // during the wait, a guesser could go on trying at full speed and simply watch for the
    // success.
    const throttled = await attempt('other@example.test', 'correct-horse-2');
    expect(throttled.res.status).toBe(429);
    expect(Number(throttled.res.headers.get('retry-after'))).toBeGreaterThan(0);
    const html = await throttled.res.text();
    expect(html).toMatch(/Too many sign-in attempts\. Try again in \d+ seconds?\./);
    // The refusal is still the usual form, so a person can try again from the same page once the
    // wait is over.
    expect(html).toContain('<label for="email">Email</label>');
    // Another account from the same address is not held back by this one (the address allows more).
    expect((await attempt('student@example.test', 'correct-horse-1')).url).toMatch(/#.*id_token=/);
  });

  it('costs the same for an unknown e-mail as for a known one', async () => {
    const time = async (email: string) => {
      const t0 = performance.now();
      const done = await attempt(email, 'not-the-password');
      // Guards the measurement: a throttled answer would come back fast without any hashing and
      // make the comparison meaningless.
      expect(done.res.status).toBe(401);
      return performance.now() - t0;
    };
    // Fresh accounts each time, so the back-off never cuts a measurement short.
    const hash = await hashPassword('whatever-1');
    // Written straight to the table, with one hash shared by all three accounts, so that setting
    // up costs a single hash and no creation limit applies.
    await s.database.db
      .insertInto('users')
      .values(
        [1, 2, 3].map((i) => ({
          subject: `timing-${i}`,
          email: `known-${i}@example.test`,
          password_hash: hash,
          enabled: 1,
          created_at: Date.now(),
        })),
      )
      .execute();
    const known: number[] = [];
    const unknown: number[] = [];
    // Known and unknown addresses take turns, so a slow spell of the machine affects both series
    // alike.
    for (const i of [1, 2, 3]) {
      known.push(await time(`known-${i}@example.test`));
      unknown.push(await time(`nobody-${i}@example.test`));
    }
    // The middle one of three values, so a single outlier does not count: 90, 300 and 110 ms give
    // 110. With a known median of 110 ms, the unknown one must take more than 55 ms. The copy
    // keeps sort from reordering the caller's array.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[1];
    // Without the decoy hash an unknown e-mail answers in a small fraction of the time.
    expect(median(unknown)).toBeGreaterThan(median(known) * 0.5);
  });

  it('runs only a few hashes at once, and a flood beyond the waiting line gets 429', async () => {
    // A server of its own: one hash at a time makes the waiting line fill up, and 1000 free
    // attempts keep the back-off out of it, so a 429 here comes from the line.
    const flood = await startTestServer({
      seed: fixtureSeed(),
      settings: { passwordHashConcurrency: 1, signInFreeAttempts: 1000 },
    });
    try {
      const browser = new Browser(flood.origin);
      const page = await browser.follow(authorizeUrl(flood.issuer, `${flood.origin}/`));
      const action = new URL(/action="([^"]+)"/.exec(await page.res.text())![1], flood.origin).toString();
      // All 60 submissions go to the same form at once, each with another e-mail, so no account
      // gathers more than one attempt.
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          browser.go(action, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ email: `x${i}@example.test`, password: 'nope' }).toString(),
          }),
        ),
      );
      const statuses = answers.map((r) => r.status);
      // A 401 means that the submission got its turn and its password was checked. At least 32 of
      // the 60 must get that far, which leaves room for at most 28 refusals, and one refusal is
      // required.
      expect(statuses.filter((st) => st === 401).length).toBeGreaterThanOrEqual(32);
      expect(statuses).toContain(429);
      // The pictures and the API stay quick meanwhile: none of these waited behind the hashes.
      const list = await fetch(`${flood.api}/live-coupons?${at()}`);
      expect(list.status).toBe(200);
    } finally {
      await flood.stop();
    }
  });
});

describe('a sign-in form sent several times', () => {
  let s: TestServer;
  beforeAll(async () => {
    // With one hash at a time the four submissions are checked one after another, so the later
    // ones come to their turn when the first has already finished the sign-in.
    s = await startTestServer({ seed: fixtureSeed(), settings: { passwordHashConcurrency: 1 } });
  });
  afterAll(() => s?.stop());

  it('answers every submission, also those that arrive after the first one ended the sign-in', async () => {
    const browser = new Browser(s.origin);
    const page = await browser.follow(authorizeUrl(s.issuer, `${s.origin}/`));
    const action = new URL(/action="([^"]+)"/.exec(await page.res.text())![1], s.origin).toString();
    // Each submission ends as true (signed in), a status number or the name of an error. The
    // five-second signal turns a request that is never answered into an error name in the result,
    // instead of a test that hangs.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () =>
        browser
          .follow(action, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ email: 'student@example.test', password: 'correct-horse-1' }).toString(),
            signal: AbortSignal.timeout(5000),
          })
          .then(
            (done) => done.url.includes('id_token=') || done.res.status,
            (e: Error) => e.name,
          ),
      ),
    );
    expect(answers).toContain(true);
    // Each submission may either complete the sign-in or be told with 400 that it is over. A
    // timeout's name or a 500 fails here and shows up in the message.
    for (const a of answers) expect([true, 400]).toContain(a);
  });
});

describe.each([
  { name: 'SQLite', postgres: false, skip: false },
  { name: 'PostgreSQL', postgres: true, skip: !TEST_DATABASE_URL },
])('back-off rules on $name', ({ postgres, skip }) => {
  /** Two connections to one fresh database, as two server processes have. */
  let handles: DatabaseHandle[] = [];
  // Does nothing until setup has got far enough to have something to remove, so afterAll can call
  // it for a skipped database too.
  let cleanUp: () => Promise<void> = async () => undefined;
  beforeAll(async () => {
    if (skip) return;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnello-throttle-'));
    const schema = postgres ? await freshPgSchema() : null;
    const open = () => openDatabase({ databaseUrl: schema?.url ?? '', dataDir });
    // Only the first connection migrates; the second finds the tables because both open the same
    // database.
    handles = [open(), open()];
    // Under the start-up lock, as a server migrates: other test files drop their schemas meanwhile.
    await withStartupLock({ dataDir, useDataDir: false }, handles[0], () => migrate(handles[0].db, handles[0].dialect));
    cleanUp = async () => {
      // Both connections must be closed before the schema is dropped and the folder deleted.
      for (const h of handles) await h.close();
      await schema?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    };
  });
  afterAll(() => cleanUp());

  const admitted = async (throttle: SignInThrottle, account: string, address: string) =>
    (await throttle.admit({ account, address })).admitted;
  // Asking for the wait is itself an attempt: if it is admitted, it counts. A refused one does not
  // lengthen the wait, which is why the test below can ask and still get in after exactly the time
  // it was told.
  const waitOf = async (throttle: SignInThrottle, account: string, address: string) => {
    const a = await throttle.admit({ account, address });
    return a.admitted ? 0 : a.retryAfterSeconds;
  };

  it.skipIf(skip)('doubles the wait after the free attempts, caps it, forgets it on success', async () => {
    // The clock is a variable in milliseconds that the test moves by hand, so waits of many
    // seconds pass instantly and come out exact.
    let now = 1_000_000;
    const throttle = new SignInThrottle(handles[0].db, { freeAttempts: 2, maxBackoffSeconds: 10 }, () => now);
    expect(await admitted(throttle, 'a@example.test', '10.0.0.1')).toBe(true);
    // The second of the free attempts goes ahead and starts the first wait.
    expect(await admitted(throttle, 'a@example.test', '10.0.0.1')).toBe(true);
    expect(await waitOf(throttle, 'a@example.test', '10.0.0.1')).toBe(1);
    // Exactly one second later the wait is over. The third attempt goes ahead and doubles the next
    // wait to 2 seconds.
    now += 1000;
    expect(await admitted(throttle, 'a@example.test', '10.0.0.1')).toBe(true);
    expect(await waitOf(throttle, 'a@example.test', '10.0.0.1')).toBe(2);
    for (let i = 0; i < 6; i++) {
      now += 10_000;
      expect(await admitted(throttle, 'a@example.test', '10.0.0.3')).toBe(true);
    }
    // The account waits even at an address that has made no attempt before.
    expect(await waitOf(throttle, 'a@example.test', '10.0.0.9')).toBe(10);
    // The address counts on its own: a guesser cannot dodge the back-off by changing e-mails
    // (4 x 2 free attempts from 10.0.0.1, spent above and by these), while the same e-mail from
    // elsewhere waits as well.
    for (let i = 0; i < 6; i++) await throttle.admit({ account: `other-${i}@example.test`, address: '10.0.0.1' });
    // This account has not been tried before, so the wait can only come from the address. The next
    // line confirms it: from elsewhere the same account gets in at once.
    expect(await waitOf(throttle, 'b@example.test', '10.0.0.1')).toBeGreaterThan(0);
    expect(await admitted(throttle, 'b@example.test', '10.0.0.9')).toBe(true);
    now += 10_000;
    await throttle.succeeded({ account: 'a@example.test', address: '10.0.0.2' });
    expect(await admitted(throttle, 'a@example.test', '10.0.0.2')).toBe(true);
    // Long after the last attempt, once the wait is over, the count starts again.
    now += 3600_000;
    // It takes two in a row to show the reset. On the old count the first attempt would be let in
    // but start a new wait, and the second would be refused.
    expect(await admitted(throttle, 'c@example.test', '10.0.0.1')).toBe(true);
    expect(await admitted(throttle, 'x@example.test', '10.0.0.1')).toBe(true);
    await throttle.purge();
  });

  it.skipIf(skip)(
    'lets only the free attempts through when many arrive at once through several connections',
    async () => {
      // The clock stands still, so no wait can end during the test and the number admitted is
      // exact.
      const now = () => 5_000_000;
      const [one, two] = handles.map(
        (h) => new SignInThrottle(h.db, { freeAttempts: 3, maxBackoffSeconds: 100_000 }, now),
      );
      // Odd and even attempts go through different connections, 30 each, so a count kept in one
      // process's memory would admit too many.
      const together = (keys: (i: number) => { account: string; address: string }) =>
        Promise.all(Array.from({ length: 60 }, (_, i) => (i % 2 ? one : two).admit(keys(i))));
      const count = (answers: Array<{ admitted: boolean }>) => answers.filter((a) => a.admitted).length;
      // One account: its 3 free attempts, then the wait.
      expect(count(await together((i) => ({ account: 'together@example.test', address: `10.1.0.${i}` })))).toBe(3);
      // One address, a new e-mail each time: four times as many.
      expect(count(await together((i) => ({ account: `many-${i}@example.test`, address: '10.2.0.1' })))).toBe(12);
      // Account creations from one address have their own limit.
      const creations = await Promise.all(
        Array.from({ length: 30 }, (_, i) => (i % 2 ? one : two).admitCreation('10.3.0.1')),
      );
      // Ten of 30 get through, although the sign-in setting here is 3 free attempts.
      expect(count(creations)).toBe(10);
    },
  );
});

describe('behind a plain forwarding proxy (PUBLIC_URL)', () => {
  let s: TestServer;
  let proxy: http.Server;
  let publicOrigin = '';
  beforeAll(async () => {
    // Proxy and server each need the other's port. The proxy listens first, so that its origin can
    // be given to the server, and its handler reads this variable on each request, after it has
    // been set below.
    let upstream = 0;
    // Rewrites Host to the upstream and adds no forwarding headers: the least a proxy does.
    proxy = http.createServer((req, res) => {
      const out = http.request(
        {
          host: '127.0.0.1',
          port: upstream,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: `127.0.0.1:${upstream}` },
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      // Cutting the connection makes the client's fetch fail at once, where an unanswered request
      // would hang until the test times out.
      out.on('error', () => res.destroy());
      req.pipe(out);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    publicOrigin = `http://localhost:${(proxy.address() as AddressInfo).port}`;
    s = await startTestServer({ seed: fixtureSeed(), settings: { publicUrl: publicOrigin } });
    upstream = s.port;
  });
  afterAll(async () => {
    await s?.stop();
    await new Promise((resolve) => proxy?.close(resolve));
  });

  it('announces the public issuer and endpoints', async () => {
    expect(s.issuer).toBe(`${publicOrigin}/oidc`);
    const discovery = (await (await fetch(`${publicOrigin}/oidc/.well-known/openid-configuration`)).json()) as Record<
      string,
      string
    >;
    expect(discovery.issuer).toBe(`${publicOrigin}/oidc`);
    expect(discovery.authorization_endpoint).toBe(`${publicOrigin}/oidc/auth`);
    expect(discovery.jwks_uri.startsWith(`${publicOrigin}/oidc/`)).toBe(true);
  });

  it('signs in through the proxy back to the public origin, and the token works there', async () => {
    const done = await submitLogin(
      new Browser(publicOrigin),
      publicOrigin,
      authorizeUrl(`${publicOrigin}/oidc`, publicOrigin),
      'student@example.test',
      'correct-horse-1',
    );
    expect(done.url).toMatch(new RegExp(`^${publicOrigin}/?#`));
    // The token comes back in the URL fragment. Dropping the leading # leaves a query string:
    // "#id_token=a.b.c&state=x" gives "a.b.c".
    const idToken = new URLSearchParams(new URL(done.url).hash.slice(1)).get('id_token')!;
    // The middle part of the token is its payload. This only decodes it; the signature is put to
    // the test by the API call that follows.
    expect(JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString()).iss).toBe(`${publicOrigin}/oidc`);
    const res = await fetch(`${publicOrigin}/api/mobileApp/live-coupons/status?${at()}&couponIds=1`, {
      headers: { Authorization: `Bearer ${idToken}` },
    });
    expect(res.status).toBe(200);
    // The server's bound address is no redirect target any more.
    const bound = await fetch(authorizeUrl(`${publicOrigin}/oidc`, s.origin), { redirect: 'manual' });
    expect(bound.status).toBe(400);
  });

  it('writes the public origin into picture addresses and the CSP', async () => {
    const list = (await (await fetch(`${publicOrigin}/api/mobileApp/live-coupons?${at()}`)).json()) as {
      items: Array<{ images?: string[] }>;
    };
    // Pictures hosted elsewhere keep their own address and are left out; the rest must be served
    // from the public origin.
    const images = list.items.flatMap((i) => i.images ?? []).filter((u) => !u.startsWith('https://cdn.example'));
    // Without this the loop below would pass on an empty list.
    expect(images.length).toBeGreaterThan(0);
    for (const u of images) expect(u.startsWith(`${publicOrigin}/media/`)).toBe(true);
    const page = await fetch(`${publicOrigin}/oidc/.well-known/openid-configuration`);
    const csp = page.headers.get('content-security-policy')!;
    expect(csp).toMatch(new RegExp(`img-src [^;]*${publicOrigin}`));
    // The space or semicolon after the origin marks its end, so a port that merely begins with the
    // same digits does not match. In the line above, [^;]* keeps the search inside the img-src
    // directive.
    expect(csp).toMatch(new RegExp(`form-action 'self' ${publicOrigin}[ ;]`));
  });
});

describe('error answers', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ seed: fixtureSeed() });
  });
  afterAll(() => s?.stop());

  /** Sends raw bytes, as a careless client would, and reads the whole answer. */
  const rawRequest = (text: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const socket = net.connect(s.port, '127.0.0.1', () => socket.write(text));
      let data = '';
      socket.on('data', (d) => (data += d.toString()));
      socket.on('error', reject);
      // The answer counts as complete when the connection closes, so each request must lead the
      // server to close it. The malformed path asks for that with Connection: close.
      socket.on('close', () => {
        const [head, ...rest] = data.split('\r\n\r\n');
        // An answer without a status line gives NaN, which fails the comparison. The body is
        // joined again in case it contains a blank line itself.
        resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1]), body: rest.join('\r\n\r\n') });
      });
    });

  // The oversized header and the garbage are turned down by Node's HTTP parser, whose default
  // header limit is 16 KiB, before any route is chosen. The path parses as HTTP but ends in an
  // incomplete percent escape.
  it.each([
    [
      'headers too large',
      `GET /api/mobileApp/campuses?tenantId=1 HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['a malformed path', 'GET /api/mobileApp/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['garbage', 'NOT HTTP AT ALL\r\n\r\n', 400],
  ])('%s gets {error, message}', async (_name, text, status) => {
    const res = await rawRequest(text);
    if (status !== null) expect(res.status).toBe(status);
    const body = JSON.parse(res.body) as Record<string, unknown>;
    // Exactly these two keys: the answers carry no request id, unlike the one in the next test.
    expect(Object.keys(body).sort()).toEqual(['error', 'message']);
    expect(typeof body.error).toBe('string');
    expect(typeof body.message).toBe('string');
  });

  it('a body that is not JSON gets 415 in the same shape', async () => {
    const res = await fetch(`${s.api}/notifications/update?${at()}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${await s.token()}`, 'Content-Type': 'application/xml' },
      body: '<knownNotifications/>',
    });
    expect(res.status).toBe(415);
    // The id in the body has to match the header, so that either one leads to the same request.
    expect(await res.json()).toEqual({
      error: 'unsupported_media_type',
      message: 'The request body must be JSON (Content-Type: application/json)',
      requestId: res.headers.get('x-request-id'),
    });
  });
});
