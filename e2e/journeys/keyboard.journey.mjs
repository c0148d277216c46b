// What a student does with keys, fingers and the browser's own buttons: the arrow keys through the walkthrough
// with a screen reader told where they are, Escape and Back through the layers of a coupon's detail, and the
// map's pins by keyboard and by finger.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  allowGeolocation,
  currentPath,
  expectAccessible,
  NEAR_CAMPUS,
  signIn,
  signInAndEnterApp,
  useJourney,
  waitForPath,
} from '../harness/index.mjs';

const j = useJourney();

/**
 * The redemption view is a modal of its own over the coupon's detail, so the tests can count each
 * layer separately. `.pswp` is the root element of the PhotoSwipe viewer.
 */
const DETAIL = 'ion-modal vn-static-coupon-modal';
const DEAL_VIEW = 'ion-modal vn-static-coupon-deal-modal';
const VIEWER = '.pswp';

/**
 * Reads the index from the Swiper instance on the custom element. Before that instance exists the
 * result is undefined, which fails a comparison instead of throwing.
 */
function activeSlideIndex(page) {
  return page.evaluate(() => document.querySelector('swiper-container')?.swiper?.activeIndex);
}

/** Until the slide of that index is shown and the screen reader has been told so. */
async function waitForSlide(page, index) {
  // Index and announcement are polled in one condition, because the text may follow the move a
  // little later. The index counts from 0 and the text from 1: index 1 must read "Slide 2 of 6".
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
    // With `polite` a screen reader speaks each change of this text once it has finished what it
    // is saying.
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
      // The walkthrough stands at index 1 here, so four presses lead through 2, 3 and 4 to 5, the
      // sixth slide. Waiting after each press keeps the next one from arriving while a move is
      // still under way.
      await page.keyboard.press('ArrowRight');
      await waitForSlide(page, index);
    }
    assert.equal((await announcement.textContent()).trim(), 'Slide 6 of 6');
    await page.getByRole('button', { name: "Ya, let's go!" }).focus();
    await page.keyboard.press('Enter');
    await waitForPath(page, '/app/live-list');
  });

  it('Tab reaches only the controls of the slide that is shown', async () => {
    const page = await j.open('/login');
    assert.equal(await signIn(page, j.server), '/walkthrough');
    await page.locator('swiper-slide.swiper-slide-active').waitFor({ state: 'visible' });
    const letsGo = page.getByRole('button', { name: "Ya, let's go!" });
    // For a focus inside a shadow tree, document.activeElement names only the host.
    // `:focus-within` also matches when the located button itself lies in that tree, so the two
    // checks together cover both cases.
    const letsGoFocused = () =>
      letsGo.evaluate((button) => button.matches(':focus-within') || button.contains(document.activeElement));

    // Through everything Tab reaches on the first slide: never the closing slide's button, and the slide stays.
    for (let press = 0; press < 10; press++) {
      await page.keyboard.press('Tab');
      assert.equal(await letsGoFocused(), false, `Tab press ${press + 1} reached the button of a slide not shown`);
    }
    // Focusing an element out of sight can make the browser scroll to it, so the index is checked
    // as well as the focus.
    assert.equal(await activeSlideIndex(page), 0);
    assert.equal((await page.getByTestId('slide-announcement').textContent()).trim(), 'Slide 1 of 6');

    // A swipe still moves on (the slides out of sight take no pointer events).
    await page.evaluate(() => document.activeElement?.blur());
    const box = await page.locator('swiper-container').boundingBox();
    const y = box.y + box.height / 2;
    // The drag runs leftwards over 60% of the width, at half height: in a container 400 px wide at
    // x = 0, from 320 to 80.
    await page.mouse.move(box.x + box.width * 0.8, y);
    await page.mouse.down();
    // Eight intermediate moves make this a drag that the slider can follow, not one jump.
    await page.mouse.move(box.x + box.width * 0.2, y, { steps: 8 });
    await page.mouse.up();
    await waitForSlide(page, 1);

    // On the closing slide its button is in reach again, and Enter on it enters the app.
    for (let index = 2; index <= 5; index++) {
      await page.keyboard.press('ArrowRight');
      await waitForSlide(page, index);
    }
    let reached = false;
    // Stops at the first press that reaches the button, because the Enter below goes to whatever
    // has the focus.
    for (let press = 0; press < 10 && !reached; press++) {
      await page.keyboard.press('Tab');
      reached = await letsGoFocused();
    }
    assert.equal(reached, true, 'Tab never reached the button of the closing slide');
    await page.keyboard.press('Enter');
    await waitForPath(page, '/app/live-list');
  });
});

