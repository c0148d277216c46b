// A sign-in that outlives its token: with tokens of a short life, an open app renews its token before it runs
// out and stays in the tabs, its lists answered with a token; a student coming back once the token has run
// out finds the login screen, and one tap brings them back in without the password while the identity
// provider's session lives.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { allowGeolocation, NEAR_CAMPUS, signInAndEnterApp, useJourney, waitForPath } from '../harness/index.mjs';

// Short enough for a journey, long enough for the sign-in itself to finish within one token.
const TOKEN_LIFETIME_SECONDS = 30;
const j = useJourney({ server: { env: { OIDC_ID_TOKEN_TTL_SECONDS: String(TOKEN_LIFETIME_SECONDS) } } });

const LIST = /\/api\/mobileApp\/(live-coupons|static-coupons)(\?|$)/;

function claimsOf(authorization) {
  const token = /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
  if (!token) return null;
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

/** Every list request with its answer's status and the expiry of the token it carried. */
function watchLists(page) {
  const seen = [];
  page.on('response', (response) => {
    if (!LIST.test(new URL(response.url()).pathname + '?')) return;
    const claims = claimsOf(response.request().headers().authorization);
    seen.push({ status: response.status(), exp: claims?.exp ?? null, at: Date.now() });
  });
  return seen;
}

describe('a sign-in across the end of its token', () => {
  it('stays signed in while the app is open, and comes back with one tap and no password after a break', async () => {
    const context = await j.newContext();
    await allowGeolocation(context, j.server, NEAR_CAMPUS);
    const page = await context.newPage();
    const lists = watchLists(page);
    await signInAndEnterApp(page, j.server);
    await page.locator('vn-live-list-coupon-card ion-card').first().waitFor({ state: 'visible', timeout: 20_000 });
    const first = lists.find((list) => list.exp !== null);
    assert.ok(first, 'the list was not asked for with a token');

    // Open past the end of the first token, then on to the other tab and back.
    const pastFirstToken = first.exp * 1000 + 3_000 - Date.now();
    await page.waitForTimeout(Math.max(0, pastFirstToken));
    const since = Date.now();
    await page.locator('ion-tab-button[tab="static-list"]').click();
    await waitForPath(page, '/app/static-list');
    await page.locator('vn-static-list-coupon-card ion-card').first().waitFor({ state: 'visible', timeout: 20_000 });
    await page.locator('ion-tab-button[tab="live-list"]').click();
    await waitForPath(page, '/app/live-list');
    await page.waitForTimeout(1_000);
    const later = lists.filter((list) => list.at >= since);
    assert.ok(later.length > 0, 'no list was asked for after the first token ran out');
    for (const list of later) {
      assert.equal(list.status, 200);
      assert.ok(list.exp !== null && list.exp > first.exp, 'a list was asked for without a fresh token');
    }
    assert.match(new URL(page.url()).pathname, /^\/app\//);

    // A break: the app is closed until its last token has run out. The provider's session lives on.
    await page.close();
    await new Promise((resolve) => setTimeout(resolve, (TOKEN_LIFETIME_SECONDS + 3) * 1000));
    // Every page of the provider that the student is shown on the way back, as the browser receives it.
    const passwordPages = [];
    await context.route(/\/oidc\/interaction\//, async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      if (/type="password"/.test(body)) passwordPages.push(route.request().url());
      await route.fulfill({ response, body });
    });
    const back = await context.newPage();
    await back.goto(j.server.at('/'));
    await waitForPath(back, '/login');
    await back.getByRole('button', { name: 'Sign In / Register' }).click();
    await waitForPath(back, /^\/app\//, { timeout: 30_000 });
    assert.deepEqual(passwordPages, [], 'the provider asked for the password again');
    await back.locator('vn-live-list-coupon-card ion-card').first().waitFor({ state: 'visible', timeout: 20_000 });
  });
});
