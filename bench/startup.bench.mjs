// Start-up to the first screen in headless Chromium, cold (a fresh profile each run): the app, served by the
// real server, until the login screen's button is shown; against the empty Ionic app served by the same
// server until its one screen is shown. Also counts the JS and CSS loaded by then.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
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
  let fetchedGzip = 0;
  try {
    for (let run = 0; run < RUNS + 1; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
      const page = await context.newPage();
      await page.goto(server.url);
      await page.waitForFunction(firstScreenReached, text, { polling: 'raf', timeout: 30_000 });
      const at = await page.evaluate(() => window.__firstScreenAt);
      // What had arrived by the first screen (lazy screens preloaded afterwards are not counted).
      const loaded = await page.evaluate(
        (until) =>
          performance
            .getEntriesByType('resource')
            .filter((e) => e.responseEnd <= until && /\.(m?js|css)(\?|$)/.test(new URL(e.name).pathname))
            .map((e) => new URL(e.name).pathname),
        at,
      );
      let bytes = 0;
      let gzipped = 0;
      for (const file of new Set(loaded)) {
        const local = path.join(appDir, decodeURIComponent(file));
        if (!existsSync(local)) continue;
        const body = readFileSync(local);
        bytes += body.length;
        gzipped += gzipSync(body, { level: 9 }).length;
      }
      // The first run warms the server's file cache and the OS; it is not counted.
      if (run > 0) {
        times.push(at);
        fetched = bytes;
        fetchedGzip = gzipped;
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  return {
    median: median(times),
    min: Math.min(...times),
    max: Math.max(...times),
    runs: times.length,
    fetched,
    fetchedGzip,
  };
}

const app = await measure(appBuild(), 'Sign In / Register');
const empty = await measure(emptyAppBuild(), 'Ready');
const ratio = app.median / empty.median;
const ms = (v) => `${v.toFixed(0)} ms`;

console.log(`start-up to the first screen (headless Chromium, cold profile, median of ${RUNS})`);
const line = (name, r) =>
  `  ${name}${ms(r.median).padStart(8)}  (min ${ms(r.min)}, max ${ms(r.max)}; JS+CSS loaded by then: ` +
  `${kB(r.fetched)} raw, ${kB(r.fetchedGzip)} gzip)`;
console.log(line('Varnello /login  ', app));
console.log(line('empty Ionic      ', empty));
console.log(
  `  ratio            ${ratio.toFixed(2)}x the empty Ionic app in time, ` +
    `${(app.fetchedGzip / empty.fetchedGzip).toFixed(2)}x in JS+CSS fetched (gzip)`,
);

mkdirSync(RESULTS_DIR, { recursive: true });
writeFileSync(
  path.join(RESULTS_DIR, 'startup.json'),
  JSON.stringify({ app, empty, ratio, fetchedRatio: app.fetchedGzip / empty.fetchedGzip }, null, 2),
);
