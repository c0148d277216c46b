// The Live Feed with 200 coupons, in headless Chromium against the built app and the real server:
//  - render: from the end of the list response to the first frame with all 200 cards laid out;
//  - one tick: the main-thread time (script, style, layout) the page spends per countdown tick while the 200
//    pills run, and which DOM nodes a tick changes (only the pills may).
// The list answer is the server's own first coupon copied 200 times (fresh ids, expirations under a day, so
// every pill changes every second), handed to the page in place of the real answer.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { launchBrowser, signInAndEnterApp, startServer } from '../e2e/harness/index.mjs';
import { RESULTS_DIR, appBuild } from './lib/builds.mjs';
import { phoneContext } from './lib/phone-context.mjs';

const COUPONS = Number(process.env.BENCH_LIVE_LIST_COUPONS || 200);
const RUNS = Number(process.env.BENCH_LIVE_LIST_RUNS || 5);
const TICK_SECONDS = Number(process.env.BENCH_LIVE_LIST_TICK_SECONDS || 10);
const NEAR_CAMPUS = { latitude: 39.1682, longitude: -86.523 };

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function syntheticPage(template) {
  const now = Date.now();
  const items = Array.from({ length: COUPONS }, (_, i) => ({
    ...template,
    id: 900_000 + i,
    // From 2 hours to just under a day ahead: all running, all in the clock form.
    expiration: new Date(now + 2 * 3600_000 + Math.floor((i * 21 * 3600_000) / COUPONS)).toISOString(),
    redeemedAt: null,
    limitedAvailable: i % 7 === 0,
  }));
  return { items, paginationInfo: { nextPage: null } };
}

async function metrics(cdp) {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

async function run(browser, server, template) {
  const context = await phoneContext(browser, server, NEAR_CAMPUS);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  const body = JSON.stringify(syntheticPage(template));
  await context.route(
    (url) => url.pathname.endsWith('/api/mobileApp/live-coupons'),
    (route) => route.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  await signInAndEnterApp(page, server);

  // Render: response end of the last list request to the first frame with every card laid out.
  await page.waitForFunction(
    (count) => {
      const cards = document.querySelectorAll('vn-live-list-coupon-card ion-card');
      if (cards.length < count || cards[count - 1].getBoundingClientRect().height === 0) return false;
      const entries = performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('/live-coupons'));
      window.__renderMs = performance.now() - entries[entries.length - 1].responseEnd;
      return true;
    },
    COUPONS,
    { polling: 'raf', timeout: 30_000 },
  );
  const renderMs = await page.evaluate(() => window.__renderMs);
  // Let the background work of the first render (pictures, fonts) settle before the ticks are watched.
  await page.waitForTimeout(2_000);

  // One tick: main-thread time over several seconds of ticking, and what the ticks changed in the list.
  await page.evaluate(() => {
    const list = document.querySelector('vn-live-list-page ion-content');
    window.__mutations = { inPills: 0, outside: [], pillTexts: 0 };
    window.__observer = new MutationObserver((records) => {
      for (const record of records) {
        const node = record.target.nodeType === Node.ELEMENT_NODE ? record.target : record.target.parentElement;
        if (node?.closest('vn-time-remaining-pill')) window.__mutations.inPills++;
        else if (window.__mutations.outside.length < 20)
          window.__mutations.outside.push(`${record.type} ${node?.tagName ?? '?'}.${node?.className ?? ''}`);
      }
    });
    window.__observer.observe(list, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const before = await metrics(cdp);
  await page.waitForTimeout(TICK_SECONDS * 1000);
  const after = await metrics(cdp);
  const mutations = await page.evaluate(() => {
    window.__observer.disconnect();
    return window.__mutations;
  });
  await context.close();
  const per = (name) => ((after[name] - before[name]) * 1000) / TICK_SECONDS;
  return {
    renderMs,
    tickTaskMs: per('TaskDuration'),
    tickScriptMs: per('ScriptDuration'),
    tickStyleMs: per('RecalcStyleDuration'),
    tickLayoutMs: per('LayoutDuration'),
    pillMutationsPerTick: mutations.inPills / TICK_SECONDS,
    outside: mutations.outside,
  };
}

const server = await startServer({ appDir: appBuild() });
const browser = await launchBrowser();
const results = [];
try {
  const response = await fetch(
    server.at(
      `/api/mobileApp/live-coupons?tenantId=1&lat=${NEAR_CAMPUS.latitude}&lng=${NEAR_CAMPUS.longitude}&utcOffset=%2B00:00&page=0&size=1&sortByDistance=false&category=`,
    ),
  );
  const template = (await response.json()).items?.[0];
  if (!template) throw new Error(`the server listed no live coupon to copy (status ${response.status})`);
  for (let i = 0; i < RUNS + 1; i++) {
    const result = await run(browser, server, template);
    if (i > 0) results.push(result); // the first run warms the server and the browser
  }
} finally {
  await browser.close();
  await server.stop();
}

const summary = {
  coupons: COUPONS,
  runs: results.length,
  renderMs: median(results.map((r) => r.renderMs)),
  tickTaskMs: median(results.map((r) => r.tickTaskMs)),
  tickScriptMs: median(results.map((r) => r.tickScriptMs)),
  tickStyleMs: median(results.map((r) => r.tickStyleMs)),
  tickLayoutMs: median(results.map((r) => r.tickLayoutMs)),
  pillMutationsPerTick: median(results.map((r) => r.pillMutationsPerTick)),
  mutationsOutsidePills: results.flatMap((r) => r.outside),
};
const ms = (v) => `${v.toFixed(1)} ms`;
console.log(`live list with ${COUPONS} coupons (headless Chromium, median of ${summary.runs} runs)`);
console.log(`  render (response to laid-out cards)  ${ms(summary.renderMs)}`);
console.log(
  `  one tick, main thread               ${ms(summary.tickTaskMs)}  (script ${ms(summary.tickScriptMs)}, style ${ms(summary.tickStyleMs)}, layout ${ms(summary.tickLayoutMs)})`,
);
console.log(`  one tick, share of its second       ${((summary.tickTaskMs / 1000) * 100).toFixed(2)}%`);
console.log(
  `  DOM changes per tick                ${summary.pillMutationsPerTick.toFixed(0)} inside pills, ${summary.mutationsOutsidePills.length} outside`,
);
if (summary.mutationsOutsidePills.length)
  console.log(`    outside: ${[...new Set(summary.mutationsOutsidePills)].join('; ')}`);

mkdirSync(RESULTS_DIR, { recursive: true });
writeFileSync(path.join(RESULTS_DIR, 'live-list-render.json'), JSON.stringify({ summary, results }, null, 2));
