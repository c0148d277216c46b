// Redemptions that wait for the server: a phone shared by two students, a redemption that arrives late,
// one the server keeps failing, two tabs, and a store whose connection the browser closed. The server's
// own records say what arrived, and how it was dated.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  allowGeolocation,
  dbConstants,
  demoAccounts,
  navigateInApp,
  NEAR_CAMPUS,
  readKeyValue,
  signIn,
  signInAndEnterApp,
  useJourney,
  waitForListedCards,
  waitForPath,
  withDatabase,
} from '../harness/index.mjs';

const j = useJourney();

const CARD = 'vn-live-list-coupon-card';
const REDEEM = /\/api\/mobileApp\/live-coupons\/redeem(\?|$)/;
const LIVE_LIST = /\/api\/mobileApp\/live-coupons(\?|$)/;
const [STUDENT, FRIEND] = demoAccounts();

async function phone() {
  const context = await j.newContext();
  await allowGeolocation(context, j.server, NEAR_CAMPUS);
  return context;
}

/** Ids of listed coupons with at least half an hour left, so that none runs out while the test runs. */
async function longRunningCouponIds(page, count) {
  await waitForListedCards(page, CARD, count);
  const cards = await page.evaluate(
    (selector) =>
      [...document.querySelectorAll(selector)].map((card) => ({
        id: card.getAttribute('data-coupon-id'),
        pill: (card.querySelector('vn-time-remaining-pill')?.textContent ?? '').trim(),
        text: card.textContent ?? '',
      })),
    `${CARD} ion-card`,
  );
  const ids = cards
    .filter(({ pill, text }) => {
      const match = /^(\d\d):(\d\d):\d\d$/.exec(pill);
      return (
        (pill === '24+ Hours' || (match && Number(match[1]) * 60 + Number(match[2]) >= 30)) && /View Coupon/.test(text)
      );
    })
    .map(({ id }) => id)
    .slice(0, count);
  assert.equal(ids.length, count, `not enough long-running coupons on the first page: ${JSON.stringify(cards)}`);
  return ids;
}

/** The card's text, once the list shows the card. */
async function cardText(page, id) {
  const selector = `${CARD} ion-card[data-coupon-id="${id}"]`;
  await page.waitForFunction((s) => document.querySelector(s) !== null, selector, { timeout: 20_000 });
  return page.evaluate((s) => document.querySelector(s)?.textContent ?? '', selector);
}

/** Opens the coupon, confirms "YES!" and closes the detail again; returns when the phone shows it redeemed. */
async function redeemOnPhone(page, id) {
  // Cards out of view are not rendered (content-visibility), so their button is not offered yet.
  await page.evaluate(
    (selector) => document.querySelector(selector)?.scrollIntoView({ block: 'center' }),
    `${CARD} ion-card[data-coupon-id="${id}"]`,
  );
  await page
    .locator(`${CARD} ion-card[data-coupon-id="${id}"]`)
    .locator('ion-button', { hasText: 'View Coupon' })
    .click();
  await page.locator('ion-modal vn-live-coupon-modal').waitFor({ state: 'visible' });
  await page.locator('ion-modal vn-redeem-now-badge').click();
  await page.locator('ion-alert').getByRole('button', { name: 'YES!' }).click();
  await page.locator('ion-modal vn-redeemed-badge').getByText('Redeemed!').waitFor({ state: 'visible' });
  const confirmedAt = Date.now();
  await page.locator('ion-modal [data-testid="close-live-coupon"]').click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
  return confirmedAt;
}

/** What the server recorded for the coupon: who redeemed it, and when it dated the redemption. */
function serverRedemptions(id) {
  return withDatabase(j.server, (db) =>
    db
      .prepare(
        'SELECT u.email AS email, r.redeemed_at AS redeemedAt FROM live_redemptions r JOIN users u ON u.id = r.user_id WHERE r.live_coupon_id = ?',
      )
      .all(Number(id)),
  );
}

