import { PostgresAdapter, type Kysely } from 'kysely';
import type { Database } from './schema.js';

/*
 * Reads that every request makes (its tenant, its user, its user's redemptions), gathered on
 * PostgreSQL into one statement for the requests that arrive together. Most of what such a
 * short statement costs the server is the round trip itself (writing and reading the socket,
 * the driver's work around it), not the rows. So while a batch of a kind is on its way, the
 * keys asked for meanwhile wait for it and go out together in the next one: a busy server
 * sends a few statements for many requests, an idle one sends each read at once as before.
 * Every read is sent after it was asked for, so each request still sees the rows as they are.
 * SQLite reads in process, where a statement costs little more than its rows: nothing is
 * gathered there.
 */

/**
 * Batches of one kind on their way at once; more wait for it to come back. One: each statement
 * costs the server process a socket write that also wakes the database's process (a good part of
 * a busy worker's time went there with four at once), and the requests that wait meanwhile go out
 * together in the next batch, which costs hardly more than a batch of one. With several server
 * processes each one's batches were smaller still.
 */
const IN_FLIGHT = 1;

interface Waiting<R> {
  resolve(row: R | undefined): void;
  reject(error: unknown): void;
}

export type BatchRead<K, R> = (db: Kysely<Database>, key: K) => Promise<R | undefined>;

/**
 * A read by key that is gathered on PostgreSQL. `many` reads the rows of several keys in one
 * statement, by key; `one` reads one key as before (SQLite).
 */
export function batchedRead<K, R>(
  one: (db: Kysely<Database>, key: K) => Promise<R | undefined>,
  many: (db: Kysely<Database>, keys: K[]) => Promise<Map<K, R>>,
): BatchRead<K, R> {
  const byDatabase = new WeakMap<object, (db: Kysely<Database>, key: K) => Promise<R | undefined>>();
  return (db, key) => {
    const adapter = db.getExecutor().adapter;
    // A transaction's reads belong to it alone.
    if (!(adapter instanceof PostgresAdapter) || db.isTransaction) return one(db, key);
    let read = byDatabase.get(adapter);
    if (!read) byDatabase.set(adapter, (read = gatherer(many)));
    return read(db, key);
  };
}

function gatherer<K, R>(
  many: (db: Kysely<Database>, keys: K[]) => Promise<Map<K, R>>,
): (db: Kysely<Database>, key: K) => Promise<R | undefined> {
  let queued = new Map<K, Array<Waiting<R>>>();
  /** The database handle of the batch's first caller: it waits for the batch, so its handle stays good until then. */
  let handle: Kysely<Database> | null = null;
  let inFlight = 0;
  const send = () => {
    if (queued.size === 0 || inFlight >= IN_FLIGHT) return;
    const batch = queued;
    const db = handle!;
    queued = new Map();
    handle = null;
    inFlight++;
    many(db, [...batch.keys()])
      .then(
        (rows) => {
          for (const [key, waiting] of batch) for (const w of waiting) w.resolve(rows.get(key));
        },
        (error: unknown) => {
          for (const waiting of batch.values()) for (const w of waiting) w.reject(error);
        },
      )
      .finally(() => {
        inFlight--;
        send();
      });
  };
  return (db, key) =>
    new Promise<R | undefined>((resolve, reject) => {
      handle ??= db;
      const waiting = queued.get(key);
      if (waiting) waiting.push({ resolve, reject });
      else queued.set(key, [{ resolve, reject }]);
      send();
    });
}
