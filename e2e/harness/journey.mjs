import { after, afterEach, before } from 'node:test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { launchBrowser } from './chromium.mjs';
import { startServer } from './server.mjs';
import { REPO_ROOT } from './paths.mjs';

// A phone-sized window: the app is laid out for phones.
export const PHONE_VIEWPORT = { width: 390, height: 844 };

const ARTIFACTS = path.join(REPO_ROOT, 'e2e', '.artifacts');
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Wires one journey file: before all tests it starts the real server (fresh database, demo seed) and
 * Chromium; after all it stops both. Each test gets fresh browser contexts (a fresh profile: empty local
 * storage and IndexedDB) through j.newContext / j.newPage / j.open; they are closed after the test.
 *
 * A test fails when any page of its contexts raised an uncaught error ("pageerror"). Console errors are
 * reported as diagnostics; with { failOnConsoleError: true } they fail the test too.
 *
 * options: { server: options of startServer, context: default context options, failOnConsoleError }
 * Returns the journey object j: { server, browser, newContext, newPage, open, pageErrors, consoleErrors }.
 */
export function useJourney(options = {}) {
  const j = {
    /** The running server's handle (startServer), set before the first test. */
    server: undefined,
    /** The Chromium browser (playwright-core Browser). */
    browser: undefined,
    /** Uncaught page errors of the current test: [{ url, message, stack }]. */
    pageErrors: [],
    /** console.error messages of the current test: [{ url, text }]. */
    consoleErrors: [],
    /** Answers of status 400 or more that pages of the current test received: [{ status, method, url }]. */
    failedResponses: [],
    contexts: [],
    newContext,
    newPage,
    open,
  };

  async function newContext(contextOptions = {}) {
    const context = await j.browser.newContext({
      baseURL: j.server.url,
      viewport: PHONE_VIEWPORT,
      locale: 'en-US',
      timezoneId: process.env.TZ || 'America/New_York',
      serviceWorkers: 'block',
      ...options.context,
      ...contextOptions,
    });
    // Journeys never reach beyond the machine (the default map tiles are on the internet): such requests
    // fail at once, as they would offline.
    await context.route(
      (url) => /^https?:$/.test(url.protocol) && !LOOPBACK_HOSTS.has(url.hostname),
      (route) => route.abort('internetdisconnected'),
    );
    context.setDefaultTimeout(15_000);
    context.setDefaultNavigationTimeout(30_000);
    const watch = (page) => {
      page.on('pageerror', (error) => {
        const entry = { url: page.url(), message: error.message, stack: error.stack };
        j.pageErrors.push(entry);
        process.stderr.write(`[page error] ${entry.url}: ${entry.stack || entry.message}\n`);
      });
      page.on('console', (message) => {
        if (message.type() === 'error') j.consoleErrors.push({ url: page.url(), text: message.text() });
      });
      // The console names no address for a failed load: keep the answers themselves beside it.
      page.on('response', (response) => {
        if (response.status() >= 400) {
          j.failedResponses.push({
            status: response.status(),
            method: response.request().method(),
            url: response.url(),
          });
        }
      });
    };
    context.on('page', watch);
    j.contexts.push(context);
    return context;
  }

  /** A new page in a new context (or in `context` when given). */
  async function newPage(contextOptions = {}, context) {
    const ctx = context ?? (await newContext(contextOptions));
    return ctx.newPage();
  }

  /** A new page in a new context, opened at the server's `pathname` (default "/"). */
  async function open(pathname = '/', contextOptions = {}) {
    const page = await newPage(contextOptions);
    await page.goto(j.server.at(pathname));
    return page;
  }

  before(
    async () => {
      j.browser = await launchBrowser();
      j.server = await startServer(options.server);
    },
    { timeout: 180_000 },
  );

  after(async () => {
    await j.browser?.close().catch(() => undefined);
    await j.server?.stop();
  });

  afterEach(async (t) => {
    if (process.env.E2E_SCREENSHOTS) {
      mkdirSync(ARTIFACTS, { recursive: true });
      const name = String(t?.name ?? 'test').replace(/[^a-z0-9]+/gi, '-');
      let index = 0;
      for (const context of j.contexts) {
        for (const page of context.pages()) {
          await page.screenshot({ path: path.join(ARTIFACTS, `${name}-${index++}.png`) }).catch(() => undefined);
        }
      }
    }
    const contexts = j.contexts.splice(0);
    await Promise.all(contexts.map((context) => context.close().catch(() => undefined)));
    const pageErrors = j.pageErrors.splice(0);
    const consoleErrors = j.consoleErrors.splice(0);
    const failedResponses = j.failedResponses.splice(0);
    const report = (line) => (t?.diagnostic ? t.diagnostic(line) : process.stderr.write(`${line}\n`));
    for (const entry of consoleErrors) report(`console error at ${entry.url}: ${entry.text}`);
    for (const entry of failedResponses) report(`HTTP ${entry.status} ${entry.method} ${entry.url}`);
    if (pageErrors.length > 0) {
      throw new Error(
        `Uncaught page error(s):\n${pageErrors.map((e) => `  at ${e.url}: ${e.stack || e.message}`).join('\n')}`,
      );
    }
    if (options.failOnConsoleError && consoleErrors.length > 0) {
      throw new Error(`Console error(s):\n${consoleErrors.map((e) => `  at ${e.url}: ${e.text}`).join('\n')}`);
    }
  });

  return j;
}
