// The network waterfall of a returning signed-in user's cold start to the first live card, on the weak network
// (1.6 Mbps, 150 ms) with the CPU slowed 4x: every request up to the first card with when it was sent and when
// its last byte came, its size and what started it, and the waves, the longest chain of requests each sent only
// after the one before it had arrived. Each wave costs at least a round trip, so the chain is what to shorten.
// BENCH_WATERFALL_RUNS (default 1) starts; the last is printed, the first card's time of each.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { NEAR_CAMPUS, allowGeolocation, startServer } from '../e2e/harness/index.mjs';
import { RESULTS_DIR, appBuild, median } from './lib/builds.mjs';
import { SLOW_NETWORK, coldStart, profileFolder, removeFolder, signedInProfile } from './lib/startup-runs.mjs';

const RUNS = Number(process.env.BENCH_WATERFALL_RUNS || 1);
// "fast" leaves the network as it is (the CPU still slowed 4x): what the start does on the main thread.
const NETWORK = process.env.BENCH_WATERFALL_NETWORK === 'fast' ? undefined : SLOW_NETWORK;

/**
 * Runs in the page before the app: when the app asked for the position and when the position came, and the
 * moments of the start that the network does not show (storage opened, the address changed, screens built).
 */
function recordPositionRequests() {
  window.__positionRequests = [];
  const marks = (window.__startMarks = []);
  const mark = (what) => marks.push({ what, at: performance.now() });
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (name, ...rest) {
    mark(`storage "${name}" opening`);
    const request = open.call(this, name, ...rest);
    request.addEventListener('success', () => mark(`storage "${name}" open`));
    return request;
  };
  for (const method of ['pushState', 'replaceState']) {
    const original = History.prototype[method];
    History.prototype[method] = function (state, title, url) {
      mark(`address ${url}`);
      return original.call(this, state, title, url);
    };
  }
  const decrypt = SubtleCrypto.prototype.decrypt;
  SubtleCrypto.prototype.decrypt = function (...args) {
    mark('sign-in decrypting');
    return decrypt.apply(this, args).finally(() => mark('sign-in decrypted'));
  };
  const seen = new Set();
  new MutationObserver(() => {
    for (const tag of ['vn-tabs-page', 'vn-live-list-page', 'vn-live-list-coupon-card', 'vn-placeholder-live-coupon']) {
      if (!seen.has(tag) && document.querySelector(tag)) {
        seen.add(tag);
        mark(`${tag} in the page`);
      }
    }
  }).observe(document, { childList: true, subtree: true });
  const geolocation = navigator.geolocation;
  const original = geolocation.getCurrentPosition.bind(geolocation);
  geolocation.getCurrentPosition = (success, failure, options) => {
    const entry = { asked: performance.now() };
    window.__positionRequests.push(entry);
    original(
      (position) => {
        entry.answered = performance.now();
        success(position);
      },
      (error) => {
        entry.failed = performance.now();
        failure?.(error);
      },
      options,
    );
  };
}
const FIRST_CARD = { selector: 'vn-live-list-coupon-card' };

/** The longest chain of requests, each sent after the one before it had finished; requests sent by `until`. */
export function longestChain(requests, until) {
  const finished = requests.filter((r) => r.done !== undefined && r.sent <= until);
  const chainTo = new Map();
  for (const request of [...finished].sort((a, b) => a.done - b.done)) {
    let best = [];
    for (const [before, chain] of chainTo) {
      if (before.done <= request.sent && chain.length > best.length) best = chain;
    }
    chainTo.set(request, [...best, request]);
  }
  return [...chainTo.values()].reduce((a, b) => (b.length > a.length ? b : a), []);
}

const appDir = appBuild();
const server = await startServer({ appDir });
const short = (url) => {
  const u = new URL(url);
  return u.origin === server.url
    ? `${u.pathname}${u.search.length > 60 ? `${u.search.slice(0, 60)}…` : u.search}`
    : url;
};

