// The Coupons list with 200 coupons, in headless Chromium against the built app and the real server:
//  - render: from the end of the list response to the first frame with all 200 cards laid out;
//  - a background refresh (empty the list, pause, ask for page 0, lay the cards out again): the list's own
//    repeating timer (the one set when the Coupons tab opens) is caught and its callback run at once, so
//    nothing waits for its period.
//    Measured from the timer's run to the laid-out cards, from the new response to the laid-out cards, and as
//    main-thread time (script, style, layout) over the whole refresh.
// The list answer is the server's own first static coupon copied 200 times (fresh coupon and deal ids), handed
// to the page in place of the real answer.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { launchBrowser, signInAndEnterApp, startServer } from '../e2e/harness/index.mjs';
import { RESULTS_DIR, appBuild, median } from './lib/builds.mjs';
import { phoneContext } from './lib/phone-context.mjs';

const COUPONS = Number(process.env.BENCH_STATIC_LIST_COUPONS || 200);
const RUNS = Number(process.env.BENCH_STATIC_LIST_RUNS || 5);
const NEAR_CAMPUS = { latitude: 39.1682, longitude: -86.523 };
// Repeating timers at least this long are background refreshes, not clocks or polls.
const REFRESH_PERIOD_AT_LEAST_MS = 60_000;
// The pause between emptying the list and asking for page 0 (the placeholders show meanwhile).
const REFRESH_FETCH_DELAY_MS = 350;
const CARD = 'vn-static-list-coupon-card ion-card';

function syntheticPage(template) {
  const expiration = new Date(Date.now() + 30 * 24 * 3600_000).toISOString();
  const items = Array.from({ length: COUPONS }, (_, i) => ({
    ...template,
    id: 900_000 + i,
    expiration,
    deals: template.deals.map((deal, d) => ({ ...deal, id: 9_000_000 + i * 10 + d, redeemedAt: null })),
  }));
  return { items, paginationInfo: { nextPage: null } };
}

async function metrics(cdp) {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** Resolves once every card is laid out after the `nth` list response; hands back response-to-frame ms. */
function waitForLaidOutCards(page, nth) {
  return page.waitForFunction(
    ({ selector, count, nth }) => {
      const entries = performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('/static-coupons'));
      if (entries.length < nth) return false;
      const cards = document.querySelectorAll(selector);
      if (cards.length < count || cards[count - 1].getBoundingClientRect().height === 0) return false;
      return performance.now() - entries[nth - 1].responseEnd;
    },
    { selector: CARD, count: COUPONS, nth },
    { polling: 'raf', timeout: 30_000 },
  );
}

async function run(browser, server, template) {
  const context = await phoneContext(browser, server, NEAR_CAMPUS);
  const page = await context.newPage();
  // Keeps the callbacks of long repeating timers with the time they were set, so that the one the Coupons
  // list sets can be run on demand.
  await context.addInitScript((atLeast) => {
    const setInterval = window.setInterval;
    window.__refreshTimers = [];
    window.setInterval = function (callback, delay, ...args) {
      if (delay >= atLeast && typeof callback === 'function')
        window.__refreshTimers.push({ setAt: performance.now(), run: () => callback(...args) });
      return setInterval.call(this, callback, delay, ...args);
    };
  }, REFRESH_PERIOD_AT_LEAST_MS);
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  const body = JSON.stringify(syntheticPage(template));
  await context.route(
    (url) => url.pathname.endsWith('/api/mobileApp/static-coupons'),
    (route) => route.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  await signInAndEnterApp(page, server);
  await page.evaluate(() => (window.__tabOpenedAt = performance.now()));
  await page.locator('ion-tab-button[tab="static-list"]').click();

  const renderMs = await (await waitForLaidOutCards(page, 1)).jsonValue();
  // Let the background work of the first render (pictures, fonts) settle before the reload is watched.
  await page.waitForTimeout(2_000);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const before = await metrics(cdp);
  const timers = await page.evaluate(
    () => (window.__listTimers = window.__refreshTimers.filter((t) => t.setAt >= window.__tabOpenedAt)).length,
  );
  if (timers !== 1) throw new Error(`expected the list's one refresh timer, found ${timers}`);
  await page.evaluate(() => {
    window.__refresh = { start: performance.now(), emptied: false };
    window.__listTimers[0].run();
  });
  // The list empties at once; after the pause the same 200 cards come back.
  const refreshTotalMs = await (
    await page.waitForFunction(
      ({ selector, count }) => {
        const cards = document.querySelectorAll(selector);
        if (cards.length === 0) window.__refresh.emptied = true;
        if (!window.__refresh.emptied) return false;
        if (cards.length < count || cards[count - 1].getBoundingClientRect().height === 0) return false;
        return performance.now() - window.__refresh.start;
      },
      { selector: CARD, count: COUPONS },
      { polling: 'raf', timeout: 30_000 },
    )
  ).jsonValue();
  // Within the response cache's time the page is answered without reaching the network.
  const refreshRequests =
    (await page.evaluate(
      () =>
        performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname.endsWith('/static-coupons'))
          .length,
    )) - 1;
  const after = await metrics(cdp);
  await context.close();
  const spent = (name) => (after[name] - before[name]) * 1000;
  return {
    renderMs,
    refreshTotalMs,
    refreshAfterPauseMs: refreshTotalMs - REFRESH_FETCH_DELAY_MS,
    refreshRequests,
    refreshTaskMs: spent('TaskDuration'),
    refreshScriptMs: spent('ScriptDuration'),
    refreshStyleMs: spent('RecalcStyleDuration'),
    refreshLayoutMs: spent('LayoutDuration'),
  };
}

const server = await startServer({ appDir: appBuild() });
const browser = await launchBrowser();
const results = [];
try {
  const response = await fetch(
    server.at(
      `/api/mobileApp/static-coupons?tenantId=1&lat=${NEAR_CAMPUS.latitude}&lng=${NEAR_CAMPUS.longitude}&utcOffset=%2B00:00&page=0&size=1&category=`,
    ),
  );
  const template = (await response.json()).items?.[0];
  if (!template) throw new Error(`the server listed no static coupon to copy (status ${response.status})`);
  for (let i = 0; i < RUNS + 1; i++) {
    const result = await run(browser, server, template);
    if (i > 0) results.push(result); // the first run warms the server and the browser
  }
} finally {
  await browser.close();
  await server.stop();
}

const summary = { coupons: COUPONS, runs: results.length };
for (const key of Object.keys(results[0])) summary[key] = median(results.map((r) => r[key]));
const ms = (v) => `${v.toFixed(1)} ms`;
console.log(`coupons list with ${COUPONS} coupons (headless Chromium, median of ${summary.runs} runs)`);
console.log(`  render (response to laid-out cards)        ${ms(summary.renderMs)}`);
console.log(`  refresh, timer to laid-out cards           ${ms(summary.refreshTotalMs)}  (includes the 350 ms pause)`);
console.log(`  refresh, after the pause                   ${ms(summary.refreshAfterPauseMs)}`);
console.log(
  `  refresh, requests that reached the network ${summary.refreshRequests}  (the response cache answers within its time)`,
);
console.log(
  `  refresh, main thread                       ${ms(summary.refreshTaskMs)}  (script ${ms(summary.refreshScriptMs)}, style ${ms(summary.refreshStyleMs)}, layout ${ms(summary.refreshLayoutMs)})`,
);

mkdirSync(RESULTS_DIR, { recursive: true });
writeFileSync(path.join(RESULTS_DIR, 'static-list-render.json'), JSON.stringify({ summary, results }, null, 2));
