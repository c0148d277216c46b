// The Map tab on the keyless (Leaflet) map, offline: pins around the user with the legend, one info window at
// a time, the live detail and its redemption, the static detail, the filter popover, a chosen campus, and the
// notice without a position.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  allowGeolocation,
  denyGeolocation,
  expectAccessible,
  navigateInApp,
  NEAR_CAMPUS,
  signInAndEnterApp,
  useJourney,
  waitForPath,
  withDatabase,
  withdrawLiveCoupon,
} from '../harness/index.mjs';

/**
 * One server and one helper object serve all the tests below, so what a test changes on the server
 * (a tenant setting, a redemption, a withdrawn coupon) is still there for the tests after it.
 */
const j = useJourney();

// The demo tenant's campus in another town.
const OTHER_CAMPUS = { name: 'Riverbend College', latitude: 39.7732, longitude: -86.1764 };
/**
 * Only marker images with a data-marker-id count as pins. The user's own marker is looked up by
 * its title instead.
 */
const PIN = '[data-testid="map-canvas"] img.leaflet-marker-icon[data-marker-id]';
// The map screen's own content (the tab bar, the filter button and the footer are the shell's).
const MAP_CONTENT = 'vn-map-page ion-content';
/**
 * A window carries its pin's key in data-map-coupon, so adding that attribute to this selector
 * tells the window of one pin from that of another.
 */
const INFO_WINDOW = '.leaflet-popup [data-testid="map-info-window"]';
const CHECK_FAILED = "Couldn't check that coupon just now. Please try again.";
/**
 * Status checks are left out on purpose: with redeem and dismiss cut off, the detail can still be
 * opened from a pin. The ending accepts a query string or the end of the URL.
 */
const LIVE_CALLS = /\/api\/mobileApp\/live-coupons\/(redeem|dismiss)(\?|$)/;
const LIVE_STATUS = /\/api\/mobileApp\/live-coupons\/status(\?|$)/;

/**
 * SQL placeholders stand for values only, so the column name goes into the statement's text and
 * has to be a fixed name written in this file. The value is bound.
 */
function setTenant(column, value) {
  return withDatabase(j.server, (db) => db.prepare(`UPDATE tenants SET ${column} = ? WHERE id = 1`).run(value));
}

/** A signed-in page on the Map tab with its pins shown; `routes` may steer the context's requests first. */
async function openMap({ position = NEAR_CAMPUS, routes = async () => {} } = {}) {
  // The order matters: position and routes are set on the context before the page exists, so they
  // already hold for the app's first requests.
  const context = await j.newContext();
  if (position) {
    await allowGeolocation(context, j.server, position);
  }
  await routes(context);
  const page = await context.newPage();
  // Denying needs the page as well as the context, so it comes after newPage, but still before
  // sign-in loads the app.
  if (!position) {
    await denyGeolocation(context, j.server, page);
  }
  await signInAndEnterApp(page, j.server);
  await page.locator('ion-tab-button[tab="map"]').click();
  await waitForPath(page, '/app/map');
  // Without a position no pins are expected, and waiting for them would only run into the timeout.
  if (position) {
    await waitForPins(page);
  }
  return page;
}

