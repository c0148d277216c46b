/*
 * Sends hand-made bearer tokens over HTTP to one test server and checks which of them the API
 * accepts. The tokens are signed here with the test issuer's own private key, so a case can spoil
 * one property and leave the others valid. The signing helpers read the issuer and key from the
 * shared server `s`, so they can run only once `beforeAll` has finished. Refusal tests compare row
 * counts before and after, because other tests on the same server may already have written rows.
 */
import { generateKeyPair, SignJWT, importJWK, base64url } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { at, fixtureSeed, startTestServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ seed: fixtureSeed() });
});
afterAll(() => s?.stop());

/**
 * JWT times are whole seconds, while Date.now() counts milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

async function signed(
  overrides: { iss?: string; aud?: string; exp?: number; alg?: string; key?: 'own' | 'stranger' } = {},
) {
  const alg = overrides.alg ?? 'RS256';
  // The stranger's key is freshly generated, yet the header below still carries the issuer's own
  // kid. The token therefore points at a known key and fails on its signature, not on an unknown
  // key id.
  const key =
    overrides.key === 'stranger'
      ? (await generateKeyPair(alg as 'RS256')).privateKey
      : await importJWK(s.idpKeys!.signing[0], 'RS256');
  // The issue time lies two hours back so that an expiry 120 seconds ago still comes after it;
  // such a token is wrong in its expiry alone.
  return new SignJWT({ email: 'student@example.test' })
    .setProtectedHeader({ alg, kid: s.idpKeys!.signing[0].kid })
    .setSubject('student-1')
    .setIssuer(overrides.iss ?? s.issuer)
    .setAudience(overrides.aud ?? 'varnello-app')
    .setIssuedAt(now() - 7200)
    .setExpirationTime(overrides.exp ?? now() + 600)
    .sign(key);
}

function unsigned(): string {
  const enc = (v: unknown) => base64url.encode(JSON.stringify(v));
  // The final dot leaves the signature part empty, which keeps the three-part shape of a compact
  // JWT.
  return `${enc({ alg: 'none', typ: 'JWT' })}.${enc({ sub: 'student-1', iss: s.issuer, aud: 'varnello-app', exp: now() + 600 })}.`;
}

describe('bearer tokens', () => {
  const redeem = (authorization?: string) =>
    fetch(`${s.api}/live-coupons/redeem?${at()}&couponId=1`, {
      method: 'POST',
      headers: authorization ? { Authorization: authorization } : {},
    });

  // The scheme is case-insensitive (RFC 9110): a client that writes it otherwise must not be signed out.
  it.each(['Bearer', 'bearer', 'BEARER', 'bEaReR'])(
    'accepts a token signed by the issuer for the app (%s)',
    async (scheme) => {
      const res = await redeem(`${scheme} ${await signed()}`);
      expect(res.status).toBe(200);
    },
  );

  it("accepts a token of the installed app's own client", async () => {
    const res = await redeem(`Bearer ${await signed({ aud: 'varnello-app-device' })}`);
    expect(res.status).toBe(200);
  });

  // The headers are functions because this table is built before `beforeAll` has started the
  // server that signing needs.
  it.each([
    ['a missing token', async () => undefined, /bearer token is required/i],
    ['a wrong signature', async () => `Bearer ${await signed({ key: 'stranger' })}`, /signature/],
    ['another audience', async () => `Bearer ${await signed({ aud: 'someone-else' })}`, /"aud"/],
    ['another issuer', async () => `Bearer ${await signed({ iss: 'https://evil.example/oidc' })}`, /"iss"/],
    ['an expired token', async () => `Bearer ${await signed({ exp: now() - 120 })}`, /expired/],
    ['alg none', async () => `Bearer ${unsigned()}`, /not allowed|malformed|not valid/],
    ['a token that is not a JWT', async () => 'Bearer abc', /JWT/],
    ['another scheme', async () => `Basic ${Buffer.from('a:b').toString('base64')}`, /Bearer/],
  ])('refuses %s with a 401 that names the problem, and redeems nothing', async (_name, header, pattern) => {
    const before = await s.database.db.selectFrom('live_redemptions').select('id').execute();
    const res = await redeem(await header());
    expect(res.status).toBe(401);
    const body = (await res.json()) as { error: string; message: string };
    expect(body.error).toBe('unauthorized');
    expect(body.message).toMatch(pattern);
    expect(await s.database.db.selectFrom('live_redemptions').select('id').execute()).toHaveLength(before.length);
  });

  it.each([['a NUL character', 'student\u0000-1']])(
    'refuses a signed token whose subject has %s, and stores no user',
    async (_name, sub) => {
      const before = await s.database.db.selectFrom('users').select('id').execute();
      const res = await redeem(`Bearer ${await s.token({ sub })}`);
      expect(res.status).toBe(401);
      expect(((await res.json()) as { message: string }).message).toMatch(/"sub"/);
      expect(await s.database.db.selectFrom('users').select('id').execute()).toHaveLength(before.length);
    },
  );

  // A token is optional for the list, but one that is sent must be valid: an expired one gives
  // 401, not the anonymous list.
  it('lists without a token, but refuses an invalid one there too', async () => {
    expect((await fetch(`${s.api}/live-coupons?${at()}`)).status).toBe(200);
    const res = await fetch(`${s.api}/live-coupons?${at()}`, {
      headers: { Authorization: `Bearer ${await signed({ exp: now() - 120 })}` },
    });
    expect(res.status).toBe(401);
  });
});