describe('the layers of a coupon detail', () => {
  // Opens the Coupons tab and tries the cards in order until a detail has a picture button. It
  // returns with that detail still open, and the caller goes on from there; a detail without a
  // picture is closed first.
  async function couponWithPicture(page) {
    await page.locator('ion-tab-button[tab="static-list"]').click();
    await waitForPath(page, '/app/static-list');
    const cards = page.locator('vn-static-list-coupon-card ion-card');
    await cards.first().waitFor({ state: 'visible', timeout: 20_000 });
    for (let index = 0; index < (await cards.count()); index++) {
      await cards.nth(index).click();
      await page.locator(DETAIL).waitFor({ state: 'visible' });
      // count() does not wait, so it is read only after the detail has become visible.
      if ((await page.locator(`${DETAIL} .vn-picture-button`).count()) > 0) return;
      await page.locator('[data-testid="close-static-coupon"]').click();
      // The next card can be clicked only once the modal no longer lies over the list.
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
    // Something that must not happen cannot be waited for. The pause gives a wrongly triggered
    // close of the detail time to finish; without it the count could still be 1 while the detail
    // is on its way out.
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
    // The path alone does not show which tab the bar marks as selected, so the class is checked
    // too.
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
    // The button has changed from "Redeem Deal" to "View Redemption", so leaving the view with
    // Back has not undone the redemption.
    await page.locator(DETAIL).getByRole('button', { name: 'View Redemption' }).first().waitFor({ state: 'visible' });
    // Closed with its own button, the detail leaves nothing behind for Back to find.
    await page.locator('[data-testid="close-static-coupon"]').click();
    await page.locator(DETAIL).waitFor({ state: 'detached' });
    await page.waitForTimeout(600);
    assert.equal(currentPath(page), '/app/static-list');
    // A single Back must lead to the tab visited before. A history entry left over from a closed
    // detail would use up this step, and the path would remain /app/static-list.
    await page.goBack();
    await waitForPath(page, '/app/live-list');
  });
});

