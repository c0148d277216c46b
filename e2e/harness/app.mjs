import { readFileSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from './paths.mjs';
import { demoAccount } from './accounts.mjs';

const DB_CONSTANTS_FILE = path.join(REPO_ROOT, 'src', 'app', 'core', 'constants', 'db-constants.ts');

/**
 * The app's storage names (DbConstants), read from the app's own source so that the journeys and the app
 * can never disagree on a key.
 */
export function dbConstants() {
  const source = readFileSync(DB_CONSTANTS_FILE, 'utf8');
  const constants = {};
  for (const match of source.matchAll(/^\s*([A-Z][A-Z0-9_]*)\s*:\s*(['"])(.*?)\2/gm)) constants[match[1]] = match[3];
  for (const name of [
    'DATABASE_NAME',
    'DATABASE_KEY_VALUE_TABLE_NAME',
    'WALKTHROUGH_COMPLETE',
    'AUTH_RESPONSE_FULL_HASH',
  ]) {
    if (!constants[name]) throw new Error(`${name} not found in ${DB_CONSTANTS_FILE}`);
  }
  return constants;
}

/** The path of the page's address (same-document navigations included), e.g. "/app/live-list". */
export function currentPath(page) {
  return new URL(page.url()).pathname;
}

function matches(expected, url) {
  if (typeof expected === 'function') return expected(url);
  if (expected instanceof RegExp) return expected.test(url.pathname);
  return url.pathname === expected;
}

/**
 * Waits until the page's path is `expected` (a path text, a RegExp tested on the path, or a predicate on the
 * URL). Polls page.url(), which follows the router's history changes as well as real navigations.
 * Resolves to the path; rejects with the path it stayed on.
 */
export async function waitForPath(page, expected, { timeout = 20_000 } = {}) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const url = new URL(page.url());
    if (matches(expected, url)) return url.pathname;
    if (Date.now() > deadline) {
      throw new Error(`Expected the path ${expected} within ${timeout} ms, but the page is at ${page.url()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Checks that the path is still `expected` after `ms` milliseconds (for "nothing happens" cases, e.g. a
 * bogus sign-in must stay on /login).
 */
export async function expectPathStays(page, expected, ms = 1_500) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (!matches(expected, new URL(page.url()))) {
      throw new Error(`Expected the page to stay at ${expected}, but it went to ${page.url()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** localStorage[key] of the page's origin (null when absent). */
export function readLocalStorage(page, key) {
  return page.evaluate((k) => window.localStorage.getItem(k), key);
}

/**
 * Fills in the development identity provider's sign-in page (fields "Email" and "Password", button "Sign in")
 * that the page is on, or is on its way to.
 */
export async function submitIdentityProviderSignIn(page, account = demoAccount()) {
  const email = page.getByLabel('Email', { exact: true });
  await email.waitFor({ state: 'visible', timeout: 20_000 });
  await email.fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/** Presses "Sign In / Register" on the login screen (the page must be on /login). */
export async function pressSignInOrRegister(page) {
  await page.getByRole('button', { name: 'Sign In / Register' }).click();
}

/**
 * Signs in the way a user does: opens /login (unless the page is already there), presses
 * "Sign In / Register", signs in on the identity provider's page and waits until the app has taken the
 * sign-in, i.e. the page is back on the app at "/walkthrough" or under "/app".
 * Resolves to the path the app ended on.
 */
export async function signIn(page, server, account = demoAccount()) {
  if (!page.url().startsWith(server.url) || currentPath(page) !== '/login') {
    await page.goto(server.at('/login'));
    await waitForPath(page, '/login');
  }
  await pressSignInOrRegister(page);
  await waitForPath(page, (url) => url.pathname.startsWith('/oidc'));
  await submitIdentityProviderSignIn(page, account);
  return waitForPath(
    page,
    (url) => url.origin === server.url && (url.pathname === '/walkthrough' || url.pathname.startsWith('/app')),
    {
      timeout: 30_000,
    },
  );
}

/**
 * Stores the walkthrough flag in the app's key-value store (IndexedDB database DATABASE_NAME, table
 * DATABASE_KEY_VALUE_TABLE_NAME, key WALKTHROUGH_COMPLETE), as the walkthrough's closing button does.
 * The page must be on the app's origin. The store is created here when the app has not opened it yet.
 */
export async function markWalkthroughComplete(page, value = true) {
  const names = dbConstants();
  await page.evaluate(
    ({ database, table, key, value }) =>
      new Promise((resolve, reject) => {
        const write = (db) => {
          const tx = db.transaction(table, 'readwrite');
          tx.objectStore(table).put(value, key);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        const open = indexedDB.open(database);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (db.objectStoreNames.contains(table)) return write(db);
          // The app has not created its table yet: add it in a version change, as the store itself would.
          const version = db.version + 1;
          db.close();
          const upgrade = indexedDB.open(database, version);
          upgrade.onupgradeneeded = () => upgrade.result.createObjectStore(table);
          upgrade.onerror = () => reject(upgrade.error);
          upgrade.onblocked = () => reject(new Error('the key-value store is held open by the app'));
          upgrade.onsuccess = () => write(upgrade.result);
        };
      }),
    {
      database: names.DATABASE_NAME,
      table: names.DATABASE_KEY_VALUE_TABLE_NAME,
      key: names.WALKTHROUGH_COMPLETE,
      value,
    },
  );
}

/** Reads a key of the app's key-value store (undefined when absent). */
export async function readKeyValue(page, key) {
  const names = dbConstants();
  return page.evaluate(
    ({ database, table, key }) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(table)) {
            db.close();
            return resolve(undefined);
          }
          const request = db.transaction(table, 'readonly').objectStore(table).get(key);
          request.onsuccess = () => {
            db.close();
            resolve(request.result);
          };
          request.onerror = () => reject(request.error);
        };
      }),
    { database: names.DATABASE_NAME, table: names.DATABASE_KEY_VALUE_TABLE_NAME, key },
  );
}

/** Signs in through the identity provider and completes the walkthrough: the page ends on "/app/live-list". */
export async function signInAndEnterApp(page, server, account = demoAccount()) {
  const landed = await signIn(page, server, account);
  if (landed === '/walkthrough') {
    await markWalkthroughComplete(page);
    await page.goto(server.at('/app'));
  }
  await waitForPath(page, (url) => url.pathname.startsWith('/app/'));
  return currentPath(page);
}

// --- geolocation -------------------------------------------------------------------------------------------

/** Grants geolocation to the server's origin and emulates a position ({ latitude, longitude, accuracy? }). */
export async function allowGeolocation(context, server, position) {
  await context.grantPermissions(['geolocation'], { origin: server.url });
  if (position) await context.setGeolocation({ accuracy: 20, ...position });
}

/** Moves the emulated position (geolocation must be allowed). */
export function moveTo(context, position) {
  return context.setGeolocation({ accuracy: 20, ...position });
}

/**
 * Denies geolocation to the server's origin, as a user who refused the prompt: getCurrentPosition fails with
 * PERMISSION_DENIED and navigator.permissions reports "denied". Needs a page of the context.
 */
export async function denyGeolocation(context, server, page) {
  await context.clearPermissions();
  const target = page ?? context.pages()[0] ?? (await context.newPage());
  const pageSession = await context.newCDPSession(target);
  const { targetInfo } = await pageSession.send('Target.getTargetInfo');
  await pageSession.detach();
  const browserSession = await context.browser().newBrowserCDPSession();
  try {
    await browserSession.send('Browser.setPermission', {
      permission: { name: 'geolocation' },
      setting: 'denied',
      origin: server.url,
      browserContextId: targetInfo.browserContextId,
    });
  } finally {
    await browserSession.detach();
  }
}

// --- splash screen -----------------------------------------------------------------------------------------

/**
 * Waits until the app has hidden its splash screen. In a browser the splash is the start page's own element
 * #vn-splash (src/index.html); the web splash adapter hides it (the `hidden` attribute and the class
 * "vn-splash-hidden"). A page without that element never passes: the splash is part of the start page.
 */
export async function waitForSplashHidden(page, { timeout = 20_000 } = {}) {
  await page.waitForFunction(
    () => {
      const splash = document.getElementById('vn-splash');
      return !!splash && splash.hidden && splash.classList.contains('vn-splash-hidden');
    },
    null,
    { timeout },
  );
}

/** True while the splash screen is shown. */
export function isSplashShown(page) {
  return page.evaluate(() => {
    const splash = document.getElementById('vn-splash');
    return !!splash && !splash.hidden && getComputedStyle(splash).display !== 'none';
  });
}

/**
 * Navigates inside the running app, without loading the page again, as the browser's back and forward
 * buttons do: a new history entry and a "popstate" event, which the app's router follows. (A fresh load of an
 * address runs the whole start-up instead, which itself navigates to "/app" or "/login".)
 */
export async function navigateInApp(page, pathname) {
  await page.evaluate((target) => {
    window.history.pushState(null, '', target);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, pathname);
}

/**
 * Waits until at least `atLeast` cards matching `cardSelector` are listed and their list is no longer marked busy
 * (a list lays out the first cards of a page a frame before the rest).
 */
export async function waitForListedCards(page, cardSelector, atLeast = 1, { timeout = 20_000 } = {}) {
  await page.waitForFunction(
    ({ selector, count }) => {
      const cards = document.querySelectorAll(selector);
      return cards.length >= count && cards[0].closest('ion-content')?.getAttribute('aria-busy') !== 'true';
    },
    { selector: cardSelector, count: atLeast },
    { timeout },
  );
}
