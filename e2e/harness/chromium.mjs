import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

// Names under which Debian and other distributions install Chromium. We never download a browser.
const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

// Flags that keep a test browser quiet and offline: no first-run UI, no background updates or sync,
// no QUIC (the server speaks plain HTTP/1.1 on loopback). Playwright adds --no-sandbox itself.
export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function isExecutable(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Where Chromium is: CHROME_PATH when set, else the first of chromium / chromium-browser (or Chrome) on PATH.
 * Returns { path } or { error } with a message that tells the reader how to fix it.
 */
export function locateChromium(env = process.env) {
  if (env.CHROME_PATH) {
    return isExecutable(env.CHROME_PATH)
      ? { path: env.CHROME_PATH }
      : { error: `CHROME_PATH is set to "${env.CHROME_PATH}", which is not an executable file.` };
  }
  const dirs = (env.PATH || '').split(path.delimiter).filter(Boolean);
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return { path: file };
    }
  }
  return {
    error:
      'No Chromium found: set CHROME_PATH to a Chromium or Chrome executable, or put "chromium" on PATH ' +
      '(on Debian or Ubuntu: apt-get install -y chromium).',
  };
}

/** The Chromium executable, or a thrown Error with the message of locateChromium. */
export function findChromium(env = process.env) {
  const found = locateChromium(env);
  if (found.error) throw new Error(found.error);
  return found.path;
}

/** Launches headless Chromium with the journeys' flags. Each test should use a fresh context of it. */
export async function launchBrowser(options = {}) {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...(options.args || [])],
    timeout: options.timeout ?? 30_000,
  });
}
