// What a student does with keys and the browser's own buttons: the arrow keys through the walkthrough with a
// screen reader told where they are, Escape and Back through the layers of a coupon's detail.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { allowGeolocation, currentPath, signIn, signInAndEnterApp, useJourney, waitForPath } from '../harness/index.mjs';

const j = useJourney();

const NEAR_CAMPUS = { latitude: 39.1682, longitude: -86.523 };
const DETAIL = 'ion-modal vn-static-coupon-modal';
const DEAL_VIEW = 'ion-modal vn-static-coupon-deal-modal';
const VIEWER = '.pswp';

function activeSlideIndex(page) {
  return page.evaluate(() => document.querySelector('swiper-container')?.swiper?.activeIndex);
}

/** Until the slide of that index is shown and the screen reader has been told so. */
async function waitForSlide(page, index) {
  await page.waitForFunction(
    (i) =>
      document.querySelector('swiper-container')?.swiper?.activeIndex === i &&
      document.querySelector('[data-testid="slide-announcement"]')?.textContent.trim() === `Slide ${i + 1} of 6`,
    index,
  );
}

describe('the walkthrough by keyboard', () => {
  it('moves between slides with the arrow keys and tells a screen reader which slide of how many is shown', async () => {
    const page = await j.open('/login');
    assert.equal(await signIn(page, j.server), '/walkthrough');
    await page.locator('swiper-slide.swiper-slide-active').waitFor({ state: 'visible' });
    assert.equal(await activeSlideIndex(page), 0);
    const announcement = page.getByTestId('slide-announcement');
    assert.equal(await announcement.getAttribute('aria-live'), 'polite');

    await page.keyboard.press('ArrowRight');
    await waitForSlide(page, 1);
    assert.equal((await announcement.textContent()).trim(), 'Slide 2 of 6');
    await page.keyboard.press('ArrowRight');
    await waitForSlide(page, 2);
    assert.equal((await announcement.textContent()).trim(), 'Slide 3 of 6');
    await page.keyboard.press('ArrowLeft');
    await waitForSlide(page, 1);
    assert.equal((await announcement.textContent()).trim(), 'Slide 2 of 6');
    assert.equal(await page.locator('swiper-slide[data-slide="02"]').getAttribute('aria-label'), 'Slide 2 of 6');

    // To the closing slide, and in with Enter on its button.
    for (let index = 2; index <= 5; index++) {
      await page.keyboard.press('ArrowRight');
      await waitForSlide(page, index);
    }
    assert.equal((await announcement.textContent()).trim(), 'Slide 6 of 6');
    await page.getByRole('button', { name: "Ya, let's go!" }).focus();
    await page.keyboard.press('Enter');
    await waitForPath(page, '/app/live-list');
  });
});

describe('the layers of a coupon detail', () => {
  async function couponWithPicture(page) {
    await page.locator('ion-tab-button[tab="static-list"]').click();
    await waitForPath(page, '/app/static-list');
    const cards = page.locator('vn-static-list-coupon-card ion-card');
    await cards.first().waitFor({ state: 'visible', timeout: 20_000 });
    for (let index = 0; index < (await cards.count()); index++) {
      await cards.nth(index).click();
      await page.locator(DETAIL).waitFor({ state: 'visible' });
      if ((await page.locator(`${DETAIL} .vn-picture-button`).count()) > 0) return;
      await page.locator('[data-testid="close-static-coupon"]').click();
      await page.locator(DETAIL).waitFor({ state: 'detached' });
    }
    throw new Error('no coupon with a picture');
  }

  it('Escape closes the picture viewer only, then the detail; Back closes the top detail and leaves the tab alone', async () => {
    const context = await j.newContext();
    await allowGeolocation(context, j.server, NEAR_CAMPUS);
    const page = await context.newPage();
    await signInAndEnterApp(page, j.server);
    await couponWithPicture(page);

    await page.locator(`${DETAIL} .vn-picture-button`).click();
    await page.locator(VIEWER).waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.locator(VIEWER).waitFor({ state: 'detached' });
    await page.waitForTimeout(600);
    assert.equal(await page.locator(DETAIL).count(), 1, 'Escape in the viewer closed the detail too');
    await page.keyboard.press('Escape');
    await page.locator(DETAIL).waitFor({ state: 'detached' });
    assert.equal(currentPath(page), '/app/static-list');

    // Back with a detail open closes it, and the tab stays the Coupons tab.
    await page.locator('vn-static-list-coupon-card ion-card').first().click();
    await page.locator(DETAIL).waitFor({ state: 'visible' });
    await page.goBack();
    await page.locator(DETAIL).waitFor({ state: 'detached' });
    await page.waitForTimeout(600);
    assert.equal(currentPath(page), '/app/static-list');
    assert.match(
      await page.locator('ion-tab-button[tab="static-list"]').getAttribute('class'),
      /\btab-selected\b/,
      'the tab behind the detail changed',
    );

    // A deal's redemption over its coupon: Back closes the redemption view, then the coupon.
    await page.locator('vn-static-list-coupon-card ion-card').first().click();
    await page.locator(DETAIL).waitFor({ state: 'visible' });
    await page.locator(DETAIL).getByRole('button', { name: 'Redeem Deal' }).first().click();
    await page.locator('ion-alert').getByRole('button', { name: 'YES!' }).click();
    await page.locator(DEAL_VIEW).waitFor({ state: 'visible' });
    await page.goBack();
    await page.locator(DEAL_VIEW).waitFor({ state: 'detached' });
    await page.waitForTimeout(600);
    assert.equal(await page.locator(DETAIL).count(), 1, 'Back closed the coupon under the redemption view too');
    await page.locator(DETAIL).getByRole('button', { name: 'View Redemption' }).first().waitFor({ state: 'visible' });
    // Closed with its own button, the detail leaves nothing behind for Back to find.
    await page.locator('[data-testid="close-static-coupon"]').click();
    await page.locator(DETAIL).waitFor({ state: 'detached' });
    await page.waitForTimeout(600);
    assert.equal(currentPath(page), '/app/static-list');
    await page.goBack();
    await waitForPath(page, '/app/live-list');
  });
});
