// The frame around the coupon screens: the walkthrough, the tab bar and its Map tab, the filter popover, the
// settings screen with its hand-offs to the system browser, and the thanks-to list.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  dbConstants,
  allowGeolocation,
  expectAccessible,
  currentPath,
  expectPathStays,
  NEAR_CAMPUS,
  readKeyValue,
  signIn,
  signInAndEnterApp,
  useJourney,
  waitForPath,
  withDatabase,
} from '../harness/index.mjs';

/**
 * The tests here share this journey and its server. Those that change a row in the server's
 * database put it back in a finally block, so a failed assertion does not leave the change to the
 * tests after it.
 */
const j = useJourney();
const { WALKTHROUGH_COMPLETE } = dbConstants();

// Records what the app hands to the system browser (window.open in a browser) instead of opening anything.
function recordWindowOpen() {
  // As an init script this runs anew in every document, so a reload or a full navigation empties
  // the record.
  window.__vnOpened = [];
  window.open = (url) => {
    // window.open also accepts URL objects; as strings the entries can be compared with plain
    // addresses.
    window.__vnOpened.push(String(url));
    return null;
  };
}

const opened = (page) => page.evaluate(() => window.__vnOpened);

/**
 * The result is the slide's data-slide label, a string such as '01', not the zero-based index that
 * goToSlide takes.
 */
async function activeSlide(page) {
  const slide = page.locator('swiper-slide.swiper-slide-active');
  await slide.waitFor({ state: 'visible' });
  return slide.getAttribute('data-slide');
}

/**
 * The index counts from zero, so 2 is the slide labelled '03'. Returning only once Swiper reports
 * the new activeIndex keeps later steps from acting on the slide being left.
 */
async function goToSlide(page, index) {
  await page.locator('swiper-container .swiper-pagination-bullet').nth(index).click();
  // The function runs in the browser and cannot see this scope, so the index is passed as an
  // argument. The optional chaining lets the wait go on while the element or its Swiper instance
  // does not exist yet.
  await page.waitForFunction((i) => document.querySelector('swiper-container')?.swiper?.activeIndex === i, index);
}

/**
 * Zero-based: slides '01' to '05' sit at indexes 0 to 4, and the closing slide follows them.
 */
const CLOSING_SLIDE = 5;

async function finishWalkthrough(page) {
  await goToSlide(page, CLOSING_SLIDE);
  await page.getByRole('button', { name: "Ya, let's go!" }).click();
  await waitForPath(page, '/app/live-list');
}

/** Tab labels as shown (innerText applies the upper-case transform). */
async function tabLabels(page) {
  // evaluateAll does not wait and would return an empty list before the bar is rendered. This wait
  // covers the first button only, so a test that changes the number of tabs waits for the new
  // count before it reads the labels.
  await page.locator('ion-tab-button').first().waitFor({ state: 'visible' });
  return page.locator('ion-tab-button').evaluateAll((buttons) => buttons.map((b) => b.innerText.trim()));
}

/**
 * A placeholder can bind a value but not a column name, so the column becomes part of the SQL text
 * and has to be a literal written in the test. The change reaches an open page only when the app
 * asks for its configuration again.
 */
function setTenant(column, value) {
  return withDatabase(j.server, (db) => db.prepare(`UPDATE tenants SET ${column} = ? WHERE id = 1`).run(value));
}

