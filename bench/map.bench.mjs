// The Map tab, against the production build and the real server:
//  - start-up: that no map library is among the files fetched before the first screen;
//  - download: gzip of the JS+CSS the Map tab adds when it first opens, per map adapter. The keyless (Leaflet)
//    map is measured twice: from the build's import graph, and as the files Chromium really fetched after the tap.
//    The Google adapter is measured from the import graph only (no key here); Google's own script, loaded from
//    Google, comes on top and is not counted;
//  - tap to pins (once the app has fetched the screens' code ahead, as it does a few seconds after start):
//    from the tap on the Map tab to the frame in which all pins of a 200-coupon answer stand on the
//    keyless map (half live, half static, around the campus), first opening of the tab in a fresh page; at full
//    speed and with the CPU slowed 4x;
//  - frames: every frame's length (gaps between animation frames) while the tab opens and during a finger's pan
//    across the map afterwards, the longest and how many took over 50 ms (BENCH_MAP_COUPONS sets the number of
//    coupons, 200 by default).
// The 200 coupons are the server's own map answer copied with fresh ids, handed to the page in place of the real one.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser, signInAndEnterApp, startServer } from '../e2e/harness/index.mjs';
import { RESULTS_DIR, appBuild, kB } from './lib/builds.mjs';
import { phoneContext } from './lib/phone-context.mjs';

const COUPONS = Number(process.env.BENCH_MAP_COUPONS || 200);
const RUNS = Number(process.env.BENCH_MAP_RUNS || 5);
const NEAR_CAMPUS = { latitude: 39.1682, longitude: -86.523 };
const PIN = '[data-testid="map-canvas"] img.leaflet-marker-icon[data-marker-id]';
const PAN_STEPS = 20;
/** A frame longer than this is one the user sees as a stutter. */
const LONG_FRAME_MS = 50;

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// --- the build's import graph ------------------------------------------------------------------------------

/** Static `import … from "./x.js"`, `import "./x.js"` and `export … from "./x.js"`; never `import("./x.js")`. */
const STATIC_IMPORT = /(?:^|[^\w$.])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'](\.{1,2}\/[^"']+)["']/g;

function staticImports(folder, file) {
  const source = readFileSync(path.join(folder, file), 'utf8');
  return [...source.matchAll(STATIC_IMPORT)].map((match) =>
    path.posix.normalize(path.posix.join(path.posix.dirname(file), match[1])),
  );
}

/** The given files and, transitively, every file they import statically. */
function closure(folder, start) {
  const seen = new Set();
  const queue = [...start];
  while (queue.length) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    if (/\.m?js$/.test(file)) queue.push(...staticImports(folder, file));
  }
  return seen;
}

/** What index.html makes the browser fetch at once, followed through the static imports. */
function startupFiles(folder) {
  const html = readFileSync(path.join(folder, 'index.html'), 'utf8');
  const start = [];
  for (const tag of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const src = /\b(?:src|href)="([^"]+)"/i.exec(tag[0])?.[1];
    const rel = /\brel="([^"]+)"/i.exec(tag[0])?.[1]?.toLowerCase();
    if (!src || /^[a-z]+:/i.test(src) || src.startsWith('//')) continue;
    if (tag[1].toLowerCase() === 'script' || rel === 'modulepreload' || rel === 'stylesheet') {
      start.push(src.replace(/^\//, ''));
    }
  }
  return closure(folder, start);
}

/**
 * The one JS file of the build whose text holds `marker` (a selector the code carries, in whichever quotes the
 * minifier chose, or a phrase of a library).
 */
function chunkWith(folder, marker) {
  const quoted = /^"(.*)"$/.exec(marker);
  const variants = quoted ? ['"', "'", '`'].map((q) => q + quoted[1] + q) : [marker];
  const found = readdirSync(folder).filter((file) => {
    if (!file.endsWith('.js')) return false;
    const text = readFileSync(path.join(folder, file), 'utf8');
    return variants.some((variant) => text.includes(variant));
  });
  if (found.length !== 1)
    throw new Error(`expected one chunk holding "${marker}", found ${found.join(', ') || 'none'}`);
  return found[0];
}

const gzip = (folder, file) => gzipSync(readFileSync(path.join(folder, file)), { level: 9 }).length;
const total = (folder, files) => [...files].reduce((sum, file) => sum + gzip(folder, file), 0);

/** The chunks a file loads with a dynamic `import("./x.js")`. */
function dynamicImports(folder, file) {
  const source = readFileSync(path.join(folder, file), 'utf8');
  return [...source.matchAll(/import\(\s*["'](\.{1,2}\/[^"']+)["']\s*\)/g)].map((match) =>
    path.posix.normalize(path.posix.join(path.posix.dirname(file), match[1])),
  );
}