describe('the map by keyboard and by finger', () => {
  // A pin's data-marker-id equals the data-map-coupon of its window, which lets the tests tell
  // whose window has opened.
  const PIN = '[data-testid="map-canvas"] img.leaflet-marker-icon[data-marker-id]';
  const INFO_WINDOW = '.leaflet-popup [data-testid="map-info-window"]';
  const MY_POSITION = '[data-testid="map-canvas"] img.leaflet-marker-icon[title="my-location"]';

  // Each call makes a new context, with the location granted before the app starts, so no open
  // window or focus carries over from another test.
  async function openMap() {
    const context = await j.newContext();
    await allowGeolocation(context, j.server, NEAR_CAMPUS);
    const page = await context.newPage();
    await signInAndEnterApp(page, j.server);
    await page.locator('ion-tab-button[tab="map"]').click();
    await waitForPath(page, '/app/map');
    await page.locator(PIN).first().waitFor({ state: 'visible', timeout: 20_000 });
    // Only the first pin has been awaited so far; the pause lets the remaining pins and the map's
    // position settle before anything is measured.
    await page.waitForTimeout(500);
    return page;
  }

  const pinIds = (page) => page.$$eval(PIN, (pins) => pins.map((pin) => pin.getAttribute('data-marker-id')));
  // Gives null when the focus is on anything but a pin, so a comparison with an id fails with a
  // clear difference.
  const focusedPin = (page) => page.evaluate(() => document.activeElement?.getAttribute('data-marker-id') ?? null);
  const focusInWindow = (page) => page.evaluate(() => !!document.activeElement?.closest('.leaflet-popup'));

  it('Enter and Space on a focused pin open its window with the focus inside; Escape closes it and returns to the pin', async () => {
    const page = await openMap();
    const [first, second] = await pinIds(page);

    // Each key gets a pin of its own, so the second round cannot pass because of a window opened
    // in the first.
    for (const [id, key] of [
      [first, 'Enter'],
      [second, ' '],
    ]) {
      // The focus is set directly, which keeps this test independent of the order in which Tab
      // visits the pins.
      await page.locator(`${PIN}[data-marker-id="${id}"]`).focus();
      assert.equal(await focusedPin(page), id);
      await page.keyboard.press(key);
      await page.locator(`${INFO_WINDOW}[data-map-coupon="${id}"]`).waitFor({ state: 'visible' });
      // The window can be visible a moment before the focus moves into it, so the move is polled
      // for.
      await page.waitForFunction(() => !!document.activeElement?.closest('.leaflet-popup'));
      assert.ok(await focusInWindow(page), `the focus stayed outside the window of ${id}`);

      await page.keyboard.press('Escape');
      await page.locator(INFO_WINDOW).waitFor({ state: 'detached' });
      assert.equal(await focusedPin(page), id, 'the focus did not return to the pin');
    }
    // Closed by the student: the same pin opens it again.
    await page.keyboard.press('Enter');
    // The loop ended with the focus back on the second pin, so Enter acts on it without another
    // focus() call.
    await page.locator(`${INFO_WINDOW}[data-map-coupon="${second}"]`).waitFor({ state: 'visible' });
  });

  it('every pin can be tapped on a spot of its own, and the own position stands above the pins', async () => {
    const page = await openMap();
    // Where a tap lands on each pin: a point of its picture that no other pin covers.
    // The pins in the middle of the map, clear of its legend, its controls and the filter button.
    const inView = await page.$$eval(PIN, (pins) => {
      const canvas = document.querySelector('[data-testid="map-canvas"]').getBoundingClientRect();
      return pins
        .filter((pin) => {
          // The whole pin has to lie inside the margins. On a canvas 400 px wide starting at x =
          // 0, its box must fit between 10 and 340.
          const box = pin.getBoundingClientRect();
          return (
            box.left >= canvas.left + 10 &&
            box.right <= canvas.right - 60 &&
            box.top >= canvas.top + 50 &&
            box.bottom <= canvas.bottom - 120
          );
        })
        .map((pin) => pin.getAttribute('data-marker-id'));
    });
    // Without a minimum, an empty list would let the checks below pass without testing a pin.
    assert.ok(inView.length >= 10, `only ${inView.length} pins in view`);
    // How much of a pin's picture is its own (no other pin over it), and a point of it where a tap lands.
    // Looked up again before each tap: an opened window may move the map.
    const ownPart = (id) =>
      page.$eval(`${PIN}[data-marker-id="${id}"]`, (pin) => {
        const box = pin.getBoundingClientRect();
        let own = 0;
        let all = 0;
        let spot = null;
        // Samples every second pixel, starting one pixel inside the edge. A pin of 24 by 40 px
        // gives 12 × 20 = 240 points; with 96 of them its own the share is 0.4, which just passes.
        for (let y = box.top + 1; y < box.bottom; y += 2) {
          for (let x = box.left + 1; x < box.right; x += 2) {
            all++;
            // elementFromPoint returns the topmost element in viewport coordinates, the same ones
            // getBoundingClientRect uses. Whatever lies over the pin counts against it, not only
            // other pins.
            if (document.elementFromPoint(x, y) === pin) {
              own++;
              // Keeps the first free point, searching row by row from the top left; it stays null
              // if the pin is covered everywhere.
              spot ??= { x, y };
            }
          }
        }
        return { share: own / all, spot };
      });
    // All pins are measured before the first tap, while no window is open to cover them, and
    // collected so that a failure lists every crowded one.
    const crowded = [];
    for (const id of inView) {
      const { share } = await ownPart(id);
      // A finger needs more than a sliver: at least two fifths of the pin, wherever the others stand.
      if (share < 0.4) crowded.push(`${id} (${Math.round(share * 100)}% its own)`);
    }
    assert.deepEqual(crowded, [], 'pins mostly covered by others');
    for (const id of inView) {
      const { spot } = await ownPart(id);
      assert.ok(spot, `no spot of ${id} to tap`);
      // A click at raw coordinates goes to whatever is on top there, as a finger would, whereas a
      // locator's click aims at the element's centre.
      await page.mouse.click(spot.x, spot.y);
      await page.locator(`${INFO_WINDOW}[data-map-coupon="${id}"]`).waitFor({ state: 'visible' });
      await page.locator('.leaflet-popup-close-button').click();
      // The window must be gone before the next pin is measured, since it could cover that pin.
      await page.locator(INFO_WINDOW).waitFor({ state: 'detached' });
    }

    // Compares the own position with the highest of all pins, not only those in view. A z-index of
    // `auto` becomes NaN, which makes the comparison below false and fails the test.
    const [mine, highestPin] = await page.evaluate(
      ({ me, pin }) => [
        Number(getComputedStyle(document.querySelector(me)).zIndex),
        Math.max(...[...document.querySelectorAll(pin)].map((el) => Number(getComputedStyle(el).zIndex))),
      ],
      { me: MY_POSITION, pin: PIN },
    );
    assert.ok(mine > highestPin, `the own position (${mine}) lies under a pin (${highestPin})`);
  });

  it('"View Redemption" in the window of a redeemed coupon is readable (contrast of 4.5:1 at least)', async () => {
    const page = await openMap();
    const liveIds = (await pinIds(page)).filter((id) => id.startsWith('true-'));
    let id;
    for (const candidate of liveIds) {
      // The event is sent straight to the pin, so one that is covered or outside the visible map
      // opens as well.
      await page.locator(`${PIN}[data-marker-id="${candidate}"]`).dispatchEvent('click');
      const window = page.locator(`${INFO_WINDOW}[data-map-coupon="${candidate}"]`);
      await window.waitFor({ state: 'visible' });
      // A window without this button is passed over. The loop ends with the chosen coupon's window
      // still open, and the steps below continue in it.
      if ((await window.getByRole('button', { name: 'View Coupon' }).count()) > 0) {
        id = candidate;
        break;
      }
    }
    assert.ok(id, 'no live coupon left to redeem');
    // A locator is looked up anew at each use, so this one also finds the window's content after
    // the redemption has changed it.
    const window = page.locator(`${INFO_WINDOW}[data-map-coupon="${id}"]`);
    await window.getByRole('button', { name: 'View Coupon' }).click();
    await page.locator('ion-modal vn-live-coupon-modal').waitFor({ state: 'visible' });
    await page.locator('ion-modal vn-redeem-now-badge').click();
    await page.locator('ion-alert').getByRole('button', { name: 'YES!' }).click();
    await page.locator('ion-modal vn-redeemed-badge').getByText('Redeemed!').waitFor({ state: 'visible' });
    // The alert lies over the modal and would catch the click on its close button.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await page.locator('ion-modal [data-testid="close-live-coupon"]').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    await window.getByRole('button', { name: 'View Redemption' }).waitFor({ state: 'visible' });
    await expectAccessible(page, 'the window of a redeemed coupon', { include: '.leaflet-popup' });
    const ratio = await window.locator('ion-button').evaluate((button) => {
      // Ionic draws the button's label inside its shadow root, so the text colour is read from the
      // inner element, not from the host.
      const native = button.shadowRoot.querySelector('.button-native');
      // Takes the first three numbers of a computed colour such as "rgb(118, 118, 118)"; an alpha
      // value after them is ignored.
      const channels = (colour) =>
        colour
          .match(/[\d.]+/g)
          .slice(0, 3)
          .map(Number);
      // The WCAG relative luminance: each channel is scaled to 0–1, made linear and weighted.
      // White has 1, hence the 1.05 in the ratio below. For example, rgb(118, 118, 118) has about
      // 0.181, giving 1.05 / 0.231 = 4.54, which passes, while rgb(119, 119, 119) gives 4.48 and
      // fails.
      const luminance = (colour) => {
        const [r, g, b] = channels(colour).map((c) => {
          const v = c / 255;
          return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      // The window is white under the outlined button.
      return 1.05 / (luminance(getComputedStyle(native).color) + 0.05);
    });
    assert.ok(ratio >= 4.5, `"View Redemption" at ${ratio.toFixed(2)}:1`);
  });
});
