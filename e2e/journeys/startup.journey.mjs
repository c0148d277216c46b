// Start-up and routes: where a fresh start ends, which paths open without a sign-in, and what becomes of a
// sign-in redirect fragment in the start address.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  NEAR_CAMPUS,
  allowGeolocation,
  dbConstants,
  expectPathStays,
  navigateInApp,
  readLocalStorage,
  signInAndEnterApp,
  useJourney,
  waitForPath,
  waitForSplashHidden,
} from '../harness/index.mjs';

const j = useJourney();
const { AUTH_RESPONSE_FULL_HASH, START_SCREEN } = dbConstants();

// Records what the start page does before the app's code runs: every local-storage write and every history
// entry pushed or replaced, in order, so that a value the app consumes at once can still be seen to have been stored.
function recordStartPage() {
  window.__vnStartPage = [];
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    if (this === window.localStorage) window.__vnStartPage.push({ kind: 'setItem', key, value: String(value) });
    return setItem.call(this, key, value);
  };
  // The start page may add or replace the history entry; replacing also keeps the tokens out of history.
  for (const method of ['pushState', 'replaceState']) {
    const original = History.prototype[method];
    History.prototype[method] = function (state, title, url) {
      window.__vnStartPage.push({ kind: 'history', method, url: url == null ? null : String(url) });
      return original.call(this, state, title, url);
    };
  }
}

async function openRecorded(pathname) {
  const context = await j.newContext();
  await context.addInitScript(recordStartPage);
  const page = await context.newPage();
  await page.goto(j.server.at(pathname));
  return page;
}

describe('a fresh start', () => {
  it('ends on /login with the splash screen hidden', async () => {
    const page = await j.open('/');
    await waitForPath(page, '/login');
    await waitForSplashHidden(page);
    await page.getByRole('button', { name: 'Sign In / Register' }).waitFor({ state: 'visible' });
    await expectPathStays(page, '/login');
  });

  it('opens "/app" on the login screen, not in the app, without a sign-in', async () => {
    const page = await j.open('/app/live-list');
    await waitForPath(page, '/login');
    await waitForSplashHidden(page);
    await expectPathStays(page, '/login');
  });
});

describe('routes without a sign-in', () => {
  // Start-up itself always ends on "/app" or "/login"; the routes are then followed inside the running app.
  async function startedApp() {
    const page = await j.open('/');
    await waitForPath(page, '/login');
    await waitForSplashHidden(page);
    return page;
  }

  for (const pathname of ['/walkthrough', '/settings']) {
    it(`"${pathname}" opens without a sign-in`, async () => {
      const page = await startedApp();
      await navigateInApp(page, pathname);
      await expectPathStays(page, pathname, 2_500);
    });
  }

  it('a path under /settings that it does not list shows the settings screen', async () => {
    const page = await startedApp();
    await navigateInApp(page, '/settings/no-such-screen');
    await waitForPath(page, '/settings');
    await expectPathStays(page, '/settings');
  });

  for (const pathname of ['/', '/nowhere', '/app-not', '/walkthrough-x/1', '/login/extra']) {
    it(`the path "${pathname}" leads to /login`, async () => {
      const page = await startedApp();
      await navigateInApp(page, '/settings');
      await waitForPath(page, '/settings');
      await navigateInApp(page, pathname);
      await waitForPath(page, '/login');
      await expectPathStays(page, '/login');
    });
  }

  it('an unknown start address ends on /login with the splash screen hidden', async () => {
    const page = await j.open('/no/such/screen');
    await waitForPath(page, '/login');
    await waitForSplashHidden(page);
    await expectPathStays(page, '/login');
  });
});

