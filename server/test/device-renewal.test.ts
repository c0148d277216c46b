/*
 * Signs in as the installed app does, with a code and PKCE, and then uses the refresh token it
 * gets to renew, replay and revoke. The tests of a group share one server and its database but
 * sign in afresh, because a refresh token is used up by its first renewal. Requests go to the
 * provider's real token endpoint, and the database is touched directly just to read an expiry or
 * to switch an account off and on.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Browser, submitLogin } from './browser.js';
import { at, fixtureSeed, startTestServer, TEST_DATABASE_URL, type TestServer } from './helpers.js';

const databases = [
  { name: 'SQLite', postgres: false, skip: false },
  { name: 'PostgreSQL', postgres: true, skip: !TEST_DATABASE_URL },
];

const DEVICE_CLIENT = 'varnello-app-device';
const DEVICE_REDIRECT = 'app.varnello.campus://callback';
/**
 * Seven days, 604,800 seconds. It is handed to the server as a setting, so the expiry check below
 * compares with a known value.
 */
const REFRESH_TOKEN_TTL_SECONDS = 7 * 24 * 3600;

interface TokenAnswer {
  id_token?: string;
  access_token?: string;
  refresh_token?: string;
  error?: string;
}

/**
 * Decodes the payload without checking the signature; the tests have the API check a renewed
 * token.
 */
const claimsOf = (jwt: string) => JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString());

