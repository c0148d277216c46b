// The browser context the screen benchmarks measure in: a phone's viewport, the app served by `server`, no
// service worker between the page and the server, and the position of `at` granted as the journeys grant it.
import { allowGeolocation } from '../../e2e/harness/index.mjs';

export async function phoneContext(browser, server, at) {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    serviceWorkers: 'block',
  });
  await allowGeolocation(context, server, at);
  return context;
}
