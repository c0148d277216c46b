/*
 * Signs in against the built-in identity provider as a browser and as a device app would, and
 * checks the tokens, the renewal, the refusals and how keys and passwords are stored. A small
 * cookie-keeping `Browser` walks the redirects, `signIn` fills in the form on the page it reaches,
 * and the tests read the tokens or the code from the address the provider finally redirects to.
 * All tests share one server, and both helpers use its origin to tell inner addresses from outer
 * ones.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { at, fixtureSeed, startTestServer, type TestServer } from './helpers.js';
import { exchangeCode } from './browser.js';

/**
 * `Browser` and `signIn` read this variable, so they work only once `beforeAll` has run. Changes
 * such as a redeemed coupon stay in place for later tests.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ seed: fixtureSeed() });
});
afterAll(() => s?.stop());

/** A browser in miniature: keeps cookies and follows nothing by itself. */
class Browser {
  /**
   * Keyed by name alone. Path, expiry and other attributes are dropped, so each cookie is sent
   * with each request, and one the server clears stays in the map with whatever value it was
   * given.
   */
  private cookies = new Map<string, string>();
  async go(url: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (this.cookies.size) headers.set('Cookie', [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '));
    // Redirects are handled by hand because `fetch` would follow them itself and the cookies set
    // on the steps between would be lost.
    const res = await fetch(url, { ...init, headers, redirect: 'manual' });
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';');
      // Splits at the first `=` only, so a value that contains the sign stays whole.
      const i = pair.indexOf('=');
      this.cookies.set(pair.slice(0, i), pair.slice(i + 1));
    }
    return res;
  }
  /** Follows redirects inside the server until one leaves it. */
  async follow(url: string, init: RequestInit = {}): Promise<{ res: Response; url: string }> {
    let res = await this.go(url, init);
    let current = url;
    while (res.status >= 300 && res.status < 400) {
      const next = new URL(res.headers.get('location')!, current).toString();
      // The outer address is returned without being requested, since nothing needs to listen at
      // the app's address. `res` is then the redirect itself, and `url` holds the tokens or the
      // code.
      if (!next.startsWith(s.origin)) return { res, url: next };
      current = next;
      // Each further step is a plain GET: after a posted form, the method and body are not sent
      // again.
      res = await this.go(next);
    }
    return { res, url: current };
  }
}

/**
 * Returns where the posted form leads: an address outside the server after a successful sign-in,
 * or the sign-in page again with its error status. The page's wording is checked on the way, so a
 * changed label or button fails each test that signs in.
 */
async function signIn(browser: Browser, authorize: string, email: string, password: string) {
  const page = await browser.follow(authorize);
  expect(page.res.status).toBe(200);
  const html = await page.res.text();
  expect(html).toMatch(/<label for="email">Email<\/label>/);
  expect(html).toMatch(/<label for="password">Password<\/label>/);
  expect(html).toMatch(/<button type="submit">Sign in<\/button>/);
  const action = /action="([^"]+)"/.exec(html)![1];
  return browser.follow(new URL(action, s.origin).toString(), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password }).toString(),
  });
}