/**
 * The Map tab's own files: what its screen and each adapter import, less what start-up and the other screens
 * (every other chunk start-up can load lazily) bring anyway.
 */
function download(folder) {
  const startup = startupFiles(folder);
  const page = chunkWith(folder, '"vn-map-page"');
  const leaflet = chunkWith(folder, 'A JavaScript library for interactive maps');
  const google = chunkWith(folder, 'maps.googleapis.com/maps/api/js');
  const mapChunks = [page, leaflet, google];
  // Every chunk that start-up can reach without the map, through static and dynamic imports alike.
  const elsewhere = new Set();
  const queue = [...startup];
  while (queue.length) {
    const file = queue.shift();
    if (elsewhere.has(file) || mapChunks.includes(file)) continue;
    elsewhere.add(file);
    if (/\.m?js$/.test(file)) queue.push(...staticImports(folder, file), ...dynamicImports(folder, file));
  }
  const own = (files, ...others) =>
    new Set([...files].filter((file) => !elsewhere.has(file) && !others.some((set) => set.has(file))));
  const pageFiles = own(closure(folder, [page]));
  const leafletFiles = own(closure(folder, [leaflet]), pageFiles);
  leafletFiles.add('leaflet.css');
  const googleFiles = own(closure(folder, [google]), pageFiles);
  const mapLibraryAtStart = [...startup].filter((file) => [leaflet, google, 'leaflet.css'].includes(file));
  return {
    mapLibraryAtStart,
    page: { files: [...pageFiles], gzip: total(folder, pageFiles) },
    leaflet: { files: [...leafletFiles], gzip: total(folder, leafletFiles) },
    google: { files: [...googleFiles], gzip: total(folder, googleFiles) },
  };
}

// --- in the browser ----------------------------------------------------------------------------------------

function manyCoupons(answer) {
  const live = answer.items.filter((item) => item.liveCoupon);
  const fixed = answer.items.filter((item) => !item.liveCoupon);
  if (live.length === 0 || fixed.length === 0) throw new Error('the server answered no live or no static coupon');
  const now = Date.now();
  const items = Array.from({ length: COUPONS }, (_, i) => {
    const template = structuredClone(i % 2 === 0 ? live[i % live.length] : fixed[i % fixed.length]);
    template.coupon.id = 900_000 + i;
    template.coupon.expiration = new Date(now + 3 * 3600_000 + i * 60_000).toISOString();
    if (template.liveCoupon) template.coupon.redeemedAt = null;
    // Spread over the campus, a few miles across, so the pins do not all stand on the same spot.
    const closest = template.coupon.addresses.closest;
    closest.latitude = NEAR_CAMPUS.latitude + (((i * 37) % 100) - 50) / 1500;
    closest.longitude = NEAR_CAMPUS.longitude + (((i * 61) % 100) - 50) / 1200;
    return template;
  });
  return { items };
}