async function waitForServerRedemption(id, email, timeout = 30_000) {
  const until = Date.now() + timeout;
  for (;;) {
    const found = serverRedemptions(id).find((row) => row.email === email);
    if (found) return found;
    if (Date.now() > until) assert.fail(`the server never recorded ${email}'s redemption of coupon ${id}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * The sign-in runs out: the list answers 401 (to the start's early request too) until the user is signed out
 * and on "/login".
 */
async function signOutByExpiredToken(context, page) {
  const refuse = (route) =>
    route.fulfill({ status: 401, contentType: 'application/json', body: '{"error":"unauthorized"}' });
  await context.route(LIVE_LIST, refuse);
  await page.reload();
  await waitForPath(page, '/login');
  await context.unroute(LIVE_LIST, refuse);
  // The provider's own session would sign the same student in again without asking.
  await context.clearCookies();
}

describe('redemptions that wait for the server', () => {
  it("on a shared phone, a student's unsent redemption is neither shown to nor sent for the next, and is dated when it was confirmed", async () => {
    const context = await phone();
    let dropRedemptions = true;
    await context.route(REDEEM, (route) => (dropRedemptions ? route.abort('internetdisconnected') : route.fallback()));
    const page = await context.newPage();
    await signInAndEnterApp(page, j.server, STUDENT);
    const [id] = await longRunningCouponIds(page, 1);
    const confirmedAt = await redeemOnPhone(page, id);
    assert.deepEqual(serverRedemptions(id), []);

    // The student's sign-in runs out and a friend signs in on the same phone; then the network is back.
    await signOutByExpiredToken(context, page);
    await signIn(page, j.server, FRIEND);
    await waitForPath(page, '/app/live-list');
    dropRedemptions = false;
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    assert.match(await cardText(page, id), /View Coupon/, 'the friend sees the coupon as not redeemed');
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    assert.deepEqual(serverRedemptions(id), [], "the student's redemption is not sent with the friend's sign-in");

    // The student signs in again, a while after confirming: the redemption arrives, dated when it was confirmed.
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    await signOutByExpiredToken(context, page);
    await signIn(page, j.server, STUDENT);
    const sentAfter = Date.now();
    const recorded = await waitForServerRedemption(id, STUDENT.email);
    assert.ok(sentAfter - confirmedAt > 8_000, 'the send came well after the confirmation');
    assert.ok(
      Math.abs(Number(recorded.redeemedAt) - confirmedAt) < 3_000,
      `dated ${new Date(Number(recorded.redeemedAt)).toISOString()}, confirmed ${new Date(confirmedAt).toISOString()}`,
    );
    assert.deepEqual(
      serverRedemptions(id).map((row) => row.email),
      [STUDENT.email],
    );
  });

  it('a redemption the server fails every time does not hold back the next one, and stays redeemed on the phone', async () => {
    const context = await phone();
    let failing = null;
    await context.route(REDEEM, (route) => {
      const couponId = new URL(route.request().url()).searchParams.get('couponId');
      return couponId === failing
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"boom","message":"x"}' })
        : route.fallback();
    });
    const page = await context.newPage();
    await signInAndEnterApp(page, j.server, STUDENT);
    const [first, second] = await longRunningCouponIds(page, 2);
    failing = first;
    await redeemOnPhone(page, first);
    await redeemOnPhone(page, second);
    await waitForServerRedemption(second, STUDENT.email);
    assert.deepEqual(serverRedemptions(first), []);
    // The failing one is kept and still shows as redeemed, after a reload too.
    const unsent = await readKeyValue(page, dbConstants().UNSENT_REDEMPTIONS);
    assert.deepEqual(
      unsent.map((entry) => entry.itemId),
      [Number(first)],
    );
    await page.reload();
    await waitForPath(page, '/app/live-list');
    await page.waitForFunction(
      (selector) => /View Redemption/.test(document.querySelector(selector)?.textContent ?? ''),
      `${CARD} ion-card[data-coupon-id="${first}"]`,
      { timeout: 20_000 },
    );
  });

  it("two tabs keep each other's unsent redemptions", async () => {
    const context = await phone();
    await context.route(REDEEM, (route) => route.abort('internetdisconnected'));
    const firstTab = await context.newPage();
    await signInAndEnterApp(firstTab, j.server, STUDENT);
    const secondTab = await context.newPage();
    await secondTab.goto(j.server.at('/app/live-list'));
    await waitForPath(secondTab, '/app/live-list');
    const [a, b, c] = await longRunningCouponIds(firstTab, 3);
    await longRunningCouponIds(secondTab, 3);
    await redeemOnPhone(firstTab, a);
    await redeemOnPhone(secondTab, b);
    await redeemOnPhone(firstTab, c);
    await firstTab.waitForFunction(
      async ({ key, expected }) => {
        const value = await new Promise((resolve) => {
          const open = indexedDB.open('varnello');
          open.onsuccess = () => {
            const request = open.result.transaction('vn_key_value').objectStore('vn_key_value').get(key);
            request.onsuccess = () => {
              open.result.close();
              resolve(request.result);
            };
          };
        });
        return Array.isArray(value) && expected.every((id) => value.some((entry) => entry.itemId === id));
      },
      { key: dbConstants().UNSENT_REDEMPTIONS, expected: [Number(a), Number(b), Number(c)] },
      { timeout: 15_000 },
    );
  });

  it('a store connection the browser closed is opened again: the redemption is still kept', async () => {
    const context = await phone();
    await context.route(REDEEM, (route) => route.abort('internetdisconnected'));
    // Keep the app's own connections, so the test can close them as iOS does after a long background.
    await context.addInitScript(() => {
      const open = IDBFactory.prototype.open;
      window.__connections = [];
      IDBFactory.prototype.open = function (...args) {
        const request = open.apply(this, args);
        request.addEventListener('success', () => window.__connections.push(request.result));
        return request;
      };
    });
    const page = await context.newPage();
    await signInAndEnterApp(page, j.server, STUDENT);
    const [id] = await longRunningCouponIds(page, 1);
    await page.evaluate(() => {
      for (const db of window.__connections) {
        db.close();
        db.dispatchEvent(new Event('close'));
      }
    });
    await redeemOnPhone(page, id);
    await page.waitForFunction(
      async ({ key, id }) =>
        new Promise((resolve) => {
          const open = indexedDB.open('varnello');
          open.onsuccess = () => {
            const request = open.result.transaction('vn_key_value').objectStore('vn_key_value').get(key);
            request.onsuccess = () => resolve((request.result ?? []).some((entry) => entry.itemId === id));
          };
        }),
      { key: dbConstants().UNSENT_REDEMPTIONS, id: Number(id) },
      { timeout: 15_000 },
    );
    // Out of the tabs and back in: the walkthrough flag is read through a reopened connection too.
    await page.evaluate(() => {
      for (const db of window.__connections) {
        db.close();
        db.dispatchEvent(new Event('close'));
      }
    });
    await navigateInApp(page, '/settings');
    await waitForPath(page, '/settings');
    await navigateInApp(page, '/app/static-list');
    await waitForPath(page, '/app/static-list');
  });

  it('an unreadable walkthrough flag at start-up opens the tabs, not an empty page', async () => {
    const context = await phone();
    const page = await context.newPage();
    await signInAndEnterApp(page, j.server, STUDENT);
    await context.addInitScript((key) => {
      const get = IDBObjectStore.prototype.get;
      IDBObjectStore.prototype.get = function (query) {
        if (query === key) throw new DOMException('The database connection is closing.', 'InvalidStateError');
        return get.call(this, query);
      };
    }, dbConstants().WALKTHROUGH_COMPLETE);
    await page.goto(j.server.at('/'));
    await waitForPath(page, '/app/live-list');
    await page.waitForFunction((selector) => document.querySelectorAll(selector).length > 0, CARD, { timeout: 20_000 });
  });
});
