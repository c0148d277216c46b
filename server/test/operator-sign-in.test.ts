/*
 * Drives the console's authorization-code sign-in against one server shared by the whole suite.
 * The authorize helper builds the request address, and the tests vary only its redirect address,
 * response type and challenge. The successful path submits the login form, trades the returned
 * code for tokens and presents the id_token to the operator API. The refusals are read from the
 * first response alone, without following it.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';
import { Browser, exchangeCode, submitLogin } from './browser.js';
import { operatorClient, staffSeed } from './operator-helpers.js';

describe("the console's sign-in", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ seed: staffSeed() });
  });
  // If the start in beforeAll fails, s stays undefined; the optional call keeps teardown from
  // adding an error of its own.
  afterAll(() => s?.stop());

  // The default challenge serves requests that never reach the code exchange, so no verifier has
  // to match it.
  const authorize = (
    redirectUri: string,
    responseType = 'code',
    challenge = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
  ) =>
    `${s.issuer}/auth?${new URLSearchParams({
      client_id: 'varnello-console',
      response_type: responseType,
      redirect_uri: redirectUri,
      scope: 'openid email',
      state: 'st',
      nonce: 'nn',
      code_challenge: challenge,
      code_challenge_method: 'S256',
    })}`;

  it('tells the console where to sign in', async () => {
    const res = await fetch(`${s.origin}/api/operator/sign-in`);
    expect(await res.json()).toEqual({ issuer: s.issuer, clientId: 'varnello-console', scope: 'openid email' });
  });

  it('signs an operator in with code and PKCE back to the console, whose token the operator API takes', async () => {
    // 32 random bytes encode to 43 base64url characters, the shortest verifier PKCE allows.
    const verifier = randomBytes(32).toString('base64url');
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const redirectUri = `${s.origin}/console/`;
    const done = await submitLogin(
      new Browser(s.origin),
      s.origin,
      authorize(redirectUri, 'code', challenge),
      'operator@example.test',
      'operator-pass-1',
    );
    expect(done.url.startsWith(`${redirectUri}?`)).toBe(true);
    const code = new URL(done.url).searchParams.get('code')!;
    const token = await exchangeCode(s.issuer, code, { redirectUri, clientId: 'varnello-console', verifier });
    expect(token.status).toBe(200);
    const { id_token } = (await token.json()) as { id_token: string };
    const me = await operatorClient(s, id_token).get('/me');
    expect(me.json.memberships).toEqual([expect.objectContaining({ tenantId: 1, role: 'operator' })]);
    // The console's token is no token for the app's API, nor the app's for the operator API.
    const app = await s.get(`/live-coupons/status?tenantId=1&couponIds=1`, { token: id_token });
    expect(app.status).toBe(401);
  });

  it.each([
    ['another origin', 'https://evil.example/console/'],
    ["the student app's address", 'http://localhost:4200'],
  ])('refuses a console sign-in to %s', async (_name, redirectUri) => {
    // With redirects left unfollowed, the 400 is the authorization endpoint's own answer, not that
    // of a page it led to.
    const res = await fetch(authorize(redirectUri), { redirect: 'manual' });
    expect(res.status).toBe(400);
  });

  it('never hands the console tokens in the address', async () => {
    const res = await fetch(authorize(`${s.origin}/console/`, 'id_token token'), { redirect: 'manual' });
    const location = res.headers.get('location') ?? '';
    expect(location.startsWith(`${s.origin}/console/`)).toBe(true);
    const answer = new URL(location);
    // The error may come back in the query or in the fragment, so both are read; slice(1) drops
    // the leading '#'.
    const error = answer.searchParams.get('error') ?? new URLSearchParams(answer.hash.slice(1)).get('error');
    expect(error).toMatch(/^(unsupported_response_type|invalid_request|unauthorized_client)$/);
    // The pattern covers both access_token= and id_token=.
    expect(location).not.toMatch(/token=/);
  });
});
