// Every screen and layer as a screen reader user meets it: axe-core finds nothing on any of them, at any
// level (the other journeys fail on serious and critical findings only). The tab buttons are reached through
// a landmark, and a deal's redemption view over its coupon is one page with one title bar.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  accessibilityViolations,
  allowGeolocation,
  NEAR_CAMPUS,
  signIn,
  useJourney,
  waitForListedCards,
  waitForPath,
} from '../harness/index.mjs';

const j = useJourney();

const DETAIL = 'ion-modal vn-static-coupon-modal';
const DEAL_VIEW = 'ion-modal vn-static-coupon-deal-modal';

async function expectNothingFound(page, screen) {
  const violations = await accessibilityViolations(page);
  assert.deepEqual(
    violations.map((violation) => `${violation.id} (${violation.impact}) at ${violation.targets[0]?.target}`),
    [],
    `axe-core on ${screen}`,
  );
}

describe('landmarks and names on every screen', () => {
  it('axe-core finds nothing on the tabs, the details stacked over them and the screens around them', async () => {
    const context = await j.newContext();
    await allowGeolocation(context, j.server, NEAR_CAMPUS);
    const page = await context.newPage();
    await page.goto(j.server.at('/login'));
    await page.getByRole('button', { name: 'Sign In / Register' }).waitFor({ state: 'visible' });
    await expectNothingFound(page, 'the login screen');
    assert.equal(await signIn(page, j.server), '/walkthrough');
    await page.locator('swiper-slide.swiper-slide-active').waitFor({ state: 'visible' });
    await expectNothingFound(page, 'the walkthrough');
    await page.evaluate(() => document.querySelector('swiper-container')?.swiper?.slideTo(5, 0));
    await page.getByRole('button', { name: "Ya, let's go!" }).click();
    await waitForPath(page, '/app/live-list');

    // The tab buttons are inside the app's navigation landmark.
    const navigation = page.getByRole('navigation', { name: 'Sections' });
    await navigation.getByRole('tab', { name: /Coupons/i }).waitFor({ state: 'visible' });

    await waitForListedCards(page, 'vn-live-list-coupon-card');
    await expectNothingFound(page, 'the Live Feed');
    await page
      .locator('vn-live-list-coupon-card')
      .getByRole('button', { name: /View Coupon/ })
      .first()
      .click();
    await page.locator('ion-modal vn-live-coupon-modal').waitFor({ state: 'visible' });
    await expectNothingFound(page, 'the live coupon detail');
    await page.locator('[data-testid="close-live-coupon"]').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    await page.locator('ion-tab-button[tab="static-list"]').click();
    await waitForPath(page, '/app/static-list');
    await waitForListedCards(page, 'vn-static-list-coupon-card');
    await expectNothingFound(page, 'the Coupons tab');
    await page.locator('vn-static-list-coupon-card ion-card').first().click();
    await page.locator(DETAIL).waitFor({ state: 'visible' });
    await expectNothingFound(page, 'the coupon detail');
    await page.locator(DETAIL).getByRole('button', { name: 'Redeem Deal' }).first().click();
    await page.locator('ion-alert').getByRole('button', { name: 'YES!' }).click();
    await page.locator(DEAL_VIEW).waitFor({ state: 'visible' });
    await page.locator(`${DEAL_VIEW}`).getByText('You Saved Cash!').waitFor({ state: 'visible' });
    await expectNothingFound(page, "the deal's redemption over its coupon");
    assert.equal(await page.getByRole('banner').count(), 1, 'more than one title bar for a screen reader');
    await page.locator('[data-testid="close-static-deal"]').click();
    await page.locator(DEAL_VIEW).waitFor({ state: 'detached' });
    // Back on the coupon, it is whole again: its buttons can be reached.
    await page.locator(DETAIL).getByRole('button', { name: 'View Redemption' }).first().focus();
    await expectNothingFound(page, 'the coupon detail after the redemption view');
    await page.locator('[data-testid="close-static-coupon"]').click();
    await page.locator(DETAIL).waitFor({ state: 'detached' });

    await page.locator('ion-tab-button[tab="map"]').click();
    await waitForPath(page, '/app/map');
    await page.locator('[data-testid="map-canvas"] img.leaflet-marker-icon[data-marker-id]').first().waitFor();
    await expectNothingFound(page, 'the map');

    await page.locator('vn-map-page').getByRole('button', { name: 'Settings', exact: true }).click();
    await waitForPath(page, '/settings');
    // Measured as the student reads it: once the tabs have slid away behind the settings screen.
    await page.waitForFunction(() => document.querySelector('vn-tabs-page')?.getAttribute('aria-hidden') === 'true');
    await expectNothingFound(page, 'the settings screen');
  });
});
