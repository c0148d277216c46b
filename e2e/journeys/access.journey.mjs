// Server access and the user's position: the position on every API request, the location notice when the
// browser refuses, choosing a campus and going back to the device, the server's alert toast, a retried
// 503, and a disabled user signed out.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  allowGeolocation,
  dbConstants,
  demoAccount,
  denyGeolocation,
  expectAccessible,
  navigateInApp,
  NEAR_CAMPUS,
  readKeyValue,
  signInAndEnterApp,
  useJourney,
  waitForPath,
  withDatabase,
} from '../harness/index.mjs';

/**
 * The hooks are registered here at the top level, so one server, one database and one browser
 * serve every test in this file. Contexts are new for each test but database rows are not, which
 * is why a test that changes a row puts it back in a finally block.
 */
const j = useJourney();

const API = '/api/mobileApp';
// Somewhere that is none of the demo campuses, so a campus position is told apart from the device's.
const DEVICE = { latitude: 39.2, longitude: -86.6 };
/**
 * The name finds the row to click. The coordinates are compared as text with the query of a
 * request, so their digits must be the ones the app sends for this campus.
 */
const EASTSIDE = { name: 'Lakeview University - Eastside Campus', latitude: 39.1644, longitude: -86.4985 };

/** Every API request the page sends, as URLs. */
function recordApiRequests(page) {
  // The listener keeps pushing into this same array after it is returned. To forget old requests,
  // a caller sets its length to 0; assigning a new array would cut it off from the listener.
  const seen = [];
  // Requests sent before the listener is attached are lost, so this has to run before the page
  // loads the app.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith(API)) seen.push(url);
  });
  return seen;
}

