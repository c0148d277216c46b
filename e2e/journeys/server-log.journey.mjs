// The server's log over a whole visit: one JSON line per request with its request id, and nothing in it that
// signs anyone in or names them (tokens, cookies, the password, the e-mail address).
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import {
  allowGeolocation,
  markWalkthroughComplete,
  NEAR_CAMPUS,
  pressSignInOrRegister,
  useJourney,
  waitForListedCards,
  waitForPath,
} from '../harness/index.mjs';

const j = useJourney({ server: { keepLog: true, env: { LOG_LEVEL: 'info' } } });
const CARD = 'vn-live-list-coupon-card';

describe('the server log', () => {
  it('holds one line per request and none of the values that sign a student in', async () => {
    const email = `log-${randomBytes(4).toString('hex')}@example.test`;
    const password = `pw-${randomBytes(9).toString('base64url')}`;
    const secrets = new Set([email, password, `${password}-typo`]);

    const context = await j.newContext();
    await allowGeolocation(context, j.server, NEAR_CAMPUS);
    const page = await context.newPage();
    // Every credential the browser sends or is handed: bearer tokens, cookie values, the tokens of the redirect.
    page.on('request', (request) => {
      const headers = request.headers();
      const bearer = /^Bearer (.+)$/.exec(headers['authorization'] ?? '')?.[1];
      if (bearer) secrets.add(bearer);
      for (const pair of (headers['cookie'] ?? '').split(/;\s*/)) {
        const value = pair.slice(pair.indexOf('=') + 1);
        if (value.length >= 8) secrets.add(value);
      }
    });
    page.on('framenavigated', (frame) => {
      // The sign-in form's address carries the id of the sign-in under way: a handle on it while it lasts.
      const interaction = /\/oidc\/interaction\/([^/?#]+)/.exec(frame.url())?.[1];
      if (interaction) secrets.add(interaction);
      const fragment = new URLSearchParams(new URL(frame.url()).hash.slice(1));
      for (const name of ['id_token', 'access_token']) if (fragment.get(name)) secrets.add(fragment.get(name));
    });

    await page.goto(j.server.at('/login'));
    await waitForPath(page, '/login');
    await pressSignInOrRegister(page);
    await waitForPath(page, (url) => url.pathname.startsWith('/oidc'));
    await page.getByRole('link', { name: 'Create account' }).click();
    await page.getByLabel('Email', { exact: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByLabel('Repeat password', { exact: true }).fill(`${password}-typo`);
    await page.getByRole('button', { name: 'Create account' }).click();
    await page.getByText('The passwords do not match.').waitFor({ state: 'visible' });
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByLabel('Repeat password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Create account' }).click();
    await waitForPath(page, '/walkthrough', { timeout: 30_000 });
    await markWalkthroughComplete(page);
    await page.goto(j.server.at('/app'));
    await waitForPath(page, '/app/live-list');
    await waitForListedCards(page, CARD, 1);

    // Redeem the first coupon and delete it, as at the counter.
    await page.locator(`${CARD} ion-card`).first().getByRole('button', { name: 'View Coupon' }).click();
    await page.locator('ion-modal vn-redeem-now-badge').click();
    await page.locator('ion-alert').getByRole('button', { name: 'YES!' }).click();
    await page.locator('ion-modal vn-redeemed-badge').getByText('Redeemed!').waitFor({ state: 'visible' });
    await page.locator('ion-modal').getByRole('button', { name: 'Delete Used Coupon' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    // The other tabs and a request the server refuses, with its request id.
    await page.goto(j.server.at('/app/static-list'));
    await waitForPath(page, '/app/static-list');
    const refused = await page.evaluate(async () => {
      const res = await fetch('/api/mobileApp/live-coupons/redeem?tenantId=1&couponId=1', { method: 'POST' });
      return { status: res.status, header: res.headers.get('x-request-id'), body: await res.json() };
    });
    assert.equal(refused.status, 401);
    assert.equal(refused.body.requestId, refused.header);
    // Let the last answers reach the log.
    await page.waitForTimeout(500);

    const log = j.server.fullLog();
    const requestLines = log
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line))
      .filter((entry) => entry.msg === 'request');
    const redeemed = requestLines.find(
      (entry) => entry.route === '/api/mobileApp/live-coupons/redeem' && entry.status === 200,
    );
    assert.ok(redeemed, `no line for the redemption among ${requestLines.length} request lines`);
    assert.match(redeemed.requestId, /^[0-9a-f-]{36}$/);
    assert.equal(typeof redeemed.ms, 'number');
    assert.ok(
      requestLines.some((entry) => entry.requestId === refused.header && entry.status === 401),
      'the refused request is not in the log under its id',
    );

    assert.ok(secrets.size >= 5, `only ${secrets.size} values to look for`);
    const found = [...secrets].filter((secret) => log.includes(secret));
    assert.deepEqual(
      found.map((secret) => `${secret.slice(0, 12)}…`),
      [],
      'the log holds values that sign a student in or name them',
    );
    // Nor the e-mail address in any spelling a serialiser might use.
    assert.ok(!log.toLowerCase().includes(email.split('@')[0]), 'the e-mail address is in the log');
  });
});
