// Area notifications in a browser that allows them: the known list exchanged with the server after sign-in,
// a notification around the user shown at its time through the browser's Notification API, one elsewhere
// recorded and never shown, a withdrawn one cancelled, and the known list sent again after a reload.
//
// The page's clock is Playwright's: time runs on by itself and the journey jumps it forward to the
// notifications' times and to the next check, instead of waiting for them.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  allowGeolocation,
  dbConstants,
  expectAccessible,
  markWalkthroughComplete,
  readKeyValue,
  signIn,
  useJourney,
  waitForPath,
  withDatabase,
} from '../harness/index.mjs';

const j = useJourney();
const { KNOWN_LOCAL_NOTIFICATIONS } = dbConstants();

const EXCHANGE = '/api/mobileApp/notifications/update';
const MINUTE = 60_000;
// None of the demo notifications' areas contains this spot, so only the journey's own can be shown.
const HERE = { latitude: 40.4, longitude: -86.9 };
const AROUND_HERE = { startLat: 40.3, endLat: 40.5, startLng: -87.0, endLng: -86.8 };
const ELSEWHERE = { startLat: 41.0, endLat: 41.2, startLng: -86.0, endLng: -85.8 };

/** Adds a notification of the demo tenant on the server; returns its id. */
function addNotification(server, { title, body, inMinutes, bounds }) {
  const now = Date.now();
  return withDatabase(server, (db) =>
    Number(
      db
        .prepare(
          `INSERT INTO notifications (tenant_id, title, body, trigger_at, bound_start_lat, bound_end_lat,
             bound_start_lng, bound_end_lng, updated_at, withdrawn) VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
        )
        .run(title, body, now + inMinutes * MINUTE, bounds.startLat, bounds.endLat, bounds.startLng, bounds.endLng, now)
        .lastInsertRowid,
    ),
  );
}

/** The tenant's check interval, which the journey's jumps of the clock are measured against. */
const CHECK_INTERVAL_MINUTES = 15;

function setCheckInterval(server, minutes) {
  return withDatabase(
    server,
    (db) => db.prepare('UPDATE tenants SET notification_check_interval_minutes = ? WHERE id = 1').run(minutes).changes,
  );
}

function withdrawNotification(server, id) {
  return withDatabase(
    server,
    (db) => db.prepare('UPDATE notifications SET withdrawn = 1 WHERE id = ?').run(id).changes,
  );
}

/**
 * Keeps every notification the page shows (the real Notification API still shows it) in
 * window.__shownNotifications, and every exchange with the server in the returned list, in order.
 */
async function watchNotifications(page) {
  await page.addInitScript(() => {
    const Real = window.Notification;
    const shown = [];
    window.__shownNotifications = shown;
    class Recorded extends Real {
      constructor(title, options) {
        super(title, options);
        shown.push({ title, body: options?.body, tag: options?.tag });
      }
      static get permission() {
        return Real.permission;
      }
      static requestPermission(...args) {
        return Real.requestPermission(...args);
      }
    }
    window.Notification = Recorded;
  });
  const exchanges = [];
  page.on('response', async (response) => {
    const request = response.request();
    if (request.method() !== 'POST' || !response.url().includes(EXCHANGE)) return;
    const entry = { sent: request.postDataJSON(), status: response.status(), answer: undefined };
    exchanges.push(entry);
    entry.answer = await response.json().catch(() => null);
  });
  return exchanges;
}

/** Waits until `count` exchanges have been answered; returns the last of them. */
async function waitForExchange(exchanges, count, timeout = 20_000) {
  const deadline = Date.now() + timeout;
  while (Date.now() < deadline) {
    if (exchanges.length >= count && exchanges[count - 1].answer !== undefined) return exchanges[count - 1];
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail(`expected ${count} notification exchange(s), saw ${exchanges.length}`);
}

const shownNotifications = (page) => page.evaluate(() => window.__shownNotifications ?? []);

/** The ids in the stored known list, once it holds (or no longer holds) what `ready` asks for. */
async function waitForKnownIds(page, ready, timeout = 10_000) {
  const deadline = Date.now() + timeout;
  let ids = [];
  while (Date.now() < deadline) {
    const stored = await readKeyValue(page, KNOWN_LOCAL_NOTIFICATIONS);
    ids = (stored?.knownNotifications ?? []).map((entry) => entry.id);
    if (ready(ids)) return ids;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail(`the stored known list never got there: ${JSON.stringify(ids)}`);
}

async function openSignedInWithNotifications() {
  const context = await j.newContext();
  await allowGeolocation(context, j.server, HERE);
  await context.grantPermissions(['notifications'], { origin: j.server.url });
  const page = await context.newPage();
  const exchanges = await watchNotifications(page);
  await page.clock.install();
  await page.goto(j.server.at('/login'));
  await waitForPath(page, '/login');
  // Done beforehand, so that the sign-in's redirect is the one start-up that can exchange.
  await markWalkthroughComplete(page);
  assert.match(await signIn(page, j.server), /^\/app/);
  return { page, exchanges };
}

describe('area notifications in the browser', () => {
  it('schedules the one around the user and shows it at its time, never shows the one elsewhere, and cancels a withdrawn one', async () => {
    assert.equal(setCheckInterval(j.server, CHECK_INTERVAL_MINUTES), 1);
    const soon = addNotification(j.server, {
      title: '  Free coffee at the quad  ',
      body: ' Show this at the cart. ',
      inMinutes: 10,
      bounds: AROUND_HERE,
    });
    const later = addNotification(j.server, {
      title: 'Evening pizza',
      body: 'Two slices for one.',
      inMinutes: 40,
      bounds: AROUND_HERE,
    });
    const elsewhere = addNotification(j.server, {
      title: 'Across town',
      body: 'Not for you.',
      inMinutes: 5,
      bounds: ELSEWHERE,
    });

    const { page, exchanges } = await openSignedInWithNotifications();
    assert.equal(await page.evaluate(() => Notification.permission), 'granted');
    await expectAccessible(page, 'the Live Feed with notifications allowed');

    const first = await waitForExchange(exchanges, 1);
    assert.equal(first.status, 200);
    assert.deepEqual(first.sent, { knownNotifications: [] }, 'the first exchange after installation knows nothing');
    const offered = first.answer.create.map((record) => record.id);
    for (const id of [soon, later, elsewhere]) assert.ok(offered.includes(id), `${id} offered in ${offered}`);
    // Every record of the answer is known afterwards, shown or not.
    await waitForKnownIds(page, (ids) => offered.every((id) => ids.includes(id)));
    assert.deepEqual(await shownNotifications(page), [], 'nothing is due yet');

    // The soon one is due at 10 minutes; the next check comes at the interval (plus the first 5 seconds).
    await page.clock.fastForward(11 * MINUTE);
    await page.waitForFunction(() => (window.__shownNotifications ?? []).length > 0);
    assert.deepEqual(await shownNotifications(page), [
      { title: 'Free coffee at the quad', body: 'Show this at the cart.', tag: `vn-${soon}` },
    ]);

    // Withdrawn on the server before its time: the next check cancels it.
    assert.equal(withdrawNotification(j.server, later), 1);
    await page.clock.fastForward((CHECK_INTERVAL_MINUTES - 11) * MINUTE + 10_000);
    const second = await waitForExchange(exchanges, 2);
    assert.ok(
      second.sent.knownNotifications.some((entry) => entry.id === later),
      'the withdrawn one was known',
    );
    assert.ok(
      second.answer.delete.some((entry) => entry.id === later),
      JSON.stringify(second.answer),
    );
    await waitForKnownIds(page, (ids) => !ids.includes(later) && ids.includes(soon) && ids.includes(elsewhere));

    // Past both remaining times (40 and 5 minutes): neither the withdrawn nor the far one is ever shown.
    await page.clock.fastForward(30 * MINUTE);
    await page.waitForTimeout(500);
    assert.deepEqual(
      (await shownNotifications(page)).map((shown) => shown.title),
      ['Free coffee at the quad'],
    );
  });

  it('after a reload the first exchange sends the known list, not an empty one', async () => {
    const { page, exchanges } = await openSignedInWithNotifications();
    const first = await waitForExchange(exchanges, 1);
    const offered = first.answer.create.map((record) => record.id);
    assert.ok(offered.length > 0);
    const known = await waitForKnownIds(page, (ids) => offered.every((id) => ids.includes(id)));

    const before = exchanges.length;
    await page.reload();
    const afterReload = await waitForExchange(exchanges, before + 1);
    assert.deepEqual(
      afterReload.sent.knownNotifications.map((entry) => entry.id),
      known,
    );
    // Each entry goes back with the version the server gave it, so nothing is offered again.
    const versions = new Map(first.answer.create.map((record) => [record.id, record.lastUpdateTimestamp]));
    for (const entry of afterReload.sent.knownNotifications) {
      assert.equal(entry.lastUpdateTimestamp, versions.get(entry.id));
    }
    assert.deepEqual(afterReload.answer.create, []);
  });
});