describe('the walkthrough', () => {
  it('leads into the app once finished and is not shown again', async () => {
    const page = await j.open('/login');
    assert.equal(await signIn(page, j.server), '/walkthrough');

    assert.equal(await activeSlide(page), '01');
    await expectAccessible(page, 'the walkthrough');
    // The attribute is compared as written in the markup, not as a resolved address, and can be
    // read from slides that are not in view.
    for (const n of ['01', '02', '03', '04', '05']) {
      assert.equal(
        await page.locator(`swiper-slide[data-slide="${n}"] img`).getAttribute('src'),
        `assets/imgs/walkthrough-${n}.png`,
      );
    }
    await goToSlide(page, CLOSING_SLIDE);
    await page.getByText('Ready to save 💰 with Varnello Campus Deals?').waitFor({ state: 'visible' });
    await expectAccessible(page, 'the closing slide of the walkthrough');
    await page.getByRole('button', { name: "Ya, let's go!" }).click();
    await waitForPath(page, '/app/live-list');
    assert.equal(await readKeyValue(page, WALKTHROUGH_COMPLETE), true);

    // Both ways of starting again are tried, a reload of the current tab and a fresh load of
    // '/app'. The last check is there because a redirect to the walkthrough could still come after
    // the path has matched once.
    await page.reload();
    await waitForPath(page, '/app/live-list');
    await page.goto(j.server.at('/app'));
    await waitForPath(page, '/app/live-list');
    await expectPathStays(page, '/app/live-list');
  });

  it('"Show Walkthrough" shows it again from the first slide, also after leaving it on a later one', async () => {
    const page = await j.open('/login');
    await signIn(page, j.server);
    await goToSlide(page, 2);
    await finishWalkthrough(page);

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await waitForPath(page, '/settings');
    await page.getByText('Show Walkthrough').click();
    await waitForPath(page, '/walkthrough');
    assert.equal(await activeSlide(page), '01');

    // Leave on the third slide, come back: the first slide again.
    await goToSlide(page, 2);
    // Going back through the history leaves the walkthrough without pressing its closing button.
    await page.goBack();
    await waitForPath(page, '/settings');
    await page.getByText('Show Walkthrough').click();
    await waitForPath(page, '/walkthrough');
    // Polled rather than read once, since the path can change before the slider is back at its
    // first slide.
    await page.waitForFunction(() => document.querySelector('swiper-container')?.swiper?.activeIndex === 0);

    await finishWalkthrough(page);
  });
});

describe('the tab bar', () => {
  it('shows the Map tab only while the tenant enables it, with capital labels, the Live Feed first', async () => {
    const page = await j.open('/login');
    await signInAndEnterApp(page, j.server);
    // The labels come in document order, where COUPONS stands before LIVE FEED. The Live Feed is
    // first in the sense that entering the app opens it, which the next assertion checks.
    assert.deepEqual(await tabLabels(page), ['COUPONS', 'LIVE FEED', 'MAP']);
    assert.equal(currentPath(page), '/app/live-list');

    await setTenant('map_tab_enabled', 0);
    try {
      await page.reload();
      await waitForPath(page, '/app/live-list');
      await page.waitForFunction(() => document.querySelectorAll('ion-tab-button').length === 2);
      assert.deepEqual(await tabLabels(page), ['COUPONS', 'LIVE FEED']);
    } finally {
      await setTenant('map_tab_enabled', 1);
    }
    await page.reload();
    await page.waitForFunction(() => document.querySelectorAll('ion-tab-button').length === 3);
  });

  it('takes a user on the Map tab to the Live Feed when the map is switched off on return to the app', async () => {
    const context = await j.newContext();
    await allowGeolocation(context, j.server, NEAR_CAMPUS);
    const page = await context.newPage();
    await signInAndEnterApp(page, j.server);
    await page.locator('ion-tab-button[tab="map"]').click();
    await waitForPath(page, '/app/map');

    await setTenant('map_tab_enabled', 0);
    try {
      // The configuration answer is cached briefly; a return after that reaches the server again.
      await new Promise((resolve) => setTimeout(resolve, 16_000));
      // The wait is set up before the event is fired; set up afterwards, it could miss a quick
      // answer.
      const fetched = page.waitForResponse((r) => r.url().includes('/app-configuration'));
      // The 'resume' event on the document is how Cordova reports a return to the foreground.
      // Firing it by hand leaves the page loaded and still on the Map tab, which a reload would
      // not test.
      await page.evaluate(() => document.dispatchEvent(new Event('resume')));
      await fetched;
      await waitForPath(page, '/app/live-list');
      await page.waitForFunction(() => document.querySelectorAll('ion-tab-button').length === 2);
    } finally {
      await setTenant('map_tab_enabled', 1);
    }
  });
});