describe('development identity provider', () => {
  it('signs in through the browser implicit flow and the identity token works against the API', async () => {
    const params = new URLSearchParams({
      client_id: 'varnello-app',
      response_type: 'id_token token',
      redirect_uri: 'http://localhost:4200',
      scope: 'openid email',
      nonce: 'n-123',
      state: 's-456',
    });
    const done = await signIn(new Browser(), `${s.issuer}/auth?${params}`, 'student@example.test', 'correct-horse-1');
    expect(done.url.startsWith('http://localhost:4200/#')).toBe(true);
    // The implicit flow returns its values behind the `#`, and `slice(1)` removes that sign before
    // they are parsed like a query.
    const fragment = new URLSearchParams(new URL(done.url).hash.slice(1));
    expect(fragment.get('state')).toBe('s-456');
    const idToken = fragment.get('id_token')!;
    // Decodes the middle part of the token, its claims, without checking the signature. That the
    // API accepts the token is shown by the redeem request below.
    const claims = JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({
      sub: 'student-1',
      email: 'student@example.test',
      nonce: 'n-123',
      aud: 'varnello-app',
      iss: s.issuer,
    });
    const res = await fetch(`${s.api}/live-coupons/redeem?${at()}&couponId=1`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${idToken}` },
    });
    expect(res.status).toBe(200);
  });

  it("renews a browser sign-in silently (prompt=none) to the app's renewal page while its session lives, and only then", async () => {
    const browser = new Browser();
    // `extra` is spread last, so it can add `prompt` or replace `redirect_uri`.
    const ask = (extra: Record<string, string>) =>
      `${s.issuer}/auth?${new URLSearchParams({
        client_id: 'varnello-app',
        response_type: 'id_token token',
        redirect_uri: 'http://localhost:4200/assets/sign-in/silent.html',
        scope: 'openid email',
        nonce: 'n-renew',
        state: 's-renew',
        ...extra,
      })}`;
    // No session yet: the provider says so instead of showing a page.
    const refused = await browser.follow(ask({ prompt: 'none' }));
    expect(new URLSearchParams(new URL(refused.url).hash.slice(1)).get('error')).toBe('login_required');

    // Uses the same browser as the refused attempt, as the provider's session lives in its
    // cookies. A new `Browser` would get `login_required` again.
    await signIn(browser, ask({}), 'student@example.test', 'correct-horse-1');
    const renewed = await browser.follow(ask({ prompt: 'none' }));
    expect(renewed.url.startsWith('http://localhost:4200/assets/sign-in/silent.html#')).toBe(true);
    const fragment = new URLSearchParams(new URL(renewed.url).hash.slice(1));
    expect(fragment.get('error')).toBeNull();
    const claims = JSON.parse(Buffer.from(fragment.get('id_token')!.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({ sub: 'student-1', nonce: 'n-renew', aud: 'varnello-app' });

    // Another page of the same origin is no renewal target: the tokens go to the app's page only.
    const elsewhere = await browser.go(
      ask({ prompt: 'none', redirect_uri: 'http://localhost:4200/assets/other.html' }),
    );
    // A refusal may come as a direct error without a location header, hence the fallback. `go` is
    // used so that the provider's first answer is examined.
    expect(elsewhere.headers.get('location') ?? '').not.toContain('access_token');
  });

  it('signs in a device with code + PKCE through the app URL scheme', async () => {
    // 32 random bytes give 43 base64url characters, the shortest verifier PKCE allows.
    const verifier = randomBytes(32).toString('base64url');
    // Only the hash travels with the first request. The verifier follows in the code exchange,
    // where the provider hashes it and compares.
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const redirectUri = 'app.varnello.campus://callback';
    const params = new URLSearchParams({
      client_id: 'varnello-app-device',
      response_type: 'code',
      redirect_uri: redirectUri,
      scope: 'openid email',
      code_challenge: challenge,
      code_challenge_method: 'S256',
      state: 'st',
      nonce: 'nn',
    });
    const done = await signIn(new Browser(), `${s.issuer}/auth?${params}`, 'other@example.test', 'correct-horse-2');
    expect(done.url.startsWith(`${redirectUri}?`)).toBe(true);
    // The code flow puts its result in the query, not behind the `#` as the implicit flow does.
    const code = new URL(done.url).searchParams.get('code')!;
    const token = await exchangeCode(s.issuer, code, {
      redirectUri,
      verifier,
      headers: { Origin: 'capacitor://localhost' },
    });
    expect(token.status).toBe(200);
    // The exchange is called from inside the app's web view, which can read the answer only if its
    // own origin is allowed.
    expect(token.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    const body = (await token.json()) as { id_token: string };
    const claims = JSON.parse(Buffer.from(body.id_token.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({ sub: 'student-2', email: 'other@example.test', aud: 'varnello-app-device' });
    // The device client's token is the app's as much as the browser client's.
    const status = await s.get(`/live-coupons/status?${at()}&couponIds=1`, { token: body.id_token });
    expect(status.status).toBe(200);
  });

  it.each([
    ['a wrong password', 'student@example.test', 'nope-nope-nope'],
    ['an unknown e-mail', 'nobody@example.test', 'correct-horse-1'],
  ])('stays on the sign-in page for %s', async (_name, email, password) => {
    const params = new URLSearchParams({
      client_id: 'varnello-app',
      response_type: 'id_token token',
      redirect_uri: `${s.origin}/`,
      scope: 'openid email',
      nonce: 'n',
    });
    const done = await signIn(new Browser(), `${s.issuer}/auth?${params}`, email, password);
    // Both cases expect the same status and text, so the answer does not tell whether an e-mail is
    // registered.
    expect(done.res.status).toBe(401);
    expect(await done.res.text()).toContain('Invalid email or password.');
  });

  it.each([
    ['another web origin', 'https://evil.example/'],
    ['another URL scheme', 'evil.app://callback'],
  ])('refuses to redirect to %s', async (_name, redirectUri) => {
    const params = new URLSearchParams({
      client_id: 'varnello-app',
      response_type: 'id_token token',
      redirect_uri: redirectUri,
      scope: 'openid email',
      nonce: 'n',
    });
    // The refusal has to be a 400 from the provider itself. Reporting the error by redirect would
    // already send the browser to the address being refused.
    const res = await fetch(`${s.issuer}/auth?${params}`, { redirect: 'manual' });
    expect(res.status).toBe(400);
  });

  it('keeps its signing keys in the data folder, private to the owner', () => {
    const file = path.join(s.dataDir, 'oidc', 'signing-keys.json');
    expect(fs.existsSync(file)).toBe(true);
    // The mask keeps the permission bits of group and others: mode 0600 gives 0, while 0644 gives
    // 044 and fails.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
  });

  it('does not store passwords in the clear', async () => {
    const rows = await s.database.db
      .selectFrom('users')
      .select('password_hash')
      .where('email', '=', 'student@example.test')
      .execute();
    expect(rows[0].password_hash).toMatch(/^scrypt\$/);
    expect(rows[0].password_hash).not.toContain('correct-horse-1');
  });
});