/** A script's entry point and the file it came from, by its part in the tab: the map screen, Leaflet or other. */
function scriptLabel(script) {
  const file = script.url ? new URL(script.url).pathname.replace(/^\//, '') : '';
  const role = file === mapChunks.leaflet ? 'Leaflet' : file === mapChunks.page ? 'map screen' : file ? 'app' : '';
  const where = role ? ` (${role})` : '';
  return script.kind === 'classic-script' || script.kind === 'module-script'
    ? `evaluating a file${where}`
    : `${script.invoker}${where}`;
}

function longestScripts(scripts) {
  const longest = {};
  for (const script of scripts) {
    const label = scriptLabel(script);
    longest[label] = Math.max(longest[label] ?? 0, script.ms);
  }
  return longest;
}

async function run(browser, server, body, cpuSlowdown) {
  const context = await phoneContext(browser, server, NEAR_CAMPUS);
  // Offline as the journeys are: no tile leaves the machine.
  await context.route(
    (url) => url.hostname !== new URL(server.url).hostname,
    (route) => route.abort(),
  );
  await context.route(
    (url) => url.pathname.endsWith('/api/mobileApp/map-coupons'),
    (route) => route.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  // The screens' code is fetched ahead a few seconds after the first screen; a student who opens the Map
  // tab has usually read the feed for longer than that.
  const screenFetchedAhead = page.waitForResponse(
    (response) => new URL(response.url()).pathname === `/${mapChunks.page}`,
    { timeout: 30_000 },
  );
  await signInAndEnterApp(page, server);
  await page.locator('ion-tab-button[tab="map"]').waitFor();
  await screenFetchedAhead;
  // Settle the start-up and what the app does when idle after it, so that only the tab's own work is timed.
  await page.waitForTimeout(2_000);
  const fetched = [];
  page.on('response', (response) => {
    const file = new URL(response.url()).pathname.replace(/^\//, '');
    if (/\.(m?js|css)$/.test(file)) fetched.push(file);
  });
  const cdp = await context.newCDPSession(page);
  if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  // Every frame's length from the tap on, by the gaps between animation frames: a frame that took longer than
  // the display's interval shows as a long gap.
  await page.evaluate(() => {
    window.__frames = [];
    let last = performance.now();
    const tick = (now) => {
      window.__frames.push(now - last);
      last = now;
      if (!window.__framesStopped) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    // What ran in the long frames: each script's entry point (a network callback, a module's evaluation, a
    // frame callback...), from the browser's own record of long animation frames.
    window.__scripts = [];
    if (PerformanceObserver.supportedEntryTypes?.includes('long-animation-frame')) {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          for (const script of entry.scripts) {
            window.__scripts.push({
              kind: script.invokerType,
              invoker: script.invoker,
              url: script.sourceURL,
              ms: script.duration,
            });
          }
        }
      }).observe({ type: 'long-animation-frame' });
    }
  });
  const tapToPinsMs = await page.evaluate(
    ({ selector, count }) =>
      new Promise((resolve, reject) => {
        const start = performance.now();
        document.querySelector('ion-tab-button[tab="map"]').click();
        const deadline = start + 60_000;
        const check = () => {
          if (document.querySelectorAll(selector).length >= count) resolve(performance.now() - start);
          else if (performance.now() > deadline) reject(new Error('the pins did not all show'));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    { selector: PIN, count: COUPONS },
  );
  const openingFrames = await page.evaluate(() => window.__frames.splice(0));
  const openingScripts = await page.evaluate(() => window.__scripts.splice(0));
  // A finger's pan across the map: pressed in the middle, moved a third of the screen in small steps.
  const box = await page.locator('[data-testid="map-canvas"]').boundingBox();
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= PAN_STEPS; step++) {
    await page.mouse.move(x - (step * box.width) / 3 / PAN_STEPS, y - (step * box.height) / 4 / PAN_STEPS);
  }
  await page.mouse.up();
  await page.waitForTimeout(500);
  const panningFrames = await page.evaluate(() => {
    window.__framesStopped = true;
    return window.__frames.splice(0);
  });
  await context.close();
  return { tapToPinsMs, fetched, openingFrames, panningFrames, openingScripts };
}

const folder = appBuild();
const sizes = download(folder);
const mapChunks = {
  page: chunkWith(folder, '"vn-map-page"'),
  leaflet: chunkWith(folder, 'A JavaScript library for interactive maps'),
};

const server = await startServer({ appDir: folder });
const browser = await launchBrowser();
const timings = { full: [], slow: [] };
const frames = { full: { opening: [], panning: [] }, slow: { opening: [], panning: [] } };
/** Each run's longest frame, for the run-to-run spread. */
const longestPerRun = { full: { opening: [], panning: [] }, slow: { opening: [], panning: [] } };
/** Per run at 4x, the longest script of each kind while the tab opens (label → ms). */
const scriptsPerRun = [];
let fetched = [];
try {
  const answer = await fetch(
    server.at(
      `/api/mobileApp/map-coupons?tenantId=1&lat=${NEAR_CAMPUS.latitude}&lng=${NEAR_CAMPUS.longitude}&utcOffset=%2B00:00&category=&couponType=BOTH`,
    ),
  );
  if (!answer.ok) throw new Error(`the server's map answer failed (status ${answer.status})`);
  const body = JSON.stringify(manyCoupons(await answer.json()));
  await run(browser, server, body, 1); // warms the server and the browser
  for (let i = 0; i < RUNS; i++) {
    const full = await run(browser, server, body, 1);
    timings.full.push(full.tapToPinsMs);
    fetched = full.fetched;
    const slow = await run(browser, server, body, 4);
    timings.slow.push(slow.tapToPinsMs);
    scriptsPerRun.push(longestScripts(slow.openingScripts));
    for (const [name, result] of [
      ['full', full],
      ['slow', slow],
    ]) {
      frames[name].opening.push(...result.openingFrames);
      frames[name].panning.push(...result.panningFrames);
      longestPerRun[name].opening.push(Math.max(0, ...result.openingFrames));
      longestPerRun[name].panning.push(Math.max(0, ...result.panningFrames));
    }
  }
} finally {
  await browser.close();
  await server.stop();
}

const fetchedGzip = total(folder, new Set(fetched));

/** Each kind of script's longest run while the tab opens at 4x: median and spread over the runs, longest first. */
function scriptSummary() {
  const labels = new Set(scriptsPerRun.flatMap((longest) => Object.keys(longest)));
  return [...labels]
    .map((label) => {
      const values = scriptsPerRun.map((longest) => longest[label] ?? 0);
      return { label, median: median(values), min: Math.min(...values), max: Math.max(...values) };
    })
    .sort((a, b) => b.median - a.median);
}
const summary = {
  coupons: COUPONS,
  runs: RUNS,
  mapLibraryAtStart: sizes.mapLibraryAtStart,
  mapScreenGzip: sizes.page.gzip,
  mapScreenFiles: Object.fromEntries(sizes.page.files.map((file) => [file, gzip(folder, file)])),
  leafletGzip: sizes.leaflet.gzip,
  googleGzip: sizes.google.gzip,
  fetchedAtTapGzip: fetchedGzip,
  fetchedAtTap: fetched,
  longestScriptsSlowCpuOpening: scriptSummary(),
  tapToPinsMs: median(timings.full),
  tapToPinsSlowCpuMs: median(timings.slow),
  frames: Object.fromEntries(
    Object.entries(frames).map(([speed, phases]) => [
      speed,
      Object.fromEntries(
        Object.entries(phases).map(([phase, lengths]) => [
          phase,
          {
            frames: lengths.length,
            longest: Math.max(0, ...lengths),
            longestPerRun: longestPerRun[speed][phase],
            over50ms: lengths.filter((length) => length > LONG_FRAME_MS).length,
          },
        ]),
      ),
    ]),
  ),
};
const ms = (v) => `${v.toFixed(0)} ms`;
console.log('map tab (production build, gzip -9; headless Chromium at 390x844, offline)');
console.log(
  `  map library in the start-up download: ${summary.mapLibraryAtStart.length ? summary.mapLibraryAtStart.join(', ') : 'none'}`,
);
console.log(
  `  the map screen's own files      ${kB(summary.mapScreenGzip).padStart(10)}  (fetched ahead after start, like every screen)`,
);
console.log(
  `  + keyless map (Leaflet)         ${kB(summary.leafletGzip).padStart(10)}  = ${kB(summary.mapScreenGzip + summary.leafletGzip)} for the tab`,
);
console.log(`    fetched at the tap            ${kB(fetchedGzip).padStart(10)}  (${fetched.join(', ')})`);
console.log(
  `  + Google Maps adapter           ${kB(summary.googleGzip).padStart(10)}  = ${kB(summary.mapScreenGzip + summary.googleGzip)} for the tab, + Google's own script`,
);
console.log(`  tap to ${COUPONS} pins (median of ${RUNS})  ${ms(summary.tapToPinsMs).padStart(10)}`);
console.log(`    with the CPU slowed 4x        ${ms(summary.tapToPinsSlowCpuMs).padStart(10)}`);
for (const [speed, title] of [
  ['full', 'at full speed'],
  ['slow', 'with the CPU slowed 4x'],
]) {
  const { opening, panning } = summary.frames[speed];
  const spread = (phase) =>
    `each run's longest ${Math.min(...phase.longestPerRun).toFixed(0)}–${Math.max(...phase.longestPerRun).toFixed(0)} ms`;
  console.log(
    `  frames ${title}: opening the tab, longest ${ms(opening.longest)} (${opening.over50ms} of ${opening.frames} ` +
      `over ${LONG_FRAME_MS} ms; ${spread(opening)}); panning, longest ${ms(panning.longest)} (${panning.over50ms} of ` +
      `${panning.frames} over ${LONG_FRAME_MS} ms; ${spread(panning)})`,
  );
}

console.log(`  longest scripts in long frames while the tab opens, CPU slowed 4x (median of ${RUNS}, spread):`);
for (const { label, median: m, min, max } of summary.longestScriptsSlowCpuOpening
  .filter((s) => s.max >= 10)
  .slice(0, 8)) {
  console.log(`    ${label.padEnd(46)} ${ms(m).padStart(7)}  (${min.toFixed(0)}–${max.toFixed(0)} ms)`);
}

mkdirSync(RESULTS_DIR, { recursive: true });
writeFileSync(path.join(RESULTS_DIR, 'map.json'), JSON.stringify(summary, null, 2));