describe('the filter popover', () => {
  it('closed through its backdrop or with unchanged values changes nothing; a real change reloads', async () => {
    const context = await j.newContext();
    await allowGeolocation(context, j.server, NEAR_CAMPUS);
    const page = await context.newPage();
    const listRequests = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      // Matching the end of the path leaves out longer ones such as '/live-coupons/redeem', so
      // redeeming would not count as a list request.
      if (url.pathname.endsWith('/live-coupons')) listRequests.push(url);
    });
    await signInAndEnterApp(page, j.server);
    // The null fills the argument slot of waitForFunction; without it the options would be passed
    // to the function and the timeout ignored.
    await page.waitForFunction(() => document.querySelectorAll('vn-live-list-coupon-card').length > 0, null, {
      timeout: 20_000,
    });
    const button = page.locator('vn-left-footer-button ion-button');
    const icon = page.locator('vn-left-footer-button ion-icon');
    assert.equal(await icon.getAttribute('name'), 'filter');
    const before = listRequests.length;
    // That no request is sent cannot be waited for, so a fixed pause stands in. Both uses compare
    // with the same starting count, and on failure the message lists the addresses of the extra
    // requests.
    const noReload = async () => {
      await page.waitForTimeout(1500);
      assert.equal(listRequests.length, before, listRequests.slice(before).join('\n'));
    };

    await expectAccessible(page, 'the Live Feed');

    // Through the backdrop.
    await button.click();
    await page.getByText('Sort by').waitFor({ state: 'visible' });
    await page.getByRole('dialog', { name: 'Sort and filter' }).waitFor();
    await expectAccessible(page, 'the filter popover');
    // The point is in pixels from the viewport's top left corner and has to fall outside the
    // popover, on its backdrop. A change to the popover's size or position can break this step.
    await page.mouse.click(300, 120);
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await noReload();

    // "Apply" with the opening values (it is transparent, but still pressable).
    await button.click();
    const apply = page.locator('ion-popover .apply');
    await apply.waitFor();
    // Playwright counts an element with opacity 0 as visible, so both the wait above and the click
    // below go through.
    assert.equal(await apply.evaluate((el) => getComputedStyle(el).opacity), '0');
    await apply.click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await noReload();
    assert.equal(await icon.getAttribute('name'), 'filter');

    // A real change: sort by distance.
    await button.click();
    await page.locator('ion-popover ion-select').first().click();
    await page.getByRole('radio', { name: 'Distance' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await page.waitForFunction(() => getComputedStyle(document.querySelector('ion-popover .apply')).opacity === '1');
    await apply.click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await page.waitForFunction(
      () => document.querySelector('vn-left-footer-button ion-icon')?.getAttribute('name') === 'funnel',
    );
    // Only requests after the starting count are looked at, and they are polled for because the
    // popover may be gone before the new request leaves.
    await waitUntil(() => listRequests.slice(before).some((url) => url.searchParams.get('sortByDistance') === 'true'));
  });
});

