/*
 * Puts a relay between the server and PostgreSQL, cuts it in the middle of a redemption load and
 * restores it about two seconds later. Workers record the outcome of each request instead of
 * throwing, so the whole load can be judged afterwards. Refused redemptions are then sent again,
 * and a client that bypasses the relay compares the stored rows with the answers the students got.
 */
import net from 'node:net';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { at, fixtureSeed, freshPgSchema, startTestServer, TEST_DATABASE_URL } from './helpers.js';
import type { SeedFile } from '../src/seed/seed.js';

/**
 * A TCP relay in front of PostgreSQL that can be cut like a database restart: open connections
 * are dropped and new ones refused, until it listens again on the same port. The shared test
 * database itself is never touched.
 */
async function cuttableRelay(target: { host: string; port: number }) {
  // Holds both ends of each relayed connection, since a cut has to drop the server's side and the
  // database's side.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target.port, target.host);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // A socket error without a listener would be thrown and end the test process; resets are
      // expected here.
      s.on('error', () => undefined);
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 let the system choose. The number is kept because `restore` must listen on the same
  // port for the server's address to stay valid.
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    cut: () =>
      new Promise<void>((resolve) => {
        // Closing first stops new connections, but its callback waits until the open ones are
        // gone, so they are destroyed right after. In the other order a client could reconnect in
        // between.
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
    restore: () => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve)),
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

/**
 * 360 redemptions over 8 workers are 45 each. With the 15 ms pause after each, about 160 can have
 * been sent when the cut comes at 300 ms, so the load reaches into the outage.
 */
const COUPONS = 30;
const STUDENTS = 12;

function outageSeed(): SeedFile {
  const seed = fixtureSeed();
  seed.tenants[0].liveCoupons = Array.from({ length: COUPONS }, (_, i) => ({
    business: 'near',
    dealTitle: `Outage ${i}`,
    expiresInMinutes: 120,
    limitedQuantity: 1000,
  }));
  return seed;
}

/**
 * The longest an answer may take. The client gives up 5 seconds later, so a late answer is still
 * recorded with its time and a hang appears as an error name.
 */
const REQUEST_LIMIT_MS = 20_000;

describe.skipIf(!TEST_DATABASE_URL)('PostgreSQL going away under a redemption load', () => {
  it('answers 503 meanwhile, never crashes or hangs, reconnects, and loses no acknowledged redemption', async () => {
    const real = new URL(TEST_DATABASE_URL);
    const relay = await cuttableRelay({ host: real.hostname, port: Number(real.port || 5432) });
    const schema = await freshPgSchema();
    // Only host and port are swapped; the rest of the schema's address, such as its user and
    // database, stays the same.
    const throughRelay = new URL(schema.url);
    throughRelay.hostname = '127.0.0.1';
    throughRelay.port = String(relay.port);
    const s = await startTestServer({ seed: outageSeed(), settings: { databaseUrl: throughRelay.toString() } });
    const direct = new pg.Client({ connectionString: schema.url });
    try {
      const tokens = await Promise.all(Array.from({ length: STUDENTS }, (_, i) => s.token({ sub: `outage-${i}` })));
      const list = await (await s.get(`/live-coupons?${at()}&size=100`)).json();
      const ids: number[] = list.items
        .filter((c: { dealTitle: string }) => /^Outage/.test(c.dealTitle))
        .map((c: { id: number }) => c.id);
      expect(ids).toHaveLength(COUPONS);
      const pairs = tokens.flatMap((token, student) => ids.map((id) => ({ token, student, id })));

      type Outcome = { student: number; id: number; status: number | string; ms: number; retryAfter: string | null };
      const outcomes: Outcome[] = [];
      const redeem = async ({ token, student, id }: (typeof pairs)[number]) => {
        const began = Date.now();
        try {
          const res = await s.get(`/live-coupons/redeem?${at()}&couponId=${id}`, {
            method: 'POST',
            token,
            signal: AbortSignal.timeout(REQUEST_LIMIT_MS + 5_000),
          });
          await res.arrayBuffer();
          return {
            student,
            id,
            status: res.status,
            ms: Date.now() - began,
            retryAfter: res.headers.get('retry-after'),
          };
        } catch (e) {
          // Returning the error name as the status keeps one failed request from rejecting the
          // whole load; it then shows up in the set of statuses below.
          return { student, id, status: (e as Error).name, ms: Date.now() - began, retryAfter: null };
        }
      };
      let next = 0;
      const load = Promise.all(
        Array.from({ length: 8 }, async () => {
          while (next < pairs.length) {
            outcomes.push(await redeem(pairs[next++]));
            // Spread over the outage rather than finished before it.
            await new Promise((resolve) => setTimeout(resolve, 15));
          }
        }),
      );

      await new Promise((resolve) => setTimeout(resolve, 300));
      await relay.cut();
      await new Promise((resolve) => setTimeout(resolve, 500));
      const duringOutage = await fetch(`${s.origin}/readyz`);
      const outageBody = await duringOutage.json();
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      await relay.restore();
      await load;

      expect([duringOutage.status, outageBody.message]).toEqual([503, 'The database does not answer']);
      // Equality demands both values: no 503 would mean that the outage missed the load, and any
      // third value is a crash, a hang or another error.
      expect(new Set(outcomes.map((o) => o.status))).toEqual(new Set([200, 503]));
      expect(outcomes.filter((o) => o.status === 503).every((o) => o.retryAfter === '1')).toBe(true);
      expect(Math.max(...outcomes.map((o) => o.ms))).toBeLessThan(REQUEST_LIMIT_MS);

      // Back by itself: ready again, and the refused redemptions go through when tried again.
      let ready = 0;
      // Up to 100 tries with 200 ms between them allow about 20 seconds for the reconnection.
      for (let i = 0; i < 100 && ready !== 200; i++) {
        ready = (await fetch(`${s.origin}/readyz`)).status;
        if (ready !== 200) await new Promise((resolve) => setTimeout(resolve, 200));
      }
      expect(ready).toBe(200);
      const refused = outcomes.filter((o) => o.status === 503);
      // An outcome holds the student's number but no token, so the token is looked up again.
      const retried = await Promise.all(refused.map((o) => redeem({ ...o, token: tokens[o.student] })));
      expect(retried.map((o) => o.status).filter((status) => status !== 200)).toEqual([]);

      await direct.connect();
      const { rows } = await direct.query<{ subject: string; live_coupon_id: number }>(
        `select u.subject, r.live_coupon_id from live_redemptions r join users u on u.id = r.user_id where u.subject like 'outage-%'`,
      );
      const stored = new Set(rows.map((r) => `${r.subject}/${r.live_coupon_id}`));
      const acknowledged = outcomes.filter((o) => o.status === 200).map((o) => `outage-${o.student}/${o.id}`);
      expect(acknowledged.filter((k) => !stored.has(k))).toEqual([]);
      expect(stored.size).toBe(pairs.length);
      const counts = await direct.query<{ remaining_quantity: number }>(
        `select remaining_quantity from live_coupons where deal_title like 'Outage %'`,
      );
      // Each coupon must stand at 1000 - 12 = 988. A redemption counted twice, say by the retry,
      // would leave it lower.
      expect(counts.rows.map((r) => r.remaining_quantity)).toEqual(Array(COUPONS).fill(1000 - STUDENTS));
    } finally {
      // The client may not have connected if an earlier check failed, so errors here are ignored.
      // The schema is dropped last, after the server that uses it has closed.
      await direct.end().catch(() => undefined);
      await s.close();
      relay.close();
      await schema.drop();
    }
  }, 90_000);
});
