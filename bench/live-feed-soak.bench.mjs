// A long session on the Live Feed, in headless Chromium against the built app and the real server: the
// feed's background refresh run 30 times (its own repeating timer caught and its callback run at once), and
// a coupon's detail opened and closed 30 times, one of each per round. Figures, each after a forced garbage
// collection:
//   - the JS heap before the soak, after the first round and after the last (the growth counted from the
//     first round, which holds what is loaded once, such as the detail's code);
//   - the same for a heap snapshot's objects (JS and DOM) without the code V8 compiles as functions grow hot,
//     which is what a leak would grow;
//   - the timers still pending (timeouts not yet run, intervals not cleared) and the event listeners on objects
//     still alive, before the soak and after it.
// Timers and listeners are counted by wrapping the browser's functions before the app starts.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { launchBrowser, signInAndEnterApp, startServer } from '../e2e/harness/index.mjs';
import { RESULTS_DIR, appBuild } from './lib/builds.mjs';
import { phoneContext } from './lib/phone-context.mjs';

const ROUNDS = Number(process.env.BENCH_SOAK_ROUNDS || 30);
const NEAR_CAMPUS = { latitude: 39.1682, longitude: -86.523 };
// Repeating timers at least this long are background refreshes, not clocks or polls.
const REFRESH_PERIOD_AT_LEAST_MS = 60_000;
const CARD = 'vn-live-list-coupon-card ion-card';
// After a refresh the list goes back to the top a second later; the round waits for that to be over.
const SETTLE_MS = 1_500;

/** Runs in the page before the app: counts pending timers and live listeners, and keeps the refresh timers. */
function instrument(atLeast) {
  const pending = new Map();
  const { setTimeout, clearTimeout, setInterval, clearInterval } = window;
  window.setTimeout = function (callback, delay, ...args) {
    const id = setTimeout.call(
      this,
      function (...a) {
        pending.delete(id);
        if (typeof callback === 'function') return callback.apply(this, a);
      },
      delay,
      ...args,
    );
    pending.set(id, 'timeout');
    return id;
  };
  window.clearTimeout = function (id) {
    pending.delete(id);
    return clearTimeout.call(this, id);
  };
  window.__refreshTimers = [];
  window.setInterval = function (callback, delay, ...args) {
    const id = setInterval.call(this, callback, delay, ...args);
    pending.set(id, `${delay}`);
    if (delay >= atLeast && typeof callback === 'function') {
      window.__refreshTimers.push({ id, run: () => callback(...args) });
    }
    return id;
  };
  window.clearInterval = function (id) {
    pending.delete(id);
    window.__refreshTimers = window.__refreshTimers.filter((t) => t.id !== id);
    return clearInterval.call(this, id);
  };

  // Listeners by target, the targets held weakly so that counting them keeps nothing alive.
  const listeners = new WeakMap();
  const targets = [];
  const key = (type, options) =>
    `${type}:${typeof options === 'boolean' ? options : Boolean(options && options.capture)}`;
  const { addEventListener, removeEventListener } = EventTarget.prototype;
  // Only the app's own listeners: the browser driver adds a few of its own to the page while it works.
  const fromApp = () => new Error().stack.includes(location.origin);
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    if (listener && fromApp()) {
      let byKey = listeners.get(this);
      if (!byKey) {
        listeners.set(this, (byKey = new Map()));
        targets.push(new WeakRef(this));
      }
      const k = key(type, options);
      if (!byKey.has(k)) byKey.set(k, new Set());
      byKey.get(k).add(listener);
      if (options && typeof options === 'object' && options.once) {
        // A once listener goes when it has run; counting it until then is what the browser holds too.
        const set = byKey.get(k);
        const wrapped = () => set.delete(listener);
        addEventListener.call(this, type, wrapped, { once: true, capture: options.capture });
      }
      if (options && typeof options === 'object' && options.signal) {
        const set = byKey.get(k);
        addEventListener.call(options.signal, 'abort', () => set.delete(listener), { once: true });
      }
    }
    return addEventListener.call(this, type, listener, options);
  };
  EventTarget.prototype.removeEventListener = function (type, listener, options) {
    listeners.get(this)?.get(key(type, options))?.delete(listener);
    return removeEventListener.call(this, type, listener, options);
  };

  window.__soakCounts = () => {
    let live = 0;
    const byTarget = {};
    for (let i = targets.length - 1; i >= 0; i--) {
      const target = targets[i].deref();
      if (!target) {
        targets.splice(i, 1);
        continue;
      }
      const name =
        target === window
          ? 'window'
          : target === document
            ? 'document'
            : (target.nodeName ?? target.constructor?.name ?? 'other');
      const where = target instanceof Node && target !== document && !target.isConnected ? `${name} (detached)` : name;
      for (const [k, set] of listeners.get(target)) {
        if (set.size === 0) continue;
        live += set.size;
        const type = `${where} ${k.slice(0, k.lastIndexOf(':'))}`;
        byTarget[type] = (byTarget[type] ?? 0) + set.size;
      }
    }
    let timeouts = 0;
    let intervals = 0;
    const intervalsByPeriod = {};
    for (const kind of pending.values()) {
      if (kind === 'timeout') timeouts++;
      else {
        intervals++;
        intervalsByPeriod[kind] = (intervalsByPeriod[kind] ?? 0) + 1;
      }
    }
    return { listeners: live, listenersByTarget: byTarget, timeouts, intervals, intervalsByPeriod };
  };
}