describe('a sign-in redirect fragment in the start address', () => {
  it('is stored, removed from the address bar, consumed at start-up, and a bogus token does not sign in', async () => {
    const fragment = '#id_token=not.a.token&access_token=nope&token_type=Bearer&state=forged';
    const page = await openRecorded(`/${fragment}`);
    await waitForPath(page, '/login');
    await waitForSplashHidden(page);
    await expectPathStays(page, '/login');

    const steps = await page.evaluate(() => window.__vnStartPage);
    const stored = steps.find((s) => s.kind === 'setItem' && s.key === AUTH_RESPONSE_FULL_HASH);
    assert.ok(stored, `the start page stored nothing under ${AUTH_RESPONSE_FULL_HASH}: ${JSON.stringify(steps)}`);
    assert.equal(stored.value, fragment, 'the whole fragment, "#" included, is stored');
    // The first history change is the start page's own, before the router's: the path alone.
    const cleared = steps.find((s) => s.kind === 'history');
    assert.equal(cleared?.url, '/', `the start page leaves the path alone in the address: ${JSON.stringify(steps)}`);
    assert.ok(steps.indexOf(stored) < steps.indexOf(cleared), 'stored before the address is cleared');

    assert.ok(!page.url().includes('id_token'), `the address still shows the token: ${page.url()}`);
    assert.equal(await readLocalStorage(page, AUTH_RESPONSE_FULL_HASH), null, 'the saved fragment is used once');

    // A reload without a new redirect finds no fragment and stays signed out.
    await page.reload();
    await waitForPath(page, '/login');
    await expectPathStays(page, '/login');
    assert.equal(await readLocalStorage(page, AUTH_RESPONSE_FULL_HASH), null);
  });

  it('without "id_token" is neither stored nor taken from the address', async () => {
    const page = await openRecorded('/walkthrough#slide=2');
    await waitForSplashHidden(page);
    const steps = await page.evaluate(() => window.__vnStartPage);
    assert.equal(
      steps.filter((s) => s.kind === 'setItem' && s.key === AUTH_RESPONSE_FULL_HASH).length,
      0,
      JSON.stringify(steps),
    );
    assert.equal(await readLocalStorage(page, AUTH_RESPONSE_FULL_HASH), null);
  });
});

describe("the first screen's code", () => {
  const preloaded = (page) =>
    page.evaluate(() =>
      [...document.querySelectorAll('link[rel="modulepreload"]')].map((link) => new URL(link.href).pathname),
    );
  // What a card opens (its detail, the sort popover, the messages) comes when it is first used.
  const overlaysDefined = (page) =>
    page.evaluate(() =>
      ['ion-modal', 'ion-popover', 'ion-toast', 'ion-alert'].filter((tag) => customElements.get(tag)),
    );

  it("is asked for beside the app's own: the login screen's on a first start, the Live Feed's once signed in", async () => {
    const context = await j.newContext();
    await allowGeolocation(context, j.server, NEAR_CAMPUS);
    const page = await context.newPage();
    await page.goto(j.server.at('/'));
    await waitForPath(page, '/login');
    await waitForSplashHidden(page);
    const forLogin = await preloaded(page);
    assert.ok(forLogin.length > 0, 'a first start asks for the login screen ahead');
    assert.equal(await readLocalStorage(page, START_SCREEN), 'login');

    await signInAndEnterApp(page, j.server);
    await page.goto(j.server.at('/'));
    await waitForPath(page, '/app/live-list');
    // Looked at in the frame in which the first card is laid out: what comes at the first idle moment after it
    // (the pull-to-refresh) may well be there a moment later.
    const atFirstCard = await page.waitForFunction(
      () => {
        const card = document.querySelector('vn-live-list-coupon-card');
        if (!card || card.getBoundingClientRect().height === 0) return false;
        return { refresher: ['ion-refresher', 'ion-refresher-content'].filter((tag) => customElements.get(tag)) };
      },
      undefined,
      { polling: 'raf' },
    );
    const firstCard = await atFirstCard.jsonValue();
    assert.equal(await readLocalStorage(page, START_SCREEN), 'app');
    const forApp = await preloaded(page);
    assert.ok(forApp.length > forLogin.length, `the Live Feed's code is asked for: ${forApp.join(' ')}`);
    assert.notDeepEqual(forApp, forLogin);
    assert.deepEqual(await overlaysDefined(page), [], 'the first cards come without the overlays');
    assert.deepEqual(firstCard.refresher, [], 'the pull-to-refresh is built after the first cards');
    // ...and is there once the page has been idle, for a pull.
    await page.locator('vn-live-list-page ion-refresher').waitFor({ state: 'attached' });

    // The sort button's popover still opens, its component fetched at the tap.
    await page.getByRole('button', { name: 'filter' }).click();
    await page.locator('ion-popover').waitFor({ state: 'visible' });
  });
});