/** A fresh start of the app (it opens on the Live Feed), back on the Map tab with its pins. */
async function restartOnMap(page) {
  // A reload keeps the context's storage and routes, so what the phone has stored survives while
  // the app's in-memory state is lost.
  await page.reload();
  await waitForPath(page, /^\/app\//);
  await page.locator('ion-tab-button[tab="map"]').click();
  await waitForPath(page, '/app/map');
  await waitForPins(page);
}

/**
 * Returns as soon as the given number of pins is there. It does not wait for the set to settle, so
 * more pins may still follow.
 */
async function waitForPins(page, atLeast = 1) {
  // The function runs inside the page and cannot see this module's constants, so the selector and
  // the count are handed over as an argument.
  await page.waitForFunction(
    ({ selector, count }) => document.querySelectorAll(selector).length >= count,
    { selector: PIN, count: atLeast },
    { timeout: 20_000 },
  );
}

/** Each pin as its key ("true-12" live, "false-3" static) and picture. */
function pins(page) {
  // This is a snapshot that does not wait: with no pins on the map it returns an empty list.
  // Callers wait for pins first.
  return page.$$eval(PIN, (images) =>
    images.map((img) => ({ id: img.getAttribute('data-marker-id'), src: img.getAttribute('src') })),
  );
}

async function tapPin(page, id) {
  // Pins can overlap at the campus; the tap goes to the pin itself whatever lies above it.
  await page.locator(`${PIN}[data-marker-id="${id}"]`).dispatchEvent('click');
  // Waiting for the window with this very key keeps a window still open from another pin from
  // passing as the result.
  await page.locator(`${INFO_WINDOW}[data-map-coupon="${id}"]`).waitFor({ state: 'visible' });
}

async function pinPicture(page, id) {
  return page.locator(`${PIN}[data-marker-id="${id}"]`).getAttribute('src');
}

/** A live pin whose coupon runs long enough for the test, from its info window's countdown. */
async function longRunningLivePin(page) {
  // Not yet redeemed (the journeys share one server): a redeemed coupon shows no countdown.
  const open = (await pins(page)).filter((pin) => pin.id.startsWith('true-') && pin.src.endsWith('pin-green.png'));
  // Tapping is the only way used here to read a countdown. The window of the returned pin stays
  // open, and callers rely on that: they press its button without tapping again.
  for (const { id } of open) {
    await tapPin(page, id);
    const window = page.locator(`${INFO_WINDOW}[data-map-coupon="${id}"]`);
    const pill = ((await window.locator('vn-time-remaining-pill').textContent()) ?? '').trim();
    // Hours and minutes are compared as minutes and the seconds are dropped: "01:15:09" gives 75
    // and passes, "00:29:59" gives 29 and does not. "24+ Hours" does not fit the pattern, so it is
    // accepted by its text.
    const match = /^(\d\d):(\d\d):(\d\d)$/.exec(pill);
    if (pill === '24+ Hours' || (match && Number(match[1]) * 60 + Number(match[2]) >= 30)) return id;
  }
  throw new Error('no long-running live pin');
}

describe('the map', () => {
  it('is offered as a tab only while the tenant enables it', async () => {
    // Switched off before sign-in, so that the app starts with the tab disabled.
    await setTenant('map_tab_enabled', 0);
    const context = await j.newContext();
    await allowGeolocation(context, j.server, NEAR_CAMPUS);
    const page = await context.newPage();
    // The setting is put back even when an assertion fails, because the later tests on the same
    // server all open the Map tab.
    try {
      await signInAndEnterApp(page, j.server);
      // Waiting for exactly two buttons makes sure the tab bar has been drawn. Otherwise the zero
      // count below could come from a bar that is not there yet.
      await page.waitForFunction(() => document.querySelectorAll('ion-tab-button').length === 2);
      assert.equal(await page.locator('ion-tab-button[tab="map"]').count(), 0);
    } finally {
      await setTenant('map_tab_enabled', 1);
    }
    await page.reload();
    await page.locator('ion-tab-button[tab="map"]').click();
    await waitForPath(page, '/app/map');
    await waitForPins(page);
  });

  it('shows green and gold pins around the campus under the legend, and the user at the centre', async () => {
    const page = await openMap();
    const shown = await pins(page);
    const live = shown.filter((pin) => pin.id.startsWith('true-'));
    const fixed = shown.filter((pin) => pin.id.startsWith('false-'));
    assert.ok(live.length > 0, 'no live pins');
    assert.ok(fixed.length > 0, 'no static pins');
    // The redeemed picture is allowed too, since a coupon redeemed by another test on this server
    // keeps its pin.
    assert.ok(live.every((pin) => /pin-green(-redeemed)?\.png$/.test(pin.src)));
    assert.ok(fixed.every((pin) => /pin-gold\.png$/.test(pin.src)));
    // A set drops repeated keys: two pins "true-12" would leave one entry against a list of two.
    assert.equal(new Set(shown.map((pin) => pin.id)).size, shown.length, 'a pin is shown twice');

    const legend = page.locator('[data-testid="map-legend"]');
    await legend.getByText('Live Feed Coupon').waitFor({ state: 'visible' });
    await legend.getByText('Regular Coupon').waitFor({ state: 'visible' });
    // The legend lies over the map, so it must let taps and drags through to the pins beneath it.
    assert.equal(await legend.evaluate((el) => getComputedStyle(el).pointerEvents), 'none');

    // The user's own marker stands in the middle of the map.
    const me = page.locator('[data-testid="map-canvas"] img.leaflet-marker-icon[title="my-location"]');
    await me.waitFor({ state: 'attached' });
    const [box, canvas] = await Promise.all([
      me.boundingBox(),
      page.locator('[data-testid="map-canvas"]').boundingBox(),
    ]);
    // Centres are compared, not corners: a marker 24 px wide at x 180 has its centre at 192, the
    // same as a 384 px canvas at x 0. Up to 2 px is left for rounding.
    assert.ok(Math.abs(box.x + box.width / 2 - (canvas.x + canvas.width / 2)) < 2);
    assert.ok(Math.abs(box.y + box.height / 2 - (canvas.y + canvas.height / 2)) < 2);
    // No tile could be loaded offline: the pins stand on the map's plain ground all the same.
    assert.ok(await page.locator('.leaflet-control-zoom-in').isVisible());
    await expectAccessible(page, 'the map', { include: MAP_CONTENT });
  });

  it('opens one info window at a time, with the offer and its countdown', async () => {
    const page = await openMap();
    const shown = await pins(page);
    // The green picture without "-redeemed" is needed here, because a redeemed coupon has no
    // countdown to check.
    const live = shown.find((pin) => pin.id.startsWith('true-') && pin.src.endsWith('pin-green.png'));
    const fixed = shown.find((pin) => pin.id.startsWith('false-'));

    await tapPin(page, live.id);
    const liveWindow = page.locator(`${INFO_WINDOW}[data-map-coupon="${live.id}"]`);
    assert.match(
      (await liveWindow.locator('vn-time-remaining-pill').textContent()).trim(),
      /^(\d\d:\d\d:\d\d|24\+ Hours)$/,
    );
    assert.ok(((await liveWindow.locator('h2').textContent()) ?? '').trim().length > 0);
    await liveWindow.getByRole('button', { name: 'View Coupon' }).waitFor({ state: 'visible' });
    // Finger-sized targets: the window's button and its close button.
    for (const target of [liveWindow.locator('ion-button'), page.locator('.leaflet-popup-close-button')]) {
      const box = await target.boundingBox();
      assert.ok(box.width >= 44 && box.height >= 44, `a ${box.width}x${box.height} target`);
    }

    await tapPin(page, fixed.id);
    // The first window was never closed by hand, so a count of one shows that opening the second
    // replaced it.
    assert.equal(await page.locator(INFO_WINDOW).count(), 1);
    const fixedWindow = page.locator(`${INFO_WINDOW}[data-map-coupon="${fixed.id}"]`);
    assert.match(await fixedWindow.locator('.map-info-title').textContent(), /^\d+ Remaining$/);
    assert.equal(await fixedWindow.locator('vn-time-remaining-pill').count(), 0);
    await expectAccessible(page, 'the map with an info window', { include: MAP_CONTENT });

    // Closed by the user: no window, and the same pin opens it again.
    await page.locator('.leaflet-popup-close-button').click();
    // The old window has to be gone before the next tap. Otherwise the wait in tapPin could be met
    // by the window that is just closing.
    await page.locator(INFO_WINDOW).waitFor({ state: 'detached' });
    await tapPin(page, fixed.id);
  });

  it('opens the live detail; redeeming there turns the pin and the button', async () => {
    const page = await openMap();
    const id = await longRunningLivePin(page);
    const window = page.locator(`${INFO_WINDOW}[data-map-coupon="${id}"]`);
    await window.getByRole('button', { name: 'View Coupon' }).click();
    await page.locator('ion-modal vn-live-coupon-modal').waitFor({ state: 'visible' });
    await expectAccessible(page, 'the live detail opened from a pin', { include: 'ion-modal' });
    // Opened as from a card: the dialog carries the business and its deal as its name.
    await page.getByRole('dialog', { name: /^.+: .+$/ }).waitFor();

    await page.locator('ion-modal vn-redeem-now-badge').click();
    await page.getByText('Are you sure you want to use this coupon now?').waitFor({ state: 'visible' });
    await page.locator('ion-alert').getByRole('button', { name: 'YES!' }).click();
    await page.locator('ion-modal vn-redeemed-badge').getByText('Redeemed!').waitFor({ state: 'visible' });
    // Closed while the question is still leaving, the detail would leave the page hidden from assistive
    // technology (the overlays' own bookkeeping); a user takes longer than that.
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    await page.locator('ion-modal [data-testid="close-live-coupon"]').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    // The picture is read once, without polling, so the pin must already have turned by the time
    // the detail is gone.
    assert.match(await pinPicture(page, id), /pin-green-redeemed\.png$/);
    // The info window stayed open under the detail, so the new button has to appear in it without
    // another tap on the pin.
    await window.getByRole('button', { name: 'View Redemption' }).waitFor({ state: 'visible' });
    assert.equal(await window.locator('vn-time-remaining-pill').count(), 0);
  });

  it('opens the coupon of a static pin with its deals; a deal redeemed there counts down on the map', async () => {
    const page = await openMap();
    const fixed = (await pins(page)).find((pin) => pin.id.startsWith('false-'));
    await tapPin(page, fixed.id);
    const window = page.locator(`${INFO_WINDOW}[data-map-coupon="${fixed.id}"]`);
    const business = ((await window.locator('h2').textContent()) ?? '').trim();
    // "3 Remaining" gives 3. Text of another form gives NaN, which fails the comparisons below and
    // is not mistaken for a count.
    const remaining = async () =>
      Number(/^(\d+) Remaining$/.exec((await window.locator('.map-info-title').textContent()).trim())?.[1]);
    const before = await remaining();
    assert.ok(before >= 1);

    await window.getByRole('button', { name: 'View Coupon' }).click();
    const detail = page.locator('ion-modal vn-static-coupon-modal');
    await detail.waitFor({ state: 'visible' });
    await detail.getByText(business).first().waitFor({ state: 'visible' });
    const deals = detail.locator('[data-testid="static-deal"]');
    // The number promised in the info window has to match the deals listed in the detail.
    assert.equal(await deals.count(), before);

    await deals.first().getByRole('button', { name: 'Redeem Deal' }).click();
    const question = page.locator('ion-alert');
    await question.getByText('Are you sure you want to use this deal now?').waitFor({ state: 'visible' });
    await question.getByRole('button', { name: 'YES!' }).click();
    await question.waitFor({ state: 'detached' });
    const dealView = page.locator('ion-modal vn-static-coupon-deal-modal');
    await dealView.getByText('You Saved Cash!').waitFor({ state: 'visible' });
    // The deal view lies on top of the coupon's detail, so the two are closed from the top down,
    // each awaited before the next step.
    await page.locator('ion-modal [data-testid="close-static-deal"]').click();
    await dealView.waitFor({ state: 'detached' });
    await page.locator('ion-modal [data-testid="close-static-coupon"]').click();
    await detail.waitFor({ state: 'detached' });

    assert.equal(await remaining(), before - 1);
  });

  it('tells the user and drops the pin of a live coupon withdrawn after the pins were fetched', async () => {
    const page = await openMap();
    const id = await longRunningLivePin(page);
    // The window is already open at this point, so the app still holds the coupon as available.
    // The key "true-12" yields the coupon id 12.
    assert.equal(withdrawLiveCoupon(j.server, Number(id.slice('true-'.length))), 1);
    await page.locator(`${INFO_WINDOW}[data-map-coupon="${id}"]`).getByRole('button', { name: 'View Coupon' }).click();
    await page.getByText('Sorry, it looks like that coupon is no longer available!').waitFor({ state: 'visible' });
    await page.locator(`${PIN}[data-marker-id="${id}"]`).waitFor({ state: 'detached' });
    assert.equal(await page.locator('ion-modal').count(), 0);
    // The regular coupon of the same business keeps its pin.
    assert.ok((await pins(page)).some((pin) => pin.id.startsWith('false-')));
  });

  it('keeps the pin of a live coupon whose check cannot reach the server, and says it could not check', async () => {
    // Only the status check fails. Sign-in and the pins still reach the server, so the pin can be
    // found and its window opened.
    const page = await openMap({ routes: (context) => context.route(LIVE_STATUS, (route) => route.abort('failed')) });
    const id = await longRunningLivePin(page);
    await page.locator(`${INFO_WINDOW}[data-map-coupon="${id}"]`).getByRole('button', { name: 'View Coupon' }).click();
    await page.getByText(CHECK_FAILED, { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
    // The absences are checked after the failure notice has appeared, when the check has ended.
    // Sooner, they would hold without proving anything.
    assert.equal(await page.getByText('Sorry, it looks like that coupon is no longer available!').count(), 0);
    assert.equal(await page.locator('ion-modal').count(), 0);
    assert.ok(
      (await pins(page)).some((pin) => pin.id === id),
      'the pin was dropped',
    );
  });

  it('shows a redemption and a deletion the server has not received on the pins, also after a restart', async () => {
    const page = await openMap({
      routes: (context) => context.route(LIVE_CALLS, (route) => route.abort('internetdisconnected')),
    });
    const id = await longRunningLivePin(page);
    // A locator is looked up anew at each use, so this one still finds the window after the page
    // has been restarted.
    const window = page.locator(`${INFO_WINDOW}[data-map-coupon="${id}"]`);
    await window.getByRole('button', { name: 'View Coupon' }).click();
    await page.locator('ion-modal vn-redeem-now-badge').click();
    await page.locator('ion-alert').getByRole('button', { name: 'YES!' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await page.locator('ion-modal vn-redeemed-badge').getByText('Redeemed!').waitFor({ state: 'visible' });
    await page.locator('ion-modal [data-testid="close-live-coupon"]').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    // The server never got the redemption; the phone still shows it.
    await restartOnMap(page);
    // The routes belong to the context and still block the calls after the reload, so this picture
    // can only come from what the phone kept.
    assert.match(await pinPicture(page, id), /pin-green-redeemed\.png$/);
    await tapPin(page, id);
    await window.getByRole('button', { name: 'View Redemption' }).click();
    await page.locator('ion-modal').getByRole('button', { name: 'Delete Used Coupon' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await page.locator(`${PIN}[data-marker-id="${id}"]`).waitFor({ state: 'detached' });

    // Deleted on the phone only: its pin does not come back.
    await restartOnMap(page);
    assert.ok(!(await pins(page)).some((pin) => pin.id === id), 'the deleted coupon came back');
  });

  it('filters to live pins only, and a popover closed unchanged fetches nothing', async () => {
    const page = await openMap();
    // Counting starts once the first pins are shown, so the fetch that brought them is not
    // included.
    let fetches = 0;
    page.on('request', (request) => {
      if (request.url().includes('/map-coupons')) fetches++;
    });

    await page.locator('vn-map-page vn-left-footer-button ion-button').click();
    await page.locator('ion-popover').waitFor({ state: 'visible' });
    await page.locator('ion-backdrop').last().click({ force: true });
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    // Proving that nothing happens needs a pause: a request sent shortly after closing would
    // otherwise be missed.
    await page.waitForTimeout(500);
    assert.equal(fetches, 0, 'closing the popover unchanged fetched the pins again');

    await page.locator('vn-map-page vn-left-footer-button ion-button').click();
    const popover = page.locator('ion-popover');
    await popover.waitFor({ state: 'visible' });
    await popover.locator('ion-select').first().click();
    // The choice may open as an alert, an action sheet or a popover. The selector accepts each of
    // them, and OK is pressed only if an alert offers it.
    await page.locator('ion-alert, ion-action-sheet, ion-popover.select-popover').last().waitFor({ state: 'visible' });
    await page.getByText('Live Feed Only').last().click();
    const okButton = page.locator('ion-alert').getByRole('button', { name: 'OK' });
    if (await okButton.count()) await okButton.click();
    await popover.getByText('Apply').click();
    await page.locator('ion-popover').first().waitFor({ state: 'detached' });

    await page.waitForFunction(
      (selector) => {
        // The length is checked as well, because "every" holds for an empty list and would pass
        // while the old pins are cleared and the new ones not yet drawn.
        const ids = [...document.querySelectorAll(selector)].map((img) => img.getAttribute('data-marker-id'));
        return ids.length > 0 && ids.every((id) => id.startsWith('true-'));
      },
      PIN,
      { timeout: 20_000 },
    );
    assert.ok(fetches >= 1);
    const look = await page.locator('vn-map-page vn-left-footer-button ion-button').getAttribute('color');
    assert.equal(look, 'light');
  });

  it('moves to a campus chosen by hand and shows the pins around it', async () => {
    const page = await openMap();
    const spots = () =>
      page.$$eval(PIN, (images) =>
        Object.fromEntries(
          images.map((img) => [img.getAttribute('data-marker-id'), img.getBoundingClientRect().toJSON()]),
        ),
      );
    // Positions are kept by pin key, so the same business can be found again after the move.
    const before = await spots();
    const asked = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/map-coupons')) asked.push([url.searchParams.get('lat'), url.searchParams.get('lng')]);
    });
    await navigateInApp(page, '/settings/location-selection');
    await page.getByText(OTHER_CAMPUS.name).click();
    await waitForPath(page, '/settings');
    await navigateInApp(page, '/app/map');
    await waitForPath(page, '/app/map');
    const deadline = Date.now() + 20_000;
    // The requests are gathered in the test's process, not in the page, so they are polled here.
    // If none arrives, the comparison below fails on undefined.
    while (asked.length === 0 && Date.now() < deadline) await page.waitForTimeout(100);
    // Query parameters are strings, so the coordinates are turned into strings too. The last
    // request counts, as earlier ones may still ask for the old place.
    assert.deepEqual(asked.at(-1), [String(OTHER_CAMPUS.latitude), String(OTHER_CAMPUS.longitude)]);
    await waitForPins(page);
    // The campus lies tens of miles away: a business seen before now stands far off the screen.
    const after = await spots();
    // A pin must be shown both before and after the move to be compared, though it may now lie
    // outside the visible map.
    const id = Object.keys(after).find((key) => key in before);
    assert.ok(id, 'no pin to compare');
    // Straight-line distance on the screen: 900 px across and 1200 px down make 1500, above the
    // limit of 1000.
    const moved = Math.hypot(after[id].x - before[id].x, after[id].y - before[id].y);
    assert.ok(moved > 1000, `the map moved only ${moved} px`);
  });

  it('shows the location notice in place of the map without a position', async () => {
    // It has to be null: leaving the position out, or passing undefined, would bring in the
    // default spot near the campus.
    const page = await openMap({ position: null });
    await page
      .locator('vn-map-page')
      .getByText('Finding coupons depends on your location.')
      .waitFor({ state: 'visible' });
    assert.equal(await page.locator('[data-testid="map-canvas"]').count(), 0);
    assert.equal(await page.locator('[data-testid="map-legend"]').count(), 0);
    await expectAccessible(page, 'the map without a position', { include: MAP_CONTENT });
  });
});