for (const database of databases) {
  describe.skipIf(database.skip)(`the installed app's refresh tokens (${database.name})`, () => {
    let s: TestServer;
    beforeAll(async () => {
      s = await startTestServer({
        seed: fixtureSeed(),
        postgres: database.postgres,
        settings: { oidcRefreshTokenTtlSeconds: REFRESH_TOKEN_TTL_SECONDS },
      });
    });
    afterAll(() => s?.stop());

    // The client id comes first, so a caller's field of the same name would replace it. An empty
    // answer, which a revocation may give, becomes an empty object instead of a parse error.
    const tokenRequest = async (body: Record<string, string>, path = '/token') => {
      const res = await fetch(`${s.issuer}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: 'capacitor://localhost' },
        body: new URLSearchParams({ client_id: DEVICE_CLIENT, ...body }).toString(),
      });
      const text = await res.text();
      return { status: res.status, body: (text ? JSON.parse(text) : {}) as TokenAnswer };
    };

    const refresh = (refreshToken: string) =>
      tokenRequest({ grant_type: 'refresh_token', refresh_token: refreshToken });

    /** The app's sign-in through the system browser, as the sign-in library sends it. */
    async function deviceSignIn(
      email = 'student@example.test',
      password = 'correct-horse-1',
      extra: Record<string, string> = {},
    ): Promise<TokenAnswer> {
      // 32 random bytes give 43 base64url characters, the shortest verifier PKCE allows.
      const verifier = randomBytes(32).toString('base64url');
      // `extra` is spread last, so a test can replace a parameter such as `prompt`. The challenge
      // is the hash of the verifier, which itself is sent only with the code.
      const params = new URLSearchParams({
        client_id: DEVICE_CLIENT,
        response_type: 'code',
        redirect_uri: DEVICE_REDIRECT,
        scope: 'openid email offline_access',
        prompt: 'consent',
        code_challenge: createHash('sha256').update(verifier).digest('base64url'),
        code_challenge_method: 'S256',
        state: 'st',
        nonce: 'nn',
        ...extra,
      });
      // The browser stops at the first redirect that leaves the server, so the app's own address
      // is returned with the code in its query and is not fetched.
      const done = await submitLogin(new Browser(s.origin), s.origin, `${s.issuer}/auth?${params}`, email, password);
      expect(done.url.startsWith(`${DEVICE_REDIRECT}?`)).toBe(true);
      const code = new URL(done.url).searchParams.get('code')!;
      // The redirect address must repeat the one of the sign-in request, and the verifier must
      // hash to its challenge, or the provider refuses the code.
      const answer = await tokenRequest({
        grant_type: 'authorization_code',
        code,
        redirect_uri: DEVICE_REDIRECT,
        code_verifier: verifier,
      });
      expect(answer.status).toBe(200);
      return answer.body;
    }

    it('gives the device a refresh token that renews the identity token, and rotates with each renewal', async () => {
      const signedIn = await deviceSignIn();
      expect(signedIn.refresh_token).toEqual(expect.any(String));

      const renewed = await refresh(signedIn.refresh_token!);
      expect(renewed.status).toBe(200);
      expect(renewed.body.refresh_token).toEqual(expect.any(String));
      expect(renewed.body.refresh_token).not.toBe(signedIn.refresh_token);
      const before = claimsOf(signedIn.id_token!);
      const after = claimsOf(renewed.body.id_token!);
      // The same sign-in, as the app's library checks it after a refresh: same subject, audience and
      // sign-in time; the nonce is the sign-in's own, repeated (the app does not ask for it again).
      expect(after).toMatchObject({
        sub: 'student-1',
        aud: DEVICE_CLIENT,
        iss: s.issuer,
        email: 'student@example.test',
      });
      // A renewal is not a new sign-in, so the time the user signed in must stay as it was.
      expect(after.auth_time).toBe(before.auth_time);
      expect(after.nonce).toBe('nn');
      // Equality is allowed because both tokens may be issued within the same second.
      expect(after.exp).toBeGreaterThanOrEqual(before.exp);
      const api = await s.get(`/live-coupons/status?${at()}&couponIds=1`, { token: renewed.body.id_token });
      expect(api.status).toBe(200);

      // Its lifetime is the setting, counted again from each renewal.
      const row = await s.database.db
        .selectFrom('oidc_payloads')
        .select('expires_at')
        .where('model', '=', 'RefreshToken')
        .where('id', '=', renewed.body.refresh_token!)
        .executeTakeFirstOrThrow();
      // The expiry is stored in milliseconds, the setting is in seconds.
      const secondsLeft = (Number(row.expires_at) - Date.now()) / 1000;
      // Between 604,740 and 604,800 seconds must be left: the minute of slack covers the time
      // since the renewal, and the upper bound catches a lifetime longer than the setting.
      expect(secondsLeft).toBeGreaterThan(REFRESH_TOKEN_TTL_SECONDS - 60);
      expect(secondsLeft).toBeLessThanOrEqual(REFRESH_TOKEN_TTL_SECONDS);
    });

    it('refuses a refresh token used once already, and then ends the sign-in it belongs to', async () => {
      const signedIn = await deviceSignIn();
      const renewed = await refresh(signedIn.refresh_token!);
      expect(renewed.status).toBe(200);

      // Sends the first token again after its successor was issued, as a stolen copy would be.
      const replayed = await refresh(signedIn.refresh_token!);
      expect(replayed).toMatchObject({ status: 400, body: { error: 'invalid_grant' } });
      // A copy was used: the token the rightful holder got is refused as well.
      expect(await refresh(renewed.body.refresh_token!)).toMatchObject({
        status: 400,
        body: { error: 'invalid_grant' },
      });
    });

    it('refuses a refresh token the app handed back, and one of a disabled account', async () => {
      const signedIn = await deviceSignIn();
      // Revocation is sent to a path below the token endpoint, with the same client id as the
      // sign-in.
      const revoked = await tokenRequest(
        { token: signedIn.refresh_token!, token_type_hint: 'refresh_token' },
        '/token/revocation',
      );
      expect(revoked.status).toBe(200);
      expect(await refresh(signedIn.refresh_token!)).toMatchObject({ status: 400, body: { error: 'invalid_grant' } });

      const other = await deviceSignIn('other@example.test', 'correct-horse-2');
      // Disabled after the token was issued, so the refusal shows that the account is checked at
      // renewal too, not just at sign-in.
      await s.database.db.updateTable('users').set({ enabled: 0 }).where('email', '=', 'other@example.test').execute();
      try {
        expect(await refresh(other.refresh_token!)).toMatchObject({ status: 400, body: { error: 'invalid_grant' } });
      } finally {
        // Enabled again even if the check fails, since the other tests of this group share the
        // database.
        await s.database.db
          .updateTable('users')
          .set({ enabled: 1 })
          .where('email', '=', 'other@example.test')
          .execute();
      }
    });

    it('gives no refresh token to a request without consent asked, nor to the browser build', async () => {
      // The scope still asks for offline access, so the different `prompt` is what costs the
      // refresh token; the identity token is given as before.
      const withoutConsent = await deviceSignIn('student@example.test', 'correct-horse-1', { prompt: 'login' });
      expect(withoutConsent.id_token).toEqual(expect.any(String));
      expect(withoutConsent.refresh_token).toBeUndefined();

      // The browser build's client may not use the grant at all.
      const browserClient = await fetch(`${s.issuer}/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          client_id: 'varnello-app',
          grant_type: 'refresh_token',
          refresh_token: 'x',
        }).toString(),
      });
      // The token sent is a made-up value, yet the error is `unauthorized_client`, not
      // `invalid_grant`: the refusal is about the client's right to the grant.
      expect(browserClient.status).toBe(400);
      expect(((await browserClient.json()) as TokenAnswer).error).toBe('unauthorized_client');
    });
  });
}