// When the Live Feed's screen first appears in the page, by the page's own clock.
function recordFeedBuilt() {
  new MutationObserver((_changes, observer) => {
    if (document.querySelector('vn-live-list-page')) {
      window.__vnFeedBuilt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
}

describe('a returning signed-in start', () => {
  /** Every request for page 0 of the live list the page makes from now on. */
  function firstPageRequests(page) {
    const seen = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/live-coupons') && url.searchParams.get('page') === '0') seen.push(url.search);
    });
    return seen;
  }

  async function signedInPage() {
    const context = await j.newContext();
    await allowGeolocation(context, j.server, NEAR_CAMPUS);
    const page = await context.newPage();
    await signInAndEnterApp(page, j.server);
    await page.locator('vn-live-list-coupon-card').first().waitFor({ state: 'visible' });
    return page;
  }

  it("asks for the Live Feed's first page once, sent ahead of the feed, which shows its cards", async () => {
    const page = await signedInPage();
    await page.context().addInitScript(recordFeedBuilt);
    const seen = firstPageRequests(page);
    await page.goto(j.server.at('/'));
    await waitForPath(page, '/app/live-list');
    await page.locator('vn-live-list-coupon-card').first().waitFor({ state: 'visible' });
    // Past the feed's pause and a round trip: a second request would have been sent by now.
    await page.waitForTimeout(1500);
    assert.equal(seen.length, 1, `page 0 asked for ${seen.length} times: ${seen.join(' ')}`);
    assert.match(seen[0], /[?&]lat=[-\d.]+&lng=[-\d.]+/, 'sent with the position');
    // The feed itself asks only after its pause of 350 ms; the request sent ahead goes before that.
    const { sent, built } = await page.evaluate(() => ({
      sent: performance.getEntriesByType('resource').find((entry) => /\/live-coupons\?page=0/.test(entry.name))
        ?.startTime,
      built: window.__vnFeedBuilt,
    }));
    assert.ok(sent !== undefined && built !== undefined, `sent ${sent}, feed built ${built}`);
    assert.ok(sent < built + 250, `sent at ${Math.round(sent)} ms, the feed built at ${Math.round(built)} ms`);
  });

  it('whose first page sent ahead fails still shows the feed, from its own request, without a message', async () => {
    const page = await signedInPage();
    const seen = firstPageRequests(page);
    let refused = 0;
    await page.route('**/live-coupons?**', async (route) => {
      if (refused++ === 0) {
        await route.fulfill({
          status: 503,
          contentType: 'application/json',
          headers: { 'X-Varnello-Alert': 'Busy' },
          body: '{"error":"Service Unavailable"}',
        });
        return;
      }
      await route.continue();
    });
    await page.goto(j.server.at('/'));
    await page.locator('vn-live-list-coupon-card').first().waitFor({ state: 'visible', timeout: 20_000 });
    assert.equal(seen.length, 2, `page 0 asked for ${seen.length} times`);
    assert.equal(seen[1], seen[0], 'the feed asked for the same page itself');
    assert.equal(await page.locator('ion-toast').count(), 0, 'no message for the request sent ahead');
  });
});
