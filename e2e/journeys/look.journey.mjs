// How the app looks beyond a phone's window and its data: one palette from the login screen through the
// identity provider's page into the app, a phone-like column on a wide window, and a neutral placeholder
// where a coupon has no pictures.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  allowGeolocation,
  expectAccessible,
  NEAR_CAMPUS,
  pressSignInOrRegister,
  signInAndEnterApp,
  useJourney,
  waitForPath,
  waitForSplashHidden,
  withDatabase,
} from '../harness/index.mjs';

const j = useJourney();

const WIDE_WINDOW = { width: 1280, height: 800 };
const CARD = 'vn-live-list-coupon-card';

async function openLiveFeed(viewport) {
  const context = await j.newContext(viewport ? { viewport } : {});
  await allowGeolocation(context, j.server, NEAR_CAMPUS);
  const page = await context.newPage();
  await signInAndEnterApp(page, j.server);
  await waitForPath(page, '/app/live-list');
  await page.locator(CARD).first().waitFor({ timeout: 20_000 });
  return page;
}

/** Whether a box is a finger-sized target (44 × 44 px); sub-pixel rounding of a scaled overlay is not a miss. */
function fingerSized(box) {
  return Math.round(box.width) >= 44 && Math.round(box.height) >= 44;
}

/** The element's own background colour as the browser computed it ("rgb(r, g, b)"). */
function backgroundOf(locator) {
  return locator.evaluate((element) => getComputedStyle(element).backgroundColor);
}

describe('the palette', () => {
  it('the login button, the sign-in page and the app bars share one primary colour', async () => {
    const page = await j.open('/login');
    await waitForPath(page, '/login');
    await waitForSplashHidden(page);
    const primary = await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.style.backgroundColor = 'var(--ion-color-primary)';
      document.body.append(probe);
      const colour = getComputedStyle(probe).backgroundColor;
      probe.remove();
      return colour;
    });
    // The green of the logo and the splash screen, not the framework's blue.
    assert.equal(primary, 'rgb(31, 122, 77)');
    const loginButton = await page
      .locator('ion-button.login-button')
      .evaluate((button) => getComputedStyle(button.shadowRoot.querySelector('.button-native')).backgroundColor);
    assert.equal(loginButton, primary);

    await pressSignInOrRegister(page);
    await waitForPath(page, (url) => url.pathname.startsWith('/oidc'));
    assert.equal(await backgroundOf(page.getByRole('button', { name: 'Sign in' })), primary);
  });
});

describe('a wide window', () => {
  it('keeps the Live Feed and the settings in a centred, phone-like column', async () => {
    const page = await openLiveFeed(WIDE_WINDOW);
    const cards = await page
      .locator(`${CARD} ion-card`)
      .evaluateAll((elements) => elements.slice(0, 3).map((element) => element.getBoundingClientRect().toJSON()));
    for (const box of cards) {
      assert.ok(box.width <= 601, `a card ${box.width} px wide`);
      const leftGap = box.left;
      const rightGap = WIDE_WINDOW.width - box.right;
      assert.ok(Math.abs(leftGap - rightGap) <= 2, `not centred: ${leftGap} px left, ${rightGap} px right`);
    }
    // The floating filter button stays at the column's edge, not at the window's.
    const filter = await page.locator('vn-left-footer-button ion-button').boundingBox();
    assert.ok(filter.x >= cards[0].left - 4, `filter button at ${filter.x}, column from ${cards[0].left}`);
    assert.ok(fingerSized(filter), `filter button ${filter.width}×${filter.height}`);
    await expectAccessible(page, 'the Live Feed on a wide window');
    const settings = await page.getByRole('button', { name: 'Settings', exact: true }).boundingBox();
    assert.ok(fingerSized(settings), `settings button ${settings.width}×${settings.height}`);

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await waitForPath(page, '/settings');
    await page.getByText('Settings and Info').first().waitFor({ state: 'visible' });
    // Measured once the page has slid in (the check waits for running animations).
    await expectAccessible(page, 'the settings screen on a wide window');
    const item = await page.locator('vn-settings-page ion-item').first().boundingBox();
    assert.ok(item.width <= 601, `a settings row ${item.width} px wide`);
    assert.ok(Math.abs(item.x - (WIDE_WINDOW.width - item.x - item.width)) <= 2, 'settings rows not centred');
  });
});

describe('a coupon without pictures', () => {
  it('shows a placeholder in the theme colours on its card and in its detail', async () => {
    const page = await openLiveFeed();
    const id = Number(await page.locator(`${CARD} ion-card`).first().getAttribute('data-coupon-id'));
    const images = withDatabase(j.server, (db) => {
      const { images: before } = db.prepare('SELECT images FROM live_coupons WHERE id = ?').get(id);
      db.prepare("UPDATE live_coupons SET images = '[]' WHERE id = ?").run(id);
      return before;
    });
    try {
      // The server's live list is at most a second old (it re-checks its copy of the coupons once a second).
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      await page.reload();
      const card = page.locator(`${CARD} ion-card[data-coupon-id="${id}"]`);
      await card.waitFor({ timeout: 20_000 });
      const placeholder = card.locator('.picture-area vn-coupon-picture-placeholder');
      await placeholder.waitFor({ state: 'visible' });
      assert.equal(await card.locator('.picture-area img.picture').count(), 0);
      // It fills the picture area, and the area is light: no black block.
      const [area, filled] = await Promise.all([
        card.locator('.picture-area').boundingBox(),
        placeholder.boundingBox(),
      ]);
      assert.deepEqual(filled, area);
      const shade = await placeholder.evaluate((element) => {
        const { backgroundImage, backgroundColor } = getComputedStyle(element);
        return { backgroundImage, backgroundColor };
      });
      assert.match(shade.backgroundImage, /rgba\(31, 122, 77, 0\.\d+\)/);
      assert.equal(shade.backgroundColor, 'rgb(255, 255, 255)');

      await card.getByRole('button', { name: /View (Coupon|Redemption)/ }).click();
      await page
        .locator('ion-modal vn-live-coupon-modal .picture-area vn-coupon-picture-placeholder')
        .waitFor({ state: 'visible' });
      await expectAccessible(page, 'the detail of a coupon without pictures');
      const close = await page.locator('ion-modal [data-testid="close-live-coupon"]').boundingBox();
      assert.ok(fingerSized(close), `close button ${close.width}×${close.height}`);
    } finally {
      withDatabase(j.server, (db) => db.prepare('UPDATE live_coupons SET images = ? WHERE id = ?').run(images, id));
    }
  });
});
