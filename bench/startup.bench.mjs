// Start-up to the first screen in headless Chromium, cold (a fresh profile each run): the app, served by the
// real server, until the login screen's button is shown; against the empty Ionic app served by the same
// server until its one screen is shown. Also counts the JS and CSS fetched until then.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { launchBrowser, startServer } from '../e2e/harness/index.mjs';
import { RESULTS_DIR, appBuild, emptyAppBuild, kB, median } from './lib/builds.mjs';

const RUNS = Number(process.env.BENCH_STARTUP_RUNS || 9);

// Runs in the page on every animation frame until the element with `text` is laid out on a page that Ionic
// shows; records the time since navigation start at that frame.
function firstScreenReached(text) {
  const page = [...document.querySelectorAll('.ion-page')].find(
    (p) => !p.classList.contains('ion-page-hidden') && !p.classList.contains('ion-page-invisible'),
  );
  if (!page) return false;
  const walker = document.createTreeWalker(page, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!node.textContent.includes(text)) continue;
    const box = node.parentElement.getBoundingClientRect();
    if (box.width > 0 && box.height > 0 && getComputedStyle(node.parentElement).visibility !== 'hidden') {
      window.__firstScreenAt = performance.now();
      return true;
    }
  }
  return false;
}

async function measure(appDir, text) {
  const server = await startServer({ appDir });
  const browser = await launchBrowser();
  const times = [];
  let fetched = 0;
  try {
    for (let run = 0; run < RUNS + 1; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
      const page = await context.newPage();
      let bytes = 0;
      page.on('response', async (response) => {
        const type = response.request().resourceType();
        if (type === 'script' || type === 'stylesheet') bytes += (await response.body().catch(() => Buffer.alloc(0))).length;
      });
      await page.goto(server.url);
      await page.waitForFunction(firstScreenReached, text, { polling: 'raf', timeout: 30_000 });
      const at = await page.evaluate(() => window.__firstScreenAt);
      // The first run warms the server's file cache and the OS; it is not counted.
      if (run > 0) {
        times.push(at);
        fetched = bytes;
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  return { median: median(times), min: Math.min(...times), max: Math.max(...times), runs: times.length, fetched };
}

const app = await measure(appBuild(), 'Sign In / Register');
const empty = await measure(emptyAppBuild(), 'Ready');
const ratio = app.median / empty.median;
const ms = (v) => `${v.toFixed(0)} ms`;

console.log(`start-up to the first screen (headless Chromium, cold profile, median of ${RUNS})`);
console.log(`  Varnello /login  ${ms(app.median).padStart(8)}  (min ${ms(app.min)}, max ${ms(app.max)}; ${kB(app.fetched)} JS+CSS fetched)`);
console.log(`  empty Ionic      ${ms(empty.median).padStart(8)}  (min ${ms(empty.min)}, max ${ms(empty.max)}; ${kB(empty.fetched)} JS+CSS fetched)`);
console.log(`  ratio            ${ratio.toFixed(2)}x the empty Ionic app`);

mkdirSync(RESULTS_DIR, { recursive: true });
writeFileSync(path.join(RESULTS_DIR, 'startup.json'), JSON.stringify({ app, empty, ratio }, null, 2));