describe('the settings screen', () => {
  // Every start of the app lands on "/app" or "/login", so the settings screen is reached as a user does:
  // signed in, through the footer's settings button.
  async function openSettings(page) {
    // Without exact, the name would match any button whose name merely contains the word.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await waitForPath(page, '/settings');
    await page.getByText('Settings and Info').first().waitFor({ state: 'visible' });
    await expectAccessible(page, 'the settings screen');
  }

  it('"Terms and Policies" and "Company Info" open the tenant\'s addresses; other schemes are not opened', async () => {
    const context = await j.newContext();
    // Added to the context before the page is created, so that window.open is already replaced
    // when the app's own scripts first run.
    await context.addInitScript(recordWindowOpen);
    const page = await context.newPage();
    // Started before the sign-in, so its timeout has to span the whole of it.
    const configured = page.waitForResponse((r) => r.url().includes('/app-configuration') && r.ok(), {
      timeout: 30_000,
    });
    await signInAndEnterApp(page, j.server);
    await configured;
    await openSettings(page);

    await page.getByText('Terms and Policies').click();
    await page.getByText('Company Info').click();
    await waitUntil(async () => (await opened(page)).length === 2);
    assert.deepEqual(await opened(page), [
      'https://www.varnello.example/privacy',
      'https://www.varnello.example/about',
    ]);

    await setTenant('privacy_policy_url', 'javascript:alert(document.cookie)');
    try {
      const reconfigured = page.waitForResponse((r) => r.url().includes('/app-configuration') && r.ok());
      await page.reload();
      await reconfigured;
      await waitForPath(page, '/app/live-list');
      await openSettings(page);
      await page.getByText('Terms and Policies').click();
      await page.waitForTimeout(1000);
      // The reload ran the init script again, so the two addresses recorded earlier are gone and
      // an empty list means that nothing was opened since.
      assert.deepEqual(await opened(page), []);
    } finally {
      await setTenant('privacy_policy_url', 'https://www.varnello.example/privacy');
    }
  });

  it('the thanks-to list comes from the server and each entry opens its address', async () => {
    const rows = await withDatabase(j.server, (db) => {
      // The NULL covers an entry without a description, and the high sort_order places it after
      // entries with lower numbers. The rows are read back after the insert, so they hold the new
      // entry in the order the screen has to show.
      db.prepare('INSERT INTO attributions (tenant_id, name, what, url, sort_order) VALUES (1, ?, NULL, ?, 999)').run(
        'Shell Journey Credit',
        'https://credit.example/',
      );
      return db.prepare('SELECT name, what FROM attributions WHERE tenant_id = 1 ORDER BY sort_order, id').all();
    });
    try {
      const context = await j.newContext();
      await context.addInitScript(recordWindowOpen);
      const page = await context.newPage();
      await signInAndEnterApp(page, j.server);
      await openSettings(page);
      await page.getByText('Thanks To').click();
      await waitForPath(page, '/settings/attribution');
      await page.getByText('Shell Journey Credit').waitFor({ state: 'visible' });
      // A missing '.what' element becomes null, to match the NULL that the database returns for
      // it.
      const shown = await page.locator('ion-item.attribution').evaluateAll((items) =>
        items.map((item) => ({
          name: item.querySelector('.name')?.textContent.trim(),
          what: item.querySelector('.what')?.textContent.trim() ?? null,
        })),
      );
      assert.deepEqual(shown, rows);
      await expectAccessible(page, 'the thanks-to list');

      await page.getByText('Shell Journey Credit').click();
      await waitUntil(async () => (await opened(page)).length === 1);
      assert.deepEqual(await opened(page), ['https://credit.example/']);

      // Scoped to this page's element because Ionic keeps earlier pages in the document, where
      // they may have back buttons of their own.
      await page.locator('vn-attribution-page ion-back-button').click();
      await waitForPath(page, '/settings');
    } finally {
      await withDatabase(j.server, (db) =>
        db.prepare("DELETE FROM attributions WHERE name = 'Shell Journey Credit'").run(),
      );
    }
  });
});

/**
 * Polls from the test process, for conditions the browser cannot evaluate, such as the contents of
 * listRequests. The check may be synchronous or return a promise; if it throws, the wait ends with
 * that error.
 */
async function waitUntil(check, timeout = 10_000) {
  const end = Date.now() + timeout;
  for (;;) {
    if (await check()) return;
    // The deadline is tested after the check, so the check runs at least once, and a condition met
    // on the last try still passes.
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