let signedIn;
const results = [];
try {
  signedIn = await signedInProfile(server, FIRST_CARD.selector);
  for (let run = 0; run <= RUNS; run++) {
    const profileDir = profileFolder(signedIn);
    try {
      const result = await coldStart({
        url: server.url,
        appDir,
        profileDir,
        until: FIRST_CARD,
        cpu: 4,
        network: NETWORK,
        waterfall: true,
        profile: Boolean(process.env.BENCH_WATERFALL_PROFILE),
        prepare: async (context) => {
          await allowGeolocation(context, server, NEAR_CAMPUS);
          await context.addInitScript(recordPositionRequests);
        },
        inspect: (page) => page.evaluate(() => ({ positions: window.__positionRequests, marks: window.__startMarks })),
      });
      // The first start warms the server's file cache; it is not counted.
      if (run > 0) results.push(result);
    } finally {
      removeFolder(profileDir);
    }
  }
} finally {
  if (signedIn) removeFolder(signedIn);
  await server.stop();
}

const last = results.at(-1);
const chain = new Set(longestChain(last.requests, last.at));
const ms = (v) => (v === undefined ? '-' : `${v.toFixed(0)}`).padStart(6);
console.log(
  `returning user, ${NETWORK ? '1.6 Mbps / 150 ms' : 'network as it is'}, CPU slowed 4x: requests up to the first live card`,
);
console.log(
  `  first card at ${results.map((r) => `${r.at.toFixed(0)} ms`).join(', ')} (median ${median(results.map((r) => r.at)).toFixed(0)} ms)`,
);
console.log(`    sent   done    kB  wave  request  (started by)`);
for (const r of last.requests.filter((r) => r.sent <= last.at)) {
  const kb = r.bytes === undefined ? '-' : (r.bytes / 1024).toFixed(1);
  const initiator = r.initiator?.startsWith('http') ? short(r.initiator) : r.initiator;
  console.log(
    `  ${ms(r.sent)} ${ms(r.done)} ${kb.padStart(5)}  ${chain.has(r) ? '  * ' : '    '}  ${short(r.url)}  (${initiator})`,
  );
}
for (const m of last.inspected?.marks ?? []) console.log(`  ${ms(m.at).trim()} ms  ${m.what}`);
for (const p of last.inspected?.positions ?? []) {
  console.log(
    `  position asked at ${ms(p.asked).trim()} ms, ${p.answered ? `came at ${ms(p.answered).trim()}` : `failed at ${ms(p.failed).trim()}`} ms`,
  );
}
if (last.cpuProfile) {
  // Where the page's one thread spent each 100 ms up to the first card: the scripts (or the browser's own work).
  const { nodes, samples, timeDeltas, startTime } = last.cpuProfile;
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const buckets = new Map();
  let clock = startTime / 1000 - last.navigationStart;
  samples.forEach((id, i) => {
    clock += timeDeltas[i] / 1000;
    if (clock < 0 || clock > last.at) return;
    const frame = byId.get(id).callFrame;
    const where = frame.url ? short(frame.url) : frame.functionName || '(anonymous)';
    const bucket = buckets.get(Math.floor(clock / 100)) ?? new Map();
    bucket.set(where, (bucket.get(where) ?? 0) + timeDeltas[i] / 1000);
    buckets.set(Math.floor(clock / 100), bucket);
  });
  console.log('  main thread, each 100 ms: the three biggest (ms)');
  for (const [index, bucket] of [...buckets].sort((a, b) => a[0] - b[0])) {
    const top = [...bucket].sort((a, b) => b[1] - a[1]).slice(0, 3);
    console.log(`  ${String(index * 100).padStart(5)}  ${top.map(([w, t]) => `${w} ${t.toFixed(0)}`).join(', ')}`);
  }
}
console.log(`  waves in a row before the first card: ${chain.size} (marked *)`);

mkdirSync(RESULTS_DIR, { recursive: true });
writeFileSync(path.join(RESULTS_DIR, 'startup-waterfall.json'), JSON.stringify(results, null, 2));
