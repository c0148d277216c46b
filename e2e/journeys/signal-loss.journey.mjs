// A short loss of signal, as on a campus walk between buildings: the screens' code that had not arrived yet
// arrives once the network is back, a screen asked for while it still cannot load says so and offers to try
// again, and the filter opens with what the app already knows. No restart alert for any of it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  allowGeolocation,
  expectAccessible,
  NEAR_CAMPUS,
  signInAndEnterApp,
  useJourney,
  waitForPath,
} from '../harness/index.mjs';

const j = useJourney();

const RESTART_ALERT = 'An Error Has Occurred';
const SCREEN_NOT_LOADED = 'This screen could not be loaded. Check your connection and try again.';
// How long the other screens wait after the first one before their code is fetched, and then some.
const PAST_BACKGROUND_LOADING_MS = 6_000;

async function signedInOnLiveFeed() {
  const context = await j.newContext();
  await allowGeolocation(context, j.server, NEAR_CAMPUS);
  const page = await context.newPage();
  await signInAndEnterApp(page, j.server);
  await waitForPath(page, '/app/live-list');
  await page.locator('vn-live-list-coupon-card ion-card').first().waitFor({ state: 'visible', timeout: 20_000 });
  return { context, page };
}

async function expectNoRestartAlert(page) {
  assert.equal(await page.getByText(RESTART_ALERT).count(), 0, 'the restart alert is shown');
}

/** The screen's code is requested over a network that is gone: the request fails as it would offline. */
async function cutScreenCode(context) {
  let cut = true;
  await context.route(/\/chunk-[^/]*\.js$/, (route) => (cut ? route.abort('internetdisconnected') : route.fallback()));
  await context.setOffline(true);
  return async () => {
    cut = false;
    await context.setOffline(false);
  };
}

describe('a short loss of signal after the first card', () => {
  it('loads the other screens once the network is back, without a restart alert', async () => {
    const { context, page } = await signedInOnLiveFeed();
    const reconnect = await cutScreenCode(context);
    // The screens' code would have been fetched in the background meanwhile.
    await page.waitForTimeout(PAST_BACKGROUND_LOADING_MS);
    await expectNoRestartAlert(page);
    await reconnect();

    await page.locator('ion-tab-button[tab="static-list"]').click();
    await waitForPath(page, '/app/static-list');
    await page.locator('vn-static-list-coupon-card ion-card').first().waitFor({ state: 'visible', timeout: 20_000 });
    await page.locator('ion-tab-button[tab="map"]').click();
    await waitForPath(page, '/app/map');
    await page.locator('[data-testid="map-canvas"]').waitFor({ state: 'visible' });
    await expectNoRestartAlert(page);
  });

  it('a screen asked for while it still cannot load says so, and "Try Again" opens it once it can', async () => {
    const { context, page } = await signedInOnLiveFeed();
    const reconnect = await cutScreenCode(context);
    await page.waitForTimeout(PAST_BACKGROUND_LOADING_MS);

    await page.locator('ion-tab-button[tab="static-list"]').click();
    const toast = page.locator('ion-toast');
    await toast.getByText(SCREEN_NOT_LOADED).waitFor({ state: 'visible' });
    await expectNoRestartAlert(page);
    // The student stays where they were, on a screen that still works.
    assert.equal(new URL(page.url()).pathname, '/app/live-list');
    await expectAccessible(page, 'the message that a screen could not be loaded', { include: 'ion-toast' });

    await reconnect();
    await toast.getByRole('button', { name: 'Try Again' }).click();
    await waitForPath(page, '/app/static-list');
    await page.locator('vn-static-list-coupon-card ion-card').first().waitFor({ state: 'visible', timeout: 20_000 });
    await expectNoRestartAlert(page);
  });
});

describe('the filter without a network', () => {
  const FILTER_NOT_LOADED = 'The filter could not be opened. Check your connection and try again.';
  const filterOf = (page, screen) => page.locator(`${screen} vn-left-footer-button ion-button`);
  const categoryNames = async (page) => {
    await page.locator('ion-popover ion-select').last().click();
    const names = await page.locator('ion-alert .alert-radio-label').allTextContents();
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    return names.map((name) => name.trim());
  };
  const closePopover = async (page) => {
    await page.keyboard.press('Escape');
    await page.locator('ion-popover').waitFor({ state: 'detached' });
  };

  it('opens on a screen whose filter was never opened, with the categories fetched before', async () => {
    const { context, page } = await signedInOnLiveFeed();
    // Online for a while: the app has fetched what it needs ahead of time.
    await page.waitForTimeout(PAST_BACKGROUND_LOADING_MS);
    await context.setOffline(true);
    await filterOf(page, 'vn-live-list-page').click();
    await page.getByRole('dialog', { name: 'Sort and filter' }).waitFor();
    await page.getByText('Sort by').waitFor({ state: 'visible' });
    await expectAccessible(page, 'the filter popover offline', { include: 'ion-popover' });
    const defaults = await categoryNames(page);
    await closePopover(page);

    // Online again, the server's categories arrive; offline once more, they are still offered.
    await context.setOffline(false);
    const categoriesAnswered = page.waitForResponse((response) => response.url().includes('/api/mobileApp/categories'));
    await filterOf(page, 'vn-live-list-page').click();
    await page.getByRole('dialog', { name: 'Sort and filter' }).waitFor();
    await categoriesAnswered;
    const online = await categoryNames(page);
    assert.ok(online.length > defaults.length, `only ${online.join(', ')}`);
    await closePopover(page);
    await context.setOffline(true);
    await page.locator('ion-tab-button[tab="static-list"]').click();
    await waitForPath(page, '/app/static-list');
    await filterOf(page, 'vn-static-list-page').click();
    await page.getByRole('dialog', { name: 'Sort and filter' }).waitFor();
    assert.deepEqual(await categoryNames(page), online);
    await closePopover(page);
    await expectNoRestartAlert(page);
  });

  it('says why it cannot open when its code never arrived', async () => {
    const { context, page } = await signedInOnLiveFeed();
    const reconnect = await cutScreenCode(context);
    await page.waitForTimeout(PAST_BACKGROUND_LOADING_MS);
    await filterOf(page, 'vn-live-list-page').click();
    await page.locator('ion-toast').getByText(FILTER_NOT_LOADED).waitFor({ state: 'visible' });
    assert.equal(await page.locator('ion-popover').count(), 0);

    // Back online: the same button opens it.
    await reconnect();
    await page.waitForTimeout(500);
    await filterOf(page, 'vn-live-list-page').click();
    await page.getByRole('dialog', { name: 'Sort and filter' }).waitFor();
    await expectNoRestartAlert(page);
  });
});
