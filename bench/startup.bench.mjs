// Start-up to the first screen in headless Chromium at a phone's viewport, cold (a fresh profile, or a fresh
// copy of a signed-in one, with an empty HTTP cache): the app served by the real server against the empty Ionic
// app served by the same server, runs interleaved. Figures:
//   - fresh start to the login screen's button, as fast as the machine goes and with the CPU slowed 4x;
//   - returning signed-in user to the first coupon card of the Live Feed, CPU slowed 4x;
//   - the same on a weak network (1.6 Mbps, 150 ms) with the CPU slowed 4x.
// Each time twice: by the page's own clock (navigation start to the first screen) and from launching the
// browser (which adds the browser's start, the same fixed cost for both apps, so its ratio is closer to 1).
// Also counts the JS and CSS that had arrived by the first screen (gzip).
// BENCH_STARTUP_EARLIER_DIST_DIR names an earlier build of the app, run interleaved with the other two on a
// server of its own, so that a change is measured before and after in one run.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { NEAR_CAMPUS, allowGeolocation, startServer } from '../e2e/harness/index.mjs';
import { RESULTS_DIR, appBuild, emptyAppBuild, indexFolder, kB, median } from './lib/builds.mjs';
import { SLOW_NETWORK, coldStart, profileFolder, removeFolder, signedInProfile } from './lib/startup-runs.mjs';

const RUNS = Number(process.env.BENCH_STARTUP_RUNS || 7);
const SLOW_RUNS = Number(process.env.BENCH_STARTUP_SLOW_RUNS || 3);
const LOGIN = { text: 'Sign In / Register' };
const FIRST_CARD = { selector: 'vn-live-list-coupon-card' };
const EMPTY_SCREEN = { text: 'Ready' };

const appDir = appBuild();
const emptyDir = emptyAppBuild();
const app = await startServer({ appDir });
const empty = await startServer({ appDir: emptyDir });
const earlierDir = process.env.BENCH_STARTUP_EARLIER_DIST_DIR
  ? indexFolder(path.resolve(process.env.BENCH_STARTUP_EARLIER_DIST_DIR))
  : undefined;
const earlier = earlierDir ? await startServer({ appDir: earlierDir }) : undefined;

const summary = (values) => ({ median: median(values), min: Math.min(...values), max: Math.max(...values) });

/**
 * `runs` interleaved cold starts of each contender ({ app, empty, earlier? }: start functions), plus one uncounted
 * warm-up of each.
 */
async function scenario(runs, contenders) {
  const names = Object.keys(contenders);
  const times = Object.fromEntries(names.map((n) => [n, []]));
  const fromLaunch = Object.fromEntries(names.map((n) => [n, []]));
  const fetched = {};
  for (let run = 0; run <= runs; run++) {
    for (const name of names) {
      const result = await contenders[name]();
      // The first run warms the server's file cache and the OS; it is not counted.
      if (run > 0) {
        times[name].push(result.at);
        fromLaunch[name].push(result.fromLaunch);
        fetched[name] = result;
      }
    }
  }
  const result = {};
  for (const name of names) {
    result[name] = {
      ...summary(times[name]),
      runs: times[name].length,
      fromLaunch: summary(fromLaunch[name]),
      fetched: fetched[name].raw,
      fetchedGzip: fetched[name].gzip,
    };
  }
  for (const name of names.filter((n) => n !== 'empty')) {
    result[name].ratio = median(times[name]) / median(times.empty);
    result[name].ratioFromLaunch = median(fromLaunch[name]) / median(fromLaunch.empty);
  }
  return result;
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

function returningStart(server, dir, signedIn, options = {}) {
  return async () => {
    const profile = profileFolder(signedIn);
    try {
      return await coldStart({
        url: server.url,
        appDir: dir,
        profileDir: profile,
        until: FIRST_CARD,
        prepare: (context) => allowGeolocation(context, server, NEAR_CAMPUS),
        ...options,
      });
    } finally {
      removeFolder(profile);
    }
  };
}

const results = {};
const signedIn = {};
try {
  const fresh = (options) => ({
    app: freshStart(app, appDir, LOGIN, options),
    ...(earlier ? { earlier: freshStart(earlier, earlierDir, LOGIN, options) } : {}),
    empty: freshStart(empty, emptyDir, EMPTY_SCREEN, options),
  });
  const returning = (options) => ({
    app: returningStart(app, appDir, signedIn.app, options),
    ...(earlier ? { earlier: returningStart(earlier, earlierDir, signedIn.earlier, options) } : {}),
    empty: freshStart(empty, emptyDir, EMPTY_SCREEN, options),
  });
  results.fresh = await scenario(RUNS, fresh({}));
  const cpu4 = { cpu: 4 };
  results.freshCpu4 = await scenario(RUNS, fresh(cpu4));
  signedIn.app = await signedInProfile(app, FIRST_CARD.selector);
  if (earlier) signedIn.earlier = await signedInProfile(earlier, FIRST_CARD.selector);
  results.returningCpu4 = await scenario(RUNS, returning(cpu4));
  results.returningSlowNetwork = await scenario(SLOW_RUNS, returning({ cpu: 4, network: SLOW_NETWORK }));
} finally {
  for (const dir of Object.values(signedIn)) removeFolder(dir);
  await app.stop();
  await empty.stop();
  await earlier?.stop();
}

const ms = (v) => `${v.toFixed(0)} ms`;
const line = (name, r) =>
  `    ${name.padEnd(25)}${ms(r.median).padStart(9)}  (min ${ms(r.min)}, max ${ms(r.max)}, ${r.runs} runs; ` +
  `JS+CSS by then: ${kB(r.fetched)} raw, ${kB(r.fetchedGzip)} gzip)\n` +
  `      from launching the browser${ms(r.fromLaunch.median).padStart(9)}  ` +
  `(min ${ms(r.fromLaunch.min)}, max ${ms(r.fromLaunch.max)})`;
const ratio = (name, r, empty) =>
  `    ratio${name ? `, ${name}` : ''}`.padEnd(29) +
  `${r.ratio.toFixed(2)}x in time by the page's clock, ` +
  `${r.ratioFromLaunch.toFixed(2)}x from launching the browser, ` +
  `${(r.fetchedGzip / empty.fetchedGzip).toFixed(2)}x in JS+CSS fetched (gzip)`;
const print = (title, r, appName) => {
  console.log(`  ${title}`);
  console.log(line(appName, r.app));
  if (r.earlier) console.log(line(`${appName}, earlier build`, r.earlier));
  console.log(line('empty Ionic', r.empty));
  console.log(ratio('', r.app, r.empty));
  if (r.earlier) console.log(ratio('earlier build', r.earlier, r.empty));
};
console.log(
  "start-up to the first screen (headless Chromium, 390x844, cold profile, medians; the page's clock from its " +
    'navigation start)',
);
print('fresh start', results.fresh, 'Varnello /login');
print('fresh start, CPU slowed 4x', results.freshCpu4, 'Varnello /login');
print('returning user, CPU slowed 4x', results.returningCpu4, 'Varnello first live card');
print('returning user, 1.6 Mbps / 150 ms, CPU slowed 4x', results.returningSlowNetwork, 'Varnello first live card');

mkdirSync(RESULTS_DIR, { recursive: true });
writeFileSync(path.join(RESULTS_DIR, 'startup.json'), JSON.stringify(results, null, 2));
