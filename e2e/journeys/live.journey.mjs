// The Live Feed: cards counting down, paging, pulling to refresh, opening and redeeming a coupon, deleting the
// used coupon, a coupon withdrawn on the server, and the sort by distance.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  allowGeolocation,
  expectAccessible,
  NEAR_CAMPUS,
  signInAndEnterApp,
  useJourney,
  waitForListedCards,
  waitForPath,
  withDatabase,
} from '../harness/index.mjs';

const j = useJourney();

const CARD = 'vn-live-list-coupon-card';
const NO_LONGER_AVAILABLE = 'Sorry, it looks like that coupon is no longer available!';

/** A signed-in page on the Live Feed with the first cards shown. */
async function openLiveFeed() {
  const context = await j.newContext();
  // Permission and position are in place before the page exists, so the feed can work with
  // NEAR_CAMPUS from its first load; the distance checks further down rely on that.
  await allowGeolocation(context, j.server, NEAR_CAMPUS);
  const page = await context.newPage();
  await signInAndEnterApp(page, j.server);
  await waitForPath(page, '/app/live-list');
  await waitForCards(page);
  return page;
}

/**
 * Hands back the helper's promise, so a caller that drops the await goes on before the cards are
 * there. Use it before cardIds, which reads the page once without waiting.
 */
function waitForCards(page, atLeast = 1) {
  return waitForListedCards(page, CARD, atLeast);
}

/** The coupon ids of the cards, in list order. */
function cardIds(page) {
  // Reads only the cards in the DOM at that moment: an empty list gives [] instead of waiting, and
  // pages not yet loaded are missing. The ids come back as numbers, so they compare directly with
  // the id passed to card.
  return page.$$eval(`${CARD} ion-card`, (cards) => cards.map((card) => Number(card.getAttribute('data-coupon-id'))));
}

/**
 * A locator is looked up again at each use, so one kept in a variable still finds the card after
 * the list has rendered anew.
 */
function card(page, couponId) {
  return page.locator(`${CARD} ion-card[data-coupon-id="${couponId}"]`);
}

async function scrollListToEnd(page) {
  // The 0 makes the jump instant. This returns once the scrolling is done, not once more cards
  // have loaded, so callers wait for those themselves.
  await page.evaluate(() => document.querySelector('vn-live-list-page ion-content')?.scrollToBottom(0));
}

/** A coupon of the first page that does not run out during the test. */
async function longRunningCouponId(page) {
  const ids = await cardIds(page);
  for (const id of ids) {
    // Takes the first card in list order with at least 30 minutes left; seconds are ignored.
    // "00:45:10" gives 0 × 60 + 45 = 45 and is accepted, "00:29:59" gives 29 and is passed over.
    // Pill text of any other form, an empty one included, counts as not long-running.
    const pill = (await card(page, id).locator('vn-time-remaining-pill').textContent())?.trim() ?? '';
    const match = /^(\d\d):(\d\d):(\d\d)$/.exec(pill);
    if (pill === '24+ Hours' || (match && Number(match[1]) * 60 + Number(match[2]) >= 30)) return id;
  }
  throw new Error(`no long-running coupon among ${ids.join(', ')}`);
}

async function openCoupon(page, couponId) {
  // The button reads differently before and after redemption; matching both lets the same helper
  // open a coupon in either state.
  await card(page, couponId)
    .getByRole('button', { name: /View (Coupon|Redemption)/ })
    .click();
  await page.locator('ion-modal vn-live-coupon-modal').waitFor({ state: 'visible' });
}

async function closeCoupon(page) {
  await page.locator('ion-modal [data-testid="close-live-coupon"]').click();
  // Waiting for the modal to leave the DOM, not merely for the click, keeps later "ion-modal"
  // locators from matching the one that is closing.
  await page.locator('ion-modal').waitFor({ state: 'detached' });
}

/** How long the app keeps a list answer: a reload within it is answered without asking the server. */
const LIST_CACHE_MS = 15_000;

/**
 * Pulls the feed down with a finger, far enough for the refresher to reload the list, and keeps the finger
 * down; the returned function lifts it.
 */