async function heapAfterCollection(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/**
 * The heap's objects other than compiled code, from a heap snapshot. The JS heap also holds the code that V8
 * compiles as functions grow hot, which goes on growing for a while in a session that repeats the same work and
 * is no object the app keeps; what the app keeps is the rest.
 */
async function heapWithoutCode(cdp) {
  const chunks = [];
  const onChunk = (event) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const { snapshot, nodes } = JSON.parse(chunks.join(''));
  const fields = snapshot.meta.node_fields;
  const typeNames = snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let code = 0;
  let total = 0;
  for (let i = 0; i < nodes.length; i += fields.length) {
    const size = nodes[i + sizeAt];
    total += size;
    if (typeNames[nodes[i + typeAt]] === 'code') code += size;
  }
  return { objects: total - code, code };
}

async function snapshot(page, cdp) {
  const heap = await heapAfterCollection(cdp);
  const { objects, code } = await heapWithoutCode(cdp);
  return { heap, objects, code, ...(await page.evaluate(() => window.__soakCounts())) };
}

async function backgroundRefresh(page) {
  await page.evaluate(() => {
    window.__refreshEmptied = false;
    for (const timer of window.__refreshTimers) timer.run();
  });
  await page.waitForFunction(
    (selector) => {
      const cards = document.querySelectorAll(selector);
      if (cards.length === 0) window.__refreshEmptied = true;
      return window.__refreshEmptied && cards.length > 0 && cards[0].getBoundingClientRect().height > 0;
    },
    CARD,
    { polling: 'raf', timeout: 30_000 },
  );
}

async function openAndCloseDetail(page) {
  await page
    .locator(CARD)
    .first()
    .getByRole('button', { name: /View (Coupon|Redemption)/ })
    .dispatchEvent('click');
  await page.locator('ion-modal vn-live-coupon-modal').waitFor({ state: 'visible', timeout: 30_000 });
  await page.locator('ion-modal [data-testid="close-live-coupon"]').dispatchEvent('click');
  await page.locator('ion-modal').waitFor({ state: 'detached', timeout: 30_000 });
}

const server = await startServer({ appDir: appBuild() });
const browser = await launchBrowser();
let result;
try {
  const context = await phoneContext(browser, server, NEAR_CAMPUS);
  await context.addInitScript(instrument, REFRESH_PERIOD_AT_LEAST_MS);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  await signInAndEnterApp(page, server);
  await page.locator(CARD).first().waitFor({ state: 'visible', timeout: 30_000 });
  await page.waitForTimeout(2_000);
  const refreshTimers = await page.evaluate(() => window.__refreshTimers.length);
  if (refreshTimers < 1) throw new Error('found no background refresh timer on the Live Feed');
  const cdp = await context.newCDPSession(page);

  const before = await snapshot(page, cdp);
  let afterFirst;
  const started = Date.now();
  for (let round = 1; round <= ROUNDS; round++) {
    await backgroundRefresh(page);
    await page.waitForTimeout(SETTLE_MS);
    await openAndCloseDetail(page);
    await page.waitForTimeout(SETTLE_MS);
    if (round === 1) afterFirst = await snapshot(page, cdp);
  }
  const after = await snapshot(page, cdp);
  result = { rounds: ROUNDS, refreshTimers, seconds: (Date.now() - started) / 1000, before, afterFirst, after };
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}

const mb = (v) => `${(v / 1024 / 1024).toFixed(2)} MB`;
const { before, afterFirst, after } = result;
const growth = (key) => `${(((after[key] - afterFirst[key]) / afterFirst[key]) * 100).toFixed(1)}%`;
const three = (key) => `before ${before[key]}, after the first round ${afterFirst[key]}, after the last ${after[key]}`;
console.log(
  `Live Feed soak: ${result.rounds} background refreshes and ${result.rounds} detail opens and closes ` +
    `(${result.seconds.toFixed(0)} s; heap after a forced collection)`,
);
console.log(`  JS heap      ${three('heap').replace(/\d+(?=,|$)/g, (v) => mb(Number(v)))}`);
console.log(
  `  objects      ${three('objects').replace(/\d+(?=,|$)/g, (v) => mb(Number(v)))}  (heap snapshot, JS and DOM, without compiled code)`,
);
console.log(`  compiled code ${three('code').replace(/\d+(?=,|$)/g, (v) => mb(Number(v)))}`);
console.log(
  `  growth from the first round to the last: JS heap ${growth('heap')}, objects without compiled code ${growth('objects')}`,
);
console.log(`  timeouts     ${three('timeouts')}`);
console.log(`  intervals    ${three('intervals')}`);
for (const [name, counts] of [
  ['before', before],
  ['after the last round', after],
]) {
  console.log(`    by period (ms) ${name}: ${JSON.stringify(counts.intervalsByPeriod)}`);
}
console.log(`  listeners    ${three('listeners')}`);
const targets = new Set([
  ...Object.keys(before.listenersByTarget),
  ...Object.keys(afterFirst.listenersByTarget),
  ...Object.keys(after.listenersByTarget),
]);
for (const target of [...targets].sort()) {
  const counts = [before, afterFirst, after].map((s) => s.listenersByTarget[target] ?? 0);
  if (new Set(counts).size > 1) console.log(`    on ${target}: ${counts.join(' -> ')}`);
}

mkdirSync(RESULTS_DIR, { recursive: true });
writeFileSync(path.join(RESULTS_DIR, 'live-feed-soak.json'), JSON.stringify(result, null, 2));
