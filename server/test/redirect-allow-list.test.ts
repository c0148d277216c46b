/*
 * Starts one server on the fixture seed and sends it sign-in requests that differ in client,
 * response type and redirect target. A browser helper follows each request to its end, and the
 * tests judge the final address and status. Refused combinations must end without a token or code,
 * while the registered ones must still deliver theirs. A separate test covers the ways to pass a
 * target outside the plain query: pushed requests and request objects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureSeed, startTestServer, type TestServer } from './helpers.js';
import { Browser, submitLogin } from './browser.js';

/*
 * The provider itself decides where a sign-in may go: whatever path, case or way the request
 * takes, a target that is not registered for that client gets the error page, never a redirect.
 */

const BROWSER_CLIENT = 'varnello-app';
const DEVICE_CLIENT = 'varnello-app-device';
/**
 * The server is configured with this same value, and the tables below use it both as a refused
 * target for the browser client and as an accepted one for the device client. The near misses
 * there (port 7778, host localhost) are written out and must stay different from it.
 */
const DEVICE_LOOPBACK = 'http://127.0.0.1:7777/callback';
/**
 * Sent with code requests only. The tests stop once a code has arrived and never exchange it, so
 * no verifier is kept.
 */
const CHALLENGE = { code_challenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM', code_challenge_method: 'S256' };

/**
 * The nonce is there because OpenID Connect requires one when an id_token comes straight from the
 * authorization endpoint. The PKCE fields are added only when the type is exactly 'code'.
 */
const params = (clientId: string, responseType: string, redirectUri: string) =>
  new URLSearchParams({
    client_id: clientId,
    response_type: responseType,
    redirect_uri: redirectUri,
    scope: 'openid email',
    nonce: 'n',
    state: 's',
    ...(responseType === 'code' ? CHALLENGE : {}),
  });

/**
 * Assigned in beforeAll, so it may be read only inside hooks and tests, not while the tables below
 * are built.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({
    seed: fixtureSeed(),
    settings: { nativeLoopbackRedirectUri: DEVICE_LOOPBACK, appOrigins: ['http://localhost:4200'] },
  });
});
afterAll(() => s?.stop());

const signedInBrowser = async () => {
  const browser = new Browser(s.origin);
  const done = await submitLogin(
    browser,
    s.origin,
    `${s.issuer}/auth?${params(BROWSER_CLIENT, 'id_token token', `${s.origin}/`)}`,
    'student@example.test',
    'correct-horse-1',
  );
  // A failed sign-in stops the test here; otherwise the signed-in half of the refusals would run
  // without a session and still pass.
  expect(done.url).toMatch(/#.*id_token=/);
  return browser;
};

/**
 * The target receives nothing: the provider answers with its error page, or (for a flow the
 * client lacks, to an address registered for it) sends only an error there.
 */
async function expectRefused(browser: Browser, url: string, target: string, init: RequestInit = {}) {
  const done = await browser.follow(url, init);
  // The name must directly follow #, ? or &, so '#state=s&id_token=x' matches. The second argument
  // is the message that shows which request failed.
  expect(done.url, url).not.toMatch(/[#?&](id_token|code|access_token)=/);
  // Without a redirect to the target the status must be 400 or more, so a login page answered with
  // 200 counts as a failure too.
  if (done.url.startsWith(target)) {
    expect(done.url, url).toMatch(/[#?&]error=/);
    expect(registered.includes(target), `${url} reached ${done.url}`).toBe(true);
  } else expect(done.res.status).toBeGreaterThanOrEqual(400);
}

/**
 * The device client's two addresses, the same ones the last test expects to receive a code. It can
 * stand below expectRefused because that function reads it only when a test runs.
 */
const registered = ['app.varnello.campus://callback', DEVICE_LOOPBACK];

// Every way a request could name a target: the paths the provider answers, by value and by reference.
const requestForms = (p: URLSearchParams) =>
  [
    ['GET /auth', `/auth?${p}`, {}],
    ['GET /AUTH', `/AUTH?${p}`, {}],
    ['GET /auth/', `/auth/?${p}`, {}],
    ['GET /Auth/', `/Auth/?${p}`, {}],
    [
      'POST /auth',
      '/auth',
      { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: p.toString() },
    ],
  ] as const;

/**
 * Client, response type and target. Each row is sent in 5 request forms by 2 browsers, so one row
 * makes 10 requests. Several targets miss a registered address by one part only, such as port 7778
 * instead of 7777.
 */
const forbidden: Array<[string, string, string]> = [
  // The browser client hands tokens to its web origins only.
  [BROWSER_CLIENT, 'id_token token', 'app.varnello.campus://callback'],
  [BROWSER_CLIENT, 'id_token token', 'http://127.0.0.1:9999/'],
  [BROWSER_CLIENT, 'id_token token', 'http://localhost:9999'],
  [BROWSER_CLIENT, 'id_token token', 'http://127.0.0.1:4200'],
  [BROWSER_CLIENT, 'id_token token', 'capacitor://localhost'],
  [BROWSER_CLIENT, 'id_token token', DEVICE_LOOPBACK],
  [BROWSER_CLIENT, 'id_token token', 'https://evil.example/'],
  // ... and has no code flow.
  [BROWSER_CLIENT, 'code', 'app.varnello.campus://callback'],
  // The device client sends a code only, and only to its own scheme and its one loopback address.
  [DEVICE_CLIENT, 'code', 'http://127.0.0.1:7778/callback'],
  [DEVICE_CLIENT, 'code', 'http://127.0.0.1:31337/'],
  [DEVICE_CLIENT, 'code', 'http://localhost:7777/callback'],
  [DEVICE_CLIENT, 'code', 'evil.app://callback'],
  [DEVICE_CLIENT, 'id_token token', 'app.varnello.campus://callback'],
  [DEVICE_CLIENT, 'id_token token', DEVICE_LOOPBACK],
];

describe('the sign-in redirect allow-list', () => {
  it.each(forbidden)('%s with %s to %s is refused by every path, signed in or not', async (client, type, target) => {
    const signedIn = await signedInBrowser();
    // The new browser has no session, while the signed-in one could be answered without a login
    // page, so both routes to a redirect are tried.
    for (const browser of [new Browser(s.origin), signedIn]) {
      for (const [, path, init] of requestForms(params(client, type, target))) {
        await expectRefused(browser, `${s.issuer}${path}`, target, init);
      }
    }
  });

  it('offers no pushed requests and no request objects, by value or by reference', async () => {
    const browser = await signedInBrowser();
    const target = 'http://127.0.0.1:31337/';
    const pushed = await fetch(`${s.issuer}/request`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: params(BROWSER_CLIENT, 'id_token token', target).toString(),
    });
    expect(pushed.status).toBe(404);
    const discovery = (await (await fetch(`${s.issuer}/.well-known/openid-configuration`)).json()) as Record<
      string,
      unknown
    >;
    expect(discovery.pushed_authorization_request_endpoint).toBeUndefined();
    // This check accepts false as well as a missing field, whereas the pushed request endpoint
    // above has to be missing.
    expect(discovery.request_parameter_supported).not.toBe(true);
    expect(discovery.request_uri_parameter_supported).not.toBe(true);

    // Builds a JWT with algorithm none: header and claims in base64url, then an empty signature,
    // which is why the string ends in a dot.
    const unsigned = (claims: Record<string, unknown>) =>
      `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
    // The target appears only inside the request object. The outer query has no redirect_uri, so
    // the target could be reached only if the provider read the object.
    const byValue = new URLSearchParams({
      client_id: BROWSER_CLIENT,
      response_type: 'id_token token',
      scope: 'openid email',
      request: unsigned({
        redirect_uri: target,
        response_type: 'id_token token',
        nonce: 'n',
        client_id: BROWSER_CLIENT,
      }),
    });
    await expectRefused(browser, `${s.issuer}/auth?${byValue}`, target);
    const byReference = new URLSearchParams({
      client_id: BROWSER_CLIENT,
      response_type: 'id_token token',
      scope: 'openid email',
      request_uri: 'urn:ietf:params:oauth:request_uri:anything',
    });
    await expectRefused(browser, `${s.issuer}/auth?${byReference}`, target);
  });

  // The targets are functions because this table is built while tests are collected, before
  // beforeAll has set the server's origin. The first pattern also forbids a question mark before
  // the fragment, so tokens cannot travel in the query.
  it.each([
    [BROWSER_CLIENT, 'id_token token', () => `${s.origin}/`, /^[^?]*#.*id_token=/],
    [BROWSER_CLIENT, 'id_token token', () => `${s.origin.replace('localhost', '127.0.0.1')}`, /#.*id_token=/],
    [BROWSER_CLIENT, 'id_token token', () => 'http://localhost:4200', /#.*id_token=/],
    [DEVICE_CLIENT, 'code', () => 'app.varnello.campus://callback', /\?code=/],
    [DEVICE_CLIENT, 'code', () => DEVICE_LOOPBACK, /\?code=/],
  ])('%s with %s still reaches its own registered address', async (client, type, target, answer) => {
    const browser = await signedInBrowser();
    const done = await browser.follow(`${s.issuer}/auth?${params(client, type, target())}`);
    expect(done.url.startsWith(target())).toBe(true);
    expect(done.url).toMatch(answer);
  });
});