/** Waits until an API request to `path` carries the position. */
async function waitForRequestAt(seen, path, position, timeout = 20_000) {
  const deadline = Date.now() + timeout;
  // Numbers are compared as strings: 39.2 matches lat=39.2 but not lat=39.20.
  const matches = (url) =>
    url.pathname === `${API}${path}` &&
    url.searchParams.get('lat') === String(position.latitude) &&
    url.searchParams.get('lng') === String(position.longitude);
  // Requests already recorded count too, so this can return at once. A caller that needs a new
  // request must empty the list first.
  while (Date.now() < deadline) {
    const found = seen.find(matches);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The failure message lists the queries of the requests that had the right path, so a wrong
  // position can be told from a request that was not sent.
  const tried = seen.filter((url) => url.pathname === `${API}${path}`).map((url) => url.search);
  throw new Error(`no request to ${path} at ${position.latitude},${position.longitude}; saw ${JSON.stringify(tried)}`);
}

/**
 * The position is granted and the recorder attached before signing in, so the requests of the
 * app's start are recorded as well.
 */
async function signedInPage(position = DEVICE) {
  const context = await j.newContext();
  await allowGeolocation(context, j.server, position);
  const page = await context.newPage();
  const seen = recordApiRequests(page);
  await signInAndEnterApp(page, j.server);
  return { context, page, seen };
}

async function openCampusSelection(page) {
  await navigateInApp(page, '/settings/location-selection');
  await page.getByText('Location Selection').first().waitFor({ state: 'visible' });
  // The title can be there before the rows are. checkedRows does not wait, so a campus row has to
  // be visible before it reads the list.
  await page.locator('vn-location-selection-page ion-item.vn-campus').first().waitFor({ state: 'visible' });
  await expectAccessible(page, 'the campus selection');
}

/** The labels of the rows carrying the check mark. */
function checkedRows(page) {
  // This reads the rows as they are at that moment. A row with an h2 gives only that heading,
  // without the other text of its label; a row without one gives its whole label.
  return page.$$eval('vn-location-selection-page ion-item', (items) =>
    items
      .filter((item) => item.querySelector('.vn-check'))
      .map((item) => (item.querySelector('ion-label h2') ?? item.querySelector('ion-label'))?.textContent.trim()),
  );
}

describe('server access and the position', () => {
  it('sends the emulated device position, the tenant and the UTC offset with the API requests', async () => {
    const { seen } = await signedInPage(NEAR_CAMPUS);
    const request = await waitForRequestAt(seen, '/live-coupons', NEAR_CAMPUS);

    assert.equal(request.searchParams.get('tenantId'), '1');
    // Only the shape is checked, for example -05:00, since the value depends on the time zone and
    // the season.
    assert.match(request.searchParams.get('utcOffset'), /^[+-]\d\d:\d\d$/);
    // The configuration went out at start, before any position was known.
    const configuration = seen.find((url) => url.pathname === `${API}/app-configuration`);
    assert.ok(configuration, 'no configuration request');
    assert.equal(configuration.searchParams.get('tenantId'), '1');
  });

  it('shows the permission block of the location notice when the browser refuses the position', async () => {
    const context = await j.newContext();
    const page = await context.newPage();
    await denyGeolocation(context, j.server, page);
    await signInAndEnterApp(page, j.server);
    await waitForPath(page, '/app/live-list');

    const notice = page.locator('vn-location-required-notice');
    await notice.getByText('Finding coupons depends on your location.').waitFor({ state: 'visible' });
    await notice
      .getByText(/^Please enable location services for .+ in your device settings\.$/)
      .waitFor({ state: 'visible' });
    // count() does not wait, so it comes after the notice's texts are known to be visible.
    assert.equal(await notice.getByRole('button', { name: 'Device Settings' }).count(), 1);
    await expectAccessible(page, 'the location notice');

    await notice.getByRole('button', { name: 'Pick campus' }).click();
    await waitForPath(page, '/settings/location-selection');
  });

  it('makes a chosen campus the position, keeps it after a reload, and goes back to the device on "Use current location"', async () => {
    const { page, seen } = await signedInPage(DEVICE);
    // This shows that the device's position is in use first, so the later request at the campus
    // must come from the choice.
    await waitForRequestAt(seen, '/live-coupons', DEVICE);

    await openCampusSelection(page);
    // The comparison covers the whole list, so a second checked row would fail it as well.
    assert.deepEqual(await checkedRows(page), ['Use current location']);
    await page.getByText(EASTSIDE.name).click();
    await waitForPath(page, '/settings');

    await navigateInApp(page, '/app/live-list');
    await waitForRequestAt(seen, '/live-coupons', EASTSIDE);
    const stored = await readKeyValue(page, dbConstants().SAVED_USER_SETTINGS);
    assert.equal(stored?.manualCampus?.name, EASTSIDE.name);

    // A new run of the app starts from the stored choice.
    seen.length = 0;
    // The context stays the same, so its storage survives the reload. The list was emptied just
    // before, because the earlier requests at this campus would otherwise end the next wait at
    // once.
    await page.reload();
    await waitForPath(page, /^\/app\//);
    await waitForRequestAt(seen, '/live-coupons', EASTSIDE);
    await openCampusSelection(page);
    assert.deepEqual(await checkedRows(page), [EASTSIDE.name]);

    seen.length = 0;
    await page.getByText('Use current location').click();
    await waitForPath(page, '/settings');
    await navigateInApp(page, '/app/live-list');
    await waitForRequestAt(seen, '/live-coupons', DEVICE);
    // The comparison is strict: a missing settings record gives undefined, not null, and fails.
    assert.equal((await readKeyValue(page, dbConstants().SAVED_USER_SETTINGS))?.manualCampus, null);
  });

  it("shows the server's alert text as a toast", async () => {
    const text = 'Deals pause for the holiday on Monday';
    withDatabase(j.server, (db) => db.prepare('UPDATE tenants SET alert_text = ? WHERE id = 1').run(text));
    try {
      const page = await j.open('/');
      await page.getByText(text).first().waitFor({ state: 'visible', timeout: 20_000 });
      // 5000 ms later it has gone again.
      await page.getByText(text).first().waitFor({ state: 'hidden', timeout: 10_000 });
    } finally {
      // Later tests share the tenant's row and would otherwise get the toast too.
      withDatabase(j.server, (db) => db.prepare('UPDATE tenants SET alert_text = NULL WHERE id = 1').run());
    }
  });

  it('retries a live list request answered 503 and shows the list of the retry', async () => {
    const context = await j.newContext();
    await allowGeolocation(context, j.server, NEAR_CAMPUS);
    const page = await context.newPage();
    await signInAndEnterApp(page, j.server);
    // Waiting for the cards finishes the first start. The route below is added only afterwards, so
    // it counts the requests of the second start alone.
    await page.locator('vn-live-list-coupon-card').first().waitFor({ state: 'visible', timeout: 20_000 });
    const answers = [];
    // A returning start sends the first page ahead, and that one is not retried: the feed's own request then is.
    let refused = 0;
    await page.route(`**${API}/live-coupons?**`, async (route) => {
      if (refused < 2) {
        refused++;
        answers.push({ status: 503, at: Date.now() });
        await route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: '{"error":"Service Unavailable","message":"restarting"}',
        });
        // A route may be answered only once, so the handler must not go on to continue().
        return;
      }
      answers.push({ status: 'network', at: Date.now() });
      await route.continue();
    });
    await page.goto(j.server.at('/'));
    await page.locator('vn-live-list-coupon-card').first().waitFor({ state: 'visible', timeout: 20_000 });

    // The expected order is 503, 503, network, which gives index 2. An index of -1 means that no
    // request came after the two refusals.
    const retried = answers.findIndex((answer) => answer.status === 'network');
    assert.equal(retried, 2, `answers: ${answers.map((answer) => answer.status).join(', ')}`);
    // The gap is measured from the second refusal, because the first one belongs to the request
    // that is not retried.
    const gap = answers[2].at - answers[1].at;
    assert.ok(gap >= 900, `retried after ${gap} ms`);
  });

  it('signs a user whom the server reports as disabled out to "/login"', async () => {
    // The sign-in has to happen while the account is still enabled.
    const { page } = await signedInPage(NEAR_CAMPUS);
    const account = demoAccount();
    withDatabase(j.server, (db) =>
      db.prepare('UPDATE users SET enabled = 0 WHERE lower(email) = lower(?)').run(account.email),
    );
    try {
      // Any API call now answers with the user-enabled header "false".
      await navigateInApp(page, '/settings/location-selection');
      await waitForPath(page, '/login');
    } finally {
      withDatabase(j.server, (db) =>
        db.prepare('UPDATE users SET enabled = 1 WHERE lower(email) = lower(?)').run(account.email),
      );
    }
  });
});
