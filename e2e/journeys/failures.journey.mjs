// Bad networks and bad data: answers of the wrong shape, a failing configuration, a redemption the server
// cannot record, and a list request that never reaches the server. None of them may break the app (the
// harness fails a test on any uncaught page error), and nothing the user did may be lost.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  allowGeolocation,
  expectPathStays,
  NEAR_CAMPUS,
  signInAndEnterApp,
  useJourney,
  waitForPath,
} from '../harness/index.mjs';

const j = useJourney();

const CARD = 'vn-live-list-coupon-card';
const LIVE_LIST = /\/api\/mobileApp\/live-coupons(\?|$)/;

/** A signed-in page whose context may route API calls before the app starts. */
async function signedInPage(routes = async () => {}) {
  const context = await j.newContext();
  await allowGeolocation(context, j.server, NEAR_CAMPUS);
  await routes(context);
  const page = await context.newPage();
  await signInAndEnterApp(page, j.server);
  await waitForPath(page, '/app/live-list');
  return page;
}

function cardCount(page) {
  return page.locator(CARD).count();
}

describe('bad answers from the server', () => {
  const malformed = [
    ['items that are not a list', { items: 'oops', paginationInfo: null }],
    ['no items at all', { paginationInfo: { nextPage: 'soon' } }],
    [
      'coupons with missing and ill-typed members',
      {
        items: [
          null,
          { id: 'x' },
          { id: 90001, images: 'one.png', expiration: 'not a date', closest: null, styleMetadata: 'big' },
          {
            id: 90002,
            title: 42,
            expiration: '2099-01-01T00:00:00.000Z',
            closest: { latitude: 'north' },
            phoneNumber: {},
          },
        ],
        paginationInfo: { nextPage: null },
      },
    ],
    ['a bare text instead of JSON', 'Service temporarily moved'],
  ];

  for (const [name, body] of malformed) {
    it(`the Live Feed survives ${name}`, async () => {
      const page = await signedInPage(async (context) => {
        await context.route(LIVE_LIST, (route) =>
          route.fulfill({
            status: 200,
            contentType: typeof body === 'string' ? 'text/plain' : 'application/json',
            body: typeof body === 'string' ? body : JSON.stringify(body),
          }),
        );
      });
      // The screen stays usable: still the Live Feed, the tabs and the footer are there.
      await expectPathStays(page, '/app/live-list', 3_000);
      await page.getByRole('button', { name: 'Settings', exact: true }).waitFor({ state: 'visible' });
      assert.ok((await page.locator('ion-tab-button').count()) >= 2);
    });
  }

  it('a failing configuration leaves the defaults, and the Live Feed still lists coupons', async () => {
    const page = await signedInPage(async (context) => {
      await context.route(/\/api\/mobileApp\/app-configuration(\?|$)/, (route) =>
        route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: '{"error":"boom","message":"database down"}',
        }),
      );
    });
    await page.waitForFunction((selector) => document.querySelectorAll(selector).length > 0, CARD, { timeout: 20_000 });
    assert.ok((await page.locator('ion-tab-button').count()) >= 2);
  });
});

describe('a bad network', () => {
  it('a list request that never reaches the server ends quietly, and the next visit lists again', async () => {
    let blocked = true;
    const page = await signedInPage(async (context) => {
      await context.route(LIVE_LIST, (route) => (blocked ? route.abort('internetdisconnected') : route.fallback()));
    });
    await expectPathStays(page, '/app/live-list', 4_000);
    assert.equal(await cardCount(page), 0);

    // Back online: a reload (what a user does) lists the coupons again.
    blocked = false;
    await page.reload();
    await waitForPath(page, '/app/live-list');
    await page.waitForFunction((selector) => document.querySelectorAll(selector).length > 0, CARD, { timeout: 20_000 });
  });

  it('a redemption the server cannot record stays redeemed on the phone', async () => {
    const page = await signedInPage(async (context) => {
      await context.route(/\/api\/mobileApp\/live-coupons\/redeem(\?|$)/, (route) =>
        route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: '{"error":"boom","message":"write failed"}',
        }),
      );
    });
    await page.waitForFunction((selector) => document.querySelectorAll(selector).length > 0, CARD, { timeout: 20_000 });

    // A coupon with at least half an hour left, so that it does not run out while the test runs.
    const cards = page.locator(`${CARD} ion-card`);
    let chosen;
    let chosenId;
    for (let index = 0; index < (await cards.count()); index += 1) {
      const pill = ((await cards.nth(index).locator('vn-time-remaining-pill').textContent()) ?? '').trim();
      const match = /^(\d\d):(\d\d):\d\d$/.exec(pill);
      if (pill === '24+ Hours' || (match && Number(match[1]) * 60 + Number(match[2]) >= 30)) {
        // By id: the list may lose an expiring card meanwhile, which would shift a positional locator.
        chosenId = await cards.nth(index).getAttribute('data-coupon-id');
        chosen = page.locator(`${CARD} ion-card[data-coupon-id="${chosenId}"]`);
        break;
      }
    }
    assert.ok(chosen, 'no long-running coupon on the first page');
    await chosen.getByRole('button', { name: /View Coupon/ }).click();
    await page.locator('ion-modal vn-live-coupon-modal').waitFor({ state: 'visible' });

    const recorded = page.waitForResponse((response) => /\/live-coupons\/redeem/.test(response.url()));
    await page.locator('ion-modal vn-redeem-now-badge').click();
    await page.locator('ion-alert').getByRole('button', { name: 'YES!' }).click();
    assert.equal((await recorded).status(), 500);

    await page.locator('ion-modal vn-redeemed-badge').getByText('Redeemed!').waitFor({ state: 'visible' });
    await page.locator('ion-modal [data-testid="close-live-coupon"]').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    // Read the text, not the rendered box: cards out of view are not rendered (content-visibility).
    await page.waitForFunction(
      (selector) => /View Redemption/.test(document.querySelector(selector)?.textContent ?? ''),
      `${CARD} ion-card[data-coupon-id="${chosenId}"]`,
      { timeout: 10_000 },
    );
  });
});