async function pullFeedDownAndHold(page) {
  const box = await page.locator('vn-live-list-page ion-content').boundingBox();
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + 60);
  // Raw touch events go through a DevTools protocol session, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type, dy) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] });
  await touch('touchStart', 0);
  // Fifteen moves of 20 px, about a frame apart, drag the finger 300 px down in total. The steps
  // make it a gradual drag, not a single leap.
  for (let step = 1; step <= 15; step++) {
    await touch('touchMove', step * 20);
    await page.waitForTimeout(16);
  }
  // The finger stays down until the caller runs this. It works once, because it also detaches the
  // session; the 300 has no effect, since a touchEnd is sent with an empty list of points.
  return async () => {
    await touch('touchEnd', 300);
    await cdp.detach();
  };
}

describe('the live feed', () => {
  it('shows the cards of the demo campus with running countdowns', async () => {
    const page = await openLiveFeed();
    const first = page.locator(`${CARD} vn-time-remaining-pill`).first();
    const before = (await first.textContent()).trim();
    assert.match(before, /^(\d\d:\d\d:\d\d|24\+ Hours)$/);
    // The countdown is proved by the first pill's text changing within five seconds. "24+ Hours"
    // would not change in that time, so the first card has to show a running clock.
    await page.waitForFunction(
      ({ selector, text }) => document.querySelector(selector)?.textContent.trim() !== text,
      { selector: `${CARD} vn-time-remaining-pill`, text: before },
      { timeout: 5_000 },
    );
    // The list is ordered by expiration: the first pill shows the least time.
    assert.match((await first.textContent()).trim(), /^\d\d:\d\d:\d\d$/);
    // A coupon with several pictures shows them as a carousel with page dots.
    const carousel = page.locator(`${CARD} swiper-container`).first();
    await carousel.waitFor({ state: 'visible' });
    const pictures = await carousel.locator('swiper-slide').count();
    assert.ok(pictures >= 2);
    // The page dots are drawn inside the carousel's shadow root, which a plain document query
    // doesn't enter, hence the step through shadowRoot. One dot per slide is expected.
    await page.waitForFunction(
      ({ selector, count }) =>
        document.querySelector(selector)?.shadowRoot?.querySelectorAll('.swiper-pagination-bullet').length === count,
      { selector: `${CARD} swiper-container`, count: pictures },
    );
    // The address line carries the distance from the campus.
    assert.match(await page.locator(`${CARD} .address-line`).first().textContent(), / mi - /);
    await expectAccessible(page, 'the Live Feed');

    // The detail of that coupon builds its own carousel once it has opened.
    const withPictures = await carousel.evaluate((el) => Number(el.closest('ion-card').getAttribute('data-coupon-id')));
    await openCoupon(page, withPictures);
    // The detail is a dialog named after its business, so a screen reader tells which coupon opened.
    const business = (await card(page, withPictures).locator('.business-name').textContent()).trim();
    // The name is read from the card in the list behind the dialog, so this also ties the opened
    // detail to the card that was clicked.
    await page.getByRole('dialog', { name: business }).waitFor();
    await page.locator('ion-modal swiper-container').waitFor({ state: 'visible' });
    assert.equal(await page.locator('ion-modal swiper-container swiper-slide').count(), pictures);
    await expectAccessible(page, 'the coupon detail');
    await closeCoupon(page);
  });

  it('loads the next pages while scrolling, then shows the end notice', async () => {
    const page = await openLiveFeed();
    const firstPage = await cardIds(page);
    assert.equal(firstPage.length, 10);
    await scrollListToEnd(page);
    // Eleven cards mean that at least one from beyond the first page of ten has arrived.
    await waitForCards(page, 11);
    // At most five more scrolls, each with 700 ms for the next page to load. Running out of tries
    // does not fail here; the wait after the loop does that.
    for (let i = 0; i < 5 && !(await page.getByText('See more deals in our coupons section!').isVisible()); i++) {
      await scrollListToEnd(page);
      await page.waitForTimeout(700);
    }
    await page.getByText('See more deals in our coupons section!').waitFor({ state: 'visible' });
    await expectAccessible(page, 'the end of the Live Feed');
    const all = await cardIds(page);
    assert.ok(all.length > 20, `only ${all.length} cards`);
    // Later pages must be added after the first one, leaving its ten cards in place and in order.
    assert.deepEqual(all.slice(0, 10), firstPage);
    assert.equal(new Set(all).size, all.length, 'a coupon is listed twice');

    await page.getByRole('button', { name: 'Take me there' }).click();
    await waitForPath(page, '/app/static-list');
  });

  it('names the spinner of a pull-to-refresh, while pulled and while the feed loads again', async () => {
    const page = await openLiveFeed();
    const listedAt = Date.now();
    // The reload after the pull asks the server once the list answer has run out; that answer is held, so the
    // refreshing spinner stays up while it is checked.
    await page.waitForTimeout(Math.max(0, LIST_CACHE_MS + 500 - (Date.now() - listedAt)));
    // The promise's executor runs at once, so releaseAnswer is set before any request can be held.
    // The route has to be in place before the pull, or the reload could be answered before the
    // spinner is checked.
    let releaseAnswer;
    const answerHeld = new Promise((resolve) => (releaseAnswer = resolve));
    await page.route(/\/live-coupons\?/, async (route) => {
      await answerHeld;
      await route.continue();
    });

    const lift = await pullFeedDownAndHold(page);
    await page.locator('vn-live-list-page ion-refresher.refresher-active').waitFor({ state: 'attached' });
    await expectAccessible(page, 'the Live Feed pulled down');
    // Letting go is what turns the pulled state into the refreshing one, so the pulled state has
    // to be checked before this.
    await lift();
    await page.locator('vn-live-list-page ion-refresher.refresher-refreshing').waitFor({ state: 'attached' });
    await expectAccessible(page, 'the Live Feed loading again after a pull');
    assert.deepEqual(
      await page.$$eval('vn-live-list-page ion-refresher-content ion-spinner', (spinners) =>
        spinners.map((spinner) => spinner.getAttribute('aria-label')),
      ),
      ['Pull down to refresh the coupons', 'Refreshing the coupons'],
    );

    // Until this runs the request stays held and the refresher keeps spinning, so the wait below
    // would time out.
    releaseAnswer();
    await page.waitForFunction(() => !document.querySelector('vn-live-list-page ion-refresher.refresher-refreshing'));
    await waitForCards(page);
    await page.unroute(/\/live-coupons\?/);
  });

  it('redeems a coupon, keeps it redeemed across a reload, and deletes it for good', async () => {
    const page = await openLiveFeed();
    // The coupon has to outlast a redemption, two reloads and a deletion; one that expired on the
    // way would vanish for the wrong reason.
    const couponId = await longRunningCouponId(page);
    await openCoupon(page, couponId);

    await page.locator('ion-modal vn-redeem-now-badge').click();
    await page.getByText('Are you sure you want to use this coupon now?').waitFor({ state: 'visible' });
    await page.getByRole('alertdialog', { name: 'Redeem this coupon' }).waitFor();
    await expectAccessible(page, 'the redemption question');
    await page.locator('ion-alert').getByRole('button', { name: 'YES!' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    const badge = page.locator('ion-modal vn-redeemed-badge');
    await badge.getByText('Redeemed!').waitFor({ state: 'visible' });
    // Formatted in the browser, not in Node, so the date follows the same time zone as the page
    // that shows it.
    const today = await page.evaluate(() =>
      new Date().toLocaleDateString('en-US', { month: '2-digit', day: '2-digit', year: '2-digit' }),
    );
    assert.match(await badge.locator('.date').textContent(), new RegExp(`^ ${today} at \\d{1,2}:\\d\\d [AP]M $`));
    await page
      .locator('ion-modal')
      .getByText(/Redemption Expires/)
      .waitFor({ state: 'visible' });
    await expectAccessible(page, 'the detail of a redeemed coupon');
    await closeCoupon(page);

    const redeemedCard = card(page, couponId);
    await redeemedCard.getByRole('button', { name: 'View Redemption' }).waitFor({ state: 'visible' });
    assert.match(
      await redeemedCard.locator('[data-testid="redemption-expiry"]').textContent(),
      /^ Redemption expires at \d{1,2}:\d\d [AP]M$/,
    );

    // The server recorded it: a fresh load still shows it redeemed.
    await page.reload();
    await waitForCards(page);
    await card(page, couponId)
      .getByRole('button', { name: 'View Redemption' })
      .waitFor({ state: 'visible', timeout: 20_000 });

    await openCoupon(page, couponId);
    await page.locator('ion-modal vn-redeemed-badge').waitFor({ state: 'visible' });
    // Deleting closes the detail by itself, so closeCoupon is not called here.
    await page.locator('ion-modal').getByRole('button', { name: 'Delete Used Coupon' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await card(page, couponId).waitFor({ state: 'detached' });

    await page.reload();
    await waitForCards(page);
    // A card's absence can't be waited for, so this pause gives a late one time to turn up before
    // the check.
    await page.waitForTimeout(1_500);
    assert.ok(!(await cardIds(page)).includes(couponId), 'the deleted coupon came back');
  });

  it('tells the user when a coupon was withdrawn after the list was loaded, and drops it', async () => {
    const page = await openLiveFeed();
    const couponId = await longRunningCouponId(page);
    // The change goes straight into the database after the list has loaded, so the card is still
    // on display when it is clicked.
    await withDatabase(j.server, (db) =>
      db.prepare('UPDATE live_coupons SET withdrawn = 1 WHERE id = ?').run(couponId),
    );
    try {
      // Clicked directly and not through openCoupon, which waits for a detail that must not open
      // in this case.
      await card(page, couponId).getByRole('button', { name: 'View Coupon' }).click();
      await page.getByText(NO_LONGER_AVAILABLE).waitFor({ state: 'visible' });
      await card(page, couponId).waitFor({ state: 'detached' });
      assert.equal(await page.locator('ion-modal').count(), 0);
    } finally {
      // Runs even when a check above fails, so the coupon doesn't stay withdrawn in the database.
      await withDatabase(j.server, (db) =>
        db.prepare('UPDATE live_coupons SET withdrawn = 0 WHERE id = ?').run(couponId),
      );
    }
  });

  it('reorders the list when sorted by distance', async () => {
    const page = await openLiveFeed();
    const byTime = await cardIds(page);
    const distances = () =>
      page.$$eval(`${CARD} .distance`, (spans) =>
        spans.map((span) => Number(/([\d.]+) mi/.exec(span.textContent)?.[1])),
      );

    await page.locator('vn-left-footer-button ion-button').click();
    await page.locator('ion-popover ion-select').first().click();
    await page.getByRole('radio', { name: 'Distance' }).click();
    // OK only closes the select's own dialog; the popover's apply button is still to be pressed,
    // once it is fully opaque.
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await page.waitForFunction(() => getComputedStyle(document.querySelector('ion-popover .apply')).opacity === '1');
    await page.locator('ion-popover .apply').click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });

    // The list empties and reloads with the new order.
    await page.waitForFunction(
      ({ selector, before }) => {
        // The length check matters because the list is empty for a moment: an empty list joins to
        // "", which differs from the old order and would end the wait too early.
        const ids = [...document.querySelectorAll(`${selector} ion-card`)].map((c) => c.getAttribute('data-coupon-id'));
        return ids.length > 0 && ids.join(',') !== before;
      },
      { selector: CARD, before: byTime.join(',') },
      { timeout: 20_000 },
    );
    const near = await distances();
    assert.ok(near.length > 1);
    // The copy is needed because sort works in place and would otherwise compare the array with
    // itself. The numeric comparator is needed too, as the default order is by text and puts 10.2
    // before 9.5.
    assert.deepEqual(
      near,
      [...near].sort((a, b) => a - b),
      `not nearest first: ${near.join(', ')}`,
    );
    assert.equal(await page.locator('vn-left-footer-button ion-icon').getAttribute('name'), 'funnel');
  });
});
