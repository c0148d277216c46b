import pg from 'pg';
import { CONNECT_TIMEOUT_MS, QUERY_TIMEOUT_MS } from '../db/availability.js';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor, RateLimitOptions } from '@fastify/rate-limit';

/*
 * The rate limit's counters in PostgreSQL, so that every server process (and every host)
 * using the database counts one budget per client. A fixed window per key, as the plugin's
 * own in-memory store keeps it: the first hit opens the window, later hits count until it
 * has passed, then the next hit opens a new one. Each hit is one atomic upsert, timed by the
 * database's clock so that hosts whose clocks differ still agree on the window.
 *
 * The limit is checked on every request, so its cost matters. Requests of one client that
 * arrive while that client's upsert is on its way are counted together by the next upsert
 * (adding their number at once), and each gets its own place in the count: a busy client
 * costs at most one statement in flight per process, however many requests it sends. The
 * counters have their own few connections, so that they never wait behind the list queries,
 * and commit without waiting for the disk: after a database crash a few counts may be
 * missing, which lets a client a few requests more, never fewer.
 */

type Done = Parameters<FastifyRateLimitStore['incr']>[1];
/** What the plugin passes to `child` at run time: the route's limits merged with the global ones. */
type RouteLimits = RateLimitOptions & { routeInfo?: { method?: string | string[]; url?: string } };

const HIT = {
  name: 'varnello-rate-limit-hit',
  text: `insert into rate_limit_hits as r (key, window_start, hits)
values ($1::text, (extract(epoch from now()) * 1000)::bigint, $2::integer)
on conflict (key) do update set
  window_start = case when r.window_start + $3::bigint <= excluded.window_start then excluded.window_start else r.window_start end,
  hits = case when r.window_start + $3::bigint <= excluded.window_start then excluded.hits else r.hits + excluded.hits end
returning hits, r.window_start + $3::bigint - (extract(epoch from now()) * 1000)::bigint as ttl`,
};

const PURGE = `delete from rate_limit_hits where window_start < (extract(epoch from now()) * 1000)::bigint - $1::bigint`;

export interface SharedRateLimit {
  /** The store class to hand to @fastify/rate-limit as `store`. */
  Store: FastifyRateLimitStoreCtor;
  /** Adds `units` to a key's count of the current window at once (a request that weighs more than one). */
  spend(key: string, units: number, windowMs: number): Promise<{ used: number; ttl: number }>;
  close(): Promise<void>;
}

export function postgresRateLimit(databaseUrl: string, options: { connections?: number } = {}): SharedRateLimit {
  // The session setting travels with the connection's start-up, beside any the address already carries.
  const url = new URL(databaseUrl);
  const given = url.searchParams.get('options');
  url.searchParams.set('options', [given, '-c synchronous_commit=off'].filter(Boolean).join(' '));
  const pool = new pg.Pool({
    connectionString: url.toString(),
    max: options.connections ?? 2,
    // While the database is away the request gets 503 within this time instead of waiting for it.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    query_timeout: QUERY_TIMEOUT_MS,
    keepAlive: true,
  });
  // An idle connection that breaks is replaced on the next query; its error must not end the process.
  pool.on('error', () => undefined);

  /** Hits waiting for the upsert in flight of their key. */
  const queued = new Map<string, { window: number; waiting: Done[] }>();
  const inFlight = new Set<string>();
  let longestWindow = 0;

  const send = (key: string) => {
    const batch = queued.get(key);
    if (!batch) return;
    queued.delete(key);
    inFlight.add(key);
    const n = batch.waiting.length;
    pool
      .query<{ hits: number; ttl: string | number }>({ ...HIT, values: [key, n, batch.window] })
      .then(
        ({ rows: [row] }) => {
          const ttl = Math.max(0, Number(row.ttl));
          batch.waiting.forEach((done, i) => done(null, { current: row.hits - n + 1 + i, ttl }));
        },
        (e: Error) => batch.waiting.forEach((done) => done(e)),
      )
      .finally(() => {
        inFlight.delete(key);
        send(key);
      });
  };

  const purge = setInterval(() => {
    if (longestWindow > 0) pool.query(PURGE, [longestWindow]).catch(() => undefined);
  }, 60_000);
  purge.unref();

  class PostgresRateLimitStore implements FastifyRateLimitStore {
    /** Keys of a route with limits of its own start with its name (see `child`). */
    prefix = '';

    incr(key: string, done: Done, timeWindow: number): void {
      const k = this.prefix + key;
      longestWindow = Math.max(longestWindow, timeWindow);
      const batch = queued.get(k);
      if (batch) {
        batch.waiting.push(done);
        batch.window = timeWindow;
      } else queued.set(k, { window: timeWindow, waiting: [done] });
      if (!inFlight.has(k)) send(k);
    }

    /** A route with limits of its own counts apart from the others. */
    child(options: Parameters<FastifyRateLimitStore['child']>[0]): PostgresRateLimitStore {
      const routeOptions = options as unknown as RouteLimits;
      const method = [routeOptions.routeInfo?.method ?? ''].flat().join(',');
      const child = new PostgresRateLimitStore();
      child.prefix = `${this.prefix}${routeOptions.groupId ?? `${method} ${routeOptions.routeInfo?.url ?? ''}`}|`;
      return child;
    }
  }

  return {
    Store: PostgresRateLimitStore,
    async spend(key, units, windowMs) {
      longestWindow = Math.max(longestWindow, windowMs);
      const { rows } = await pool.query<{ hits: number; ttl: string | number }>({
        ...HIT,
        values: [key, units, windowMs],
      });
      return { used: Number(rows[0].hits), ttl: Math.max(0, Number(rows[0].ttl)) };
    },
    async close() {
      clearInterval(purge);
      await pool.end();
    },
  };
}
