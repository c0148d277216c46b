// Start-up to the first screen in headless Chromium at a phone's viewport, cold (a fresh profile, or a fresh
// copy of a signed-in one, with an empty HTTP cache): the app served by the real server against the empty Ionic
// app served by the same server, runs interleaved. Figures:
//   - fresh start to the login screen's button, as fast as the machine goes and with the CPU slowed 4x;
//   - returning signed-in user to the first coupon card of the Live Feed, CPU slowed 4x;
//   - the same on a weak network (1.6 Mbps, 150 ms) with the CPU slowed 4x.
// Each time twice: by the page's own clock (navigation start to the first screen) and from launching the
// browser (which adds the browser's start, the same fixed cost for both apps, so its ratio is closer to 1).
// Also counts the JS and CSS that had arrived by the first screen (gzip).
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { allowGeolocation, signInAndEnterApp, startServer } from '../e2e/harness/index.mjs';
import { RESULTS_DIR, appBuild, emptyAppBuild, kB, median } from './lib/builds.mjs';
import { SLOW_NETWORK, coldStart, profileFolder, removeFolder } from './lib/startup-runs.mjs';

const RUNS = Number(process.env.BENCH_STARTUP_RUNS || 7);
const SLOW_RUNS = Number(process.env.BENCH_STARTUP_SLOW_RUNS || 3);
const NEAR_CAMPUS = { latitude: 39.1682, longitude: -86.523 };
const LOGIN = { text: 'Sign In / Register' };
const FIRST_CARD = { selector: 'vn-live-list-coupon-card' };
const EMPTY_SCREEN = { text: 'Ready' };

const appDir = appBuild();
const emptyDir = emptyAppBuild();
const app = await startServer({ appDir });
const empty = await startServer({ appDir: emptyDir });

/** A profile in which the demo user has signed in and passed the walkthrough, the Live Feed showing cards. */
async function signedInProfile() {
  const { chromium } = await import('playwright-core');
  const { CHROMIUM_ARGS, findChromium } = await import('../e2e/harness/index.mjs');
  const dir = profileFolder();
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    await allowGeolocation(context, app, NEAR_CAMPUS);
    const page = context.pages()[0] ?? (await context.newPage());
    await signInAndEnterApp(page, app);
    await page.locator(FIRST_CARD.selector).first().waitFor({ state: 'visible', timeout: 30_000 });
  } finally {
    await context.close();
  }
  return dir;
}

/** `runs` interleaved cold starts of the app and the empty app (plus one uncounted warm-up of each). */
async function scenario(runs, appStart, emptyStart) {
  const times = { app: [], empty: [] };
  const fromLaunch = { app: [], empty: [] };
  const fetched = { app: null, empty: null };
  for (let run = 0; run <= runs; run++) {
    for (const [name, start] of [
      ['app', appStart],
      ['empty', emptyStart],
    ]) {
      const result = await start();
      // The first run warms the server's file cache and the OS; it is not counted.
      if (run > 0) {
        times[name].push(result.at);
        fromLaunch[name].push(result.fromLaunch);
        fetched[name] = result;
      }
    }
  }
  const summary = (name) => ({
    median: median(times[name]),
    min: Math.min(...times[name]),
    max: Math.max(...times[name]),
    runs: times[name].length,
    fromLaunch: {
      median: median(fromLaunch[name]),
      min: Math.min(...fromLaunch[name]),
      max: Math.max(...fromLaunch[name]),
    },
    fetched: fetched[name].raw,
    fetchedGzip: fetched[name].gzip,
  });
  return {
    app: summary('app'),
    empty: summary('empty'),
    ratio: median(times.app) / median(times.empty),
    ratioFromLaunch: median(fromLaunch.app) / median(fromLaunch.empty),
  };
}

function freshStart(server, dir, until, options = {}) {
  return async () => {
    const profile = profileFolder();
    try {
      return await coldStart({ url: server.url, appDir: dir, profileDir: profile, until, ...options });
    } finally {
      removeFolder(profile);
    }
  };
}

function returningStart(signedIn, options = {}) {
  return async () => {
    const profile = profileFolder(signedIn);
    try {
      return await coldStart({
        url: app.url,
        appDir,
        profileDir: profile,
        until: FIRST_CARD,
        prepare: (context) => allowGeolocation(context, app, NEAR_CAMPUS),
        ...options,
      });
    } finally {
      removeFolder(profile);
    }
  };
}

const results = {};
let signedIn;
try {
  results.fresh = await scenario(RUNS, freshStart(app, appDir, LOGIN), freshStart(empty, emptyDir, EMPTY_SCREEN));
  const cpu4 = { cpu: 4 };
  results.freshCpu4 = await scenario(
    RUNS,
    freshStart(app, appDir, LOGIN, cpu4),
    freshStart(empty, emptyDir, EMPTY_SCREEN, cpu4),
  );
  signedIn = await signedInProfile();
  results.returningCpu4 = await scenario(
    RUNS,
    returningStart(signedIn, cpu4),
    freshStart(empty, emptyDir, EMPTY_SCREEN, cpu4),
  );
  const slow = { cpu: 4, network: SLOW_NETWORK };
  results.returningSlowNetwork = await scenario(
    SLOW_RUNS,
    returningStart(signedIn, slow),
    freshStart(empty, emptyDir, EMPTY_SCREEN, slow),
  );
} finally {
  if (signedIn) removeFolder(signedIn);
  await app.stop();
  await empty.stop();
}

const ms = (v) => `${v.toFixed(0)} ms`;
const line = (name, r) =>
  `    ${name}${ms(r.median).padStart(9)}  (min ${ms(r.min)}, max ${ms(r.max)}, ${r.runs} runs; JS+CSS by then: ` +
  `${kB(r.fetched)} raw, ${kB(r.fetchedGzip)} gzip)\n` +
  `      from launching the browser${ms(r.fromLaunch.median).padStart(9)}  ` +
  `(min ${ms(r.fromLaunch.min)}, max ${ms(r.fromLaunch.max)})`;
const print = (title, r, appName) => {
  console.log(`  ${title}`);
  console.log(line(appName, r.app));
  console.log(line('empty Ionic             ', r.empty));
  console.log(
    `    ratio                    ${r.ratio.toFixed(2)}x in time by the page's clock, ` +
      `${r.ratioFromLaunch.toFixed(2)}x from launching the browser, ` +
      `${(r.app.fetchedGzip / r.empty.fetchedGzip).toFixed(2)}x in JS+CSS fetched (gzip)`,
  );
};
console.log(
  "start-up to the first screen (headless Chromium, 390x844, cold profile, medians; the page's clock from its " +
    'navigation start)',
);
print('fresh start', results.fresh, 'Varnello /login          ');
print('fresh start, CPU slowed 4x', results.freshCpu4, 'Varnello /login          ');
print('returning user, CPU slowed 4x', results.returningCpu4, 'Varnello first live card ');
print('returning user, 1.6 Mbps / 150 ms, CPU slowed 4x', results.returningSlowNetwork, 'Varnello first live card ');

mkdirSync(RESULTS_DIR, { recursive: true });
writeFileSync(path.join(RESULTS_DIR, 'startup.json'), JSON.stringify(results, null, 2));
