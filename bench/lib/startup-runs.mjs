// Cold starts of a build in headless Chromium for the startup benchmark: a fresh profile per run (or a copy of
// a signed-in profile for a returning user), with the CPU and the network slowed through the DevTools protocol.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import {
  CHROMIUM_ARGS,
  NEAR_CAMPUS,
  allowGeolocation,
  findChromium,
  signInAndEnterApp,
} from '../../e2e/harness/index.mjs';

export const PHONE = { width: 390, height: 844 };
/** A weak campus network: 1.6 Mbps down, 750 kbps up, 150 ms latency. */
export const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/**
 * Runs in the page on every animation frame until `selector` (or an element holding `text`) is laid out on the
 * page that Ionic shows; records the time since navigation start at that frame.
 */
export function firstScreenReached({ text, selector }) {
  const page = [...document.querySelectorAll('.ion-page')].find(
    (p) => !p.classList.contains('ion-page-hidden') && !p.classList.contains('ion-page-invisible'),
  );
  if (!page) return false;
  const visible = (el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  if (selector) {
    if ([...page.querySelectorAll(selector)].some(visible)) {
      window.__firstScreenAt = performance.now();
      return true;
    }
    return false;
  }
  const walker = document.createTreeWalker(page, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.textContent.includes(text) && visible(node.parentElement)) {
      window.__firstScreenAt = performance.now();
      return true;
    }
  }
  return false;
}

/** Gzip size of the JS and CSS files the page had received by `until` (ms since navigation start). */
async function fetchedBy(page, appDir, until) {
  const loaded = await page.evaluate(
    (until) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.responseEnd <= until && /\.(m?js|css)(\?|$)/.test(new URL(e.name).pathname))
        .map((e) => new URL(e.name).pathname),
    until,
  );
  let raw = 0;
  let gzip = 0;
  for (const file of new Set(loaded)) {
    const local = path.join(appDir, decodeURIComponent(file));
    if (!existsSync(local)) continue;
    const body = readFileSync(local);
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { raw, gzip };
}

/**
 * One cold start: a new persistent context on `profileDir` (a fresh folder, or a copy of a prepared one), the
 * CPU slowed `cpu` times and the network as given, until the first screen. Returns { at, fromLaunch, raw, gzip }:
 * `at` by the page's own clock (navigation start to the first screen), `fromLaunch` from the moment the browser
 * was asked to start, which adds the browser's own start and the protocol set-up, about the same for every app.
 */
export async function coldStart({
  url,
  appDir,
  profileDir,
  until,
  cpu = 1,
  network,
  prepare,
  waterfall = false,
  inspect,
  profile = false,
}) {
  const launchedAt = Date.now();
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: PHONE,
    serviceWorkers: 'block',
  });
  try {
    await prepare?.(context);
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    // The profile may be a signed-in copy: its sign-in and stores stay, its HTTP cache must not.
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    const requests = waterfall ? recordRequests(cdp) : undefined;
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
      await cdp.send('Profiler.start');
    }
    if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    if (network) await cdp.send('Network.emulateNetworkConditions', network);
    await page.goto(url, { timeout: 120_000 });
    await page.waitForFunction(firstScreenReached, until, { polling: 'raf', timeout: 120_000 });
    // The page's clock starts at its navigation; timeOrigin places that start on the wall clock.
    const { at, origin } = await page.evaluate(() => ({ at: window.__firstScreenAt, origin: performance.timeOrigin }));
    const cpuProfile = profile ? (await cdp.send('Profiler.stop')).profile : undefined;
    return {
      at,
      fromLaunch: origin + at - launchedAt,
      ...(await fetchedBy(page, appDir, at)),
      ...(requests ? { requests: requests.settle(origin), navigationStart: requests.navigationStart(origin) } : {}),
      ...(inspect ? { inspected: await inspect(page) } : {}),
      ...(cpuProfile ? { cpuProfile } : {}),
    };
  } finally {
    await context.close();
  }
}

/**
 * Every request of the page as the DevTools protocol reports it: when it was sent and when its last byte came
 * (ms since the page's navigation start), its compressed size and what started it (the parser of a file, a
 * script of a file, or a preload hint). `settle(timeOrigin)` turns the protocol's monotonic clock into the page's.
 */
function recordRequests(cdp) {
  const byId = new Map();
  let wallMinusMonotonic;
  cdp.on('Network.requestWillBeSent', (event) => {
    wallMinusMonotonic ??= event.wallTime * 1000 - event.timestamp * 1000;
    const frames = event.initiator?.stack?.callFrames ?? [];
    let parent = event.initiator?.stack?.parent;
    while (!frames.length && parent) {
      frames.push(...parent.callFrames);
      parent = parent.parent;
    }
    byId.set(event.requestId, {
      url: event.request.url,
      kind: event.type,
      initiator: event.initiator?.url ?? frames.find((f) => f.url)?.url ?? event.initiator?.type,
      sent: event.timestamp * 1000,
    });
  });
  cdp.on('Network.responseReceived', (event) => {
    const request = byId.get(event.requestId);
    if (request) request.firstByte = event.timestamp * 1000;
  });
  cdp.on('Network.loadingFinished', (event) => {
    const request = byId.get(event.requestId);
    if (request) Object.assign(request, { done: event.timestamp * 1000, bytes: event.encodedDataLength });
  });
  return {
    /** The protocol's monotonic clock (ms) at the page's navigation start. */
    navigationStart: (timeOrigin) => timeOrigin - wallMinusMonotonic,
    settle(timeOrigin) {
      const page = (monotonic) => (monotonic === undefined ? undefined : monotonic + wallMinusMonotonic - timeOrigin);
      return [...byId.values()]
        .map((r) => ({ ...r, sent: page(r.sent), firstByte: page(r.firstByte), done: page(r.done) }))
        .sort((a, b) => a.sent - b.sent);
    },
  };
}

/** A temporary profile folder; a copy of `from` when given. */
export function profileFolder(from) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'varnello-bench-profile-'));
  if (from) {
    cpSync(from, dir, { recursive: true, filter: (src) => !/Singleton|lockfile/i.test(path.basename(src)) });
  }
  return dir;
}

/**
 * A profile in which the demo user has signed in on `server` and passed the walkthrough, the Live Feed showing
 * cards (`firstCardSelector`): what each returning user's start copies.
 */
export async function signedInProfile(server, firstCardSelector) {
  const dir = profileFolder();
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    await allowGeolocation(context, server, NEAR_CAMPUS);
    const page = context.pages()[0] ?? (await context.newPage());
    await signInAndEnterApp(page, server);
    await page.locator(firstCardSelector).first().waitFor({ state: 'visible', timeout: 30_000 });
  } finally {
    await context.close();
  }
  return dir;
}

export function removeFolder(dir) {
  rmSync(dir, { recursive: true, force: true });
}
