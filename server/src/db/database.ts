import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
} from 'kysely';
import type { Database } from './schema.js';
import { statementName } from './statement-cache.js';
import { CONNECT_TIMEOUT_MS, QUERY_TIMEOUT_MS } from './availability.js';

export type Dialect = 'sqlite' | 'postgres';

/** Connections of the pool: opened in all, idle among them, and requests waiting for one. */
export interface PoolStats {
  total: number;
  idle: number;
  waiting: number;
}

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  /** Where the data lives, for the start-up line (never includes a password). */
  description: string;
  poolStats(): PoolStats;
  /** Told of each connection the database dropped (it is replaced on the next query). */
  onConnectionLost(listener: (error: Error) => void): void;
  close(): Promise<void>;
}

let pgTypesConfigured = false;
function configurePgTypes(): void {
  if (pgTypesConfigured) return;
  pgTypesConfigured = true;
  // bigint (epoch milliseconds, counts) fits a JavaScript number comfortably.
  pg.types.setTypeParser(20, (v) => Number(v));
  // numeric, in case an operator altered a column type
  pg.types.setTypeParser(1700, (v) => Number(v));
}

/**
 * The requests' statements read a handful of rows by key from tables that stay in memory.
 * PostgreSQL's default cost of a random page read (4, set for spinning disks) makes it read a
 * whole table instead of looking up those rows (the businesses of a page of coupons: every
 * business, on every call). The connections use the value for data in memory or on SSDs,
 * unless the address sets one itself.
 */
export function withSessionOptions(databaseUrl: string): string {
  const url = new URL(databaseUrl);
  const given = url.searchParams.get('options') ?? '';
  if (/random_page_cost/.test(given)) return databaseUrl;
  url.searchParams.set('options', `${given} -c random_page_cost=1.1`.trim());
  return url.toString();
}

type QueryResult = pg.QueryResult<Record<string, unknown>>;

/**
 * A connection that runs the statements of runPrepared as named prepared statements: parsed
 * and planned once per connection. A statement of `select *` whose table an operator altered
 * meanwhile cannot run prepared any more ("cached plan must not change result type"): it runs
 * unnamed on that connection from then on.
 */
class PreparingClient extends pg.Client {
  private unnamed?: Set<string>;

  constructor(config?: string | pg.ClientConfig) {
    super(config);
    // A connection lost while a request holds it (between two statements of a transaction) reports
    // it here; the request's next statement fails with 503 and the pool drops the connection.
    this.on('error', () => undefined);
  }

  // pg's query has many overloads; only Kysely's (text, values) promise form is named.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  override query(...args: any[]): any {
    const [text, values, callback] = args;
    const name = typeof text === 'string' && callback === undefined ? statementName(text) : undefined;
    if (!name || this.unnamed?.has(text)) return (super.query as (...a: unknown[]) => unknown)(...args);
    return (super.query({ name, text, values }) as Promise<QueryResult>).catch((e: { code?: string }) => {
      if (e.code !== '0A000') throw e;
      (this.unnamed ??= new Set()).add(text);
      return super.query(text, values);
    });
  }
}

/**
 * SQLite has one connection, which Kysely's driver hands out through a mutex whose
 * waiters all wake and race on every release: under load some requests lose that race
 * again and again and wait for seconds. A first-come, first-served gate in front of it
 * keeps waits even.
 */
class FairSqliteDriver extends SqliteDriver {
  private readonly waiting: Array<() => void> = [];
  private held = false;

  stats(): PoolStats {
    return { total: 1, idle: this.held ? 0 : 1, waiting: this.waiting.length };
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.held = true;
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }

  /*
   * Every transaction here writes (redemptions, dismissals, the seed). A plain `begin` takes the
   * write lock only at the first write, and if another process wrote in between, SQLite cannot
   * wait for it (the snapshot is stale) and fails at once with "database is locked". `begin
   * immediate` takes the lock up front, where the busy timeout applies: a busy file waits, and
   * only past the timeout does the request get the 503 the app retries.
   *
   * On the write-ahead log, synchronous=NORMAL may lose the last commits on a power loss. What a
   * transaction writes is what the user was told has happened (a redemption shown at the counter),
   * so these commits flush the log to disk; the many small writes outside transactions do not.
   */
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('pragma synchronous = FULL'));
    try {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    } catch (e) {
      await relaxSync(connection);
      throw e;
    }
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.commitTransaction(connection);
    } finally {
      await relaxSync(connection);
    }
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.rollbackTransaction(connection);
    } finally {
      await relaxSync(connection);
    }
  }
}

const relaxSync = (connection: DatabaseConnection) =>
  connection.executeQuery(CompiledQuery.raw('pragma synchronous = NORMAL')).then(
    () => undefined,
    // A failed commit can leave the transaction open, where the setting cannot change; the next
    // transaction sets it again anyway.
    () => undefined,
  );

class FairSqliteDialect extends SqliteDialect {
  driver?: FairSqliteDriver;
  constructor(private readonly fairConfig: SqliteDialectConfig) {
    super(fairConfig);
  }
  override createDriver(): Driver {
    this.driver = new FairSqliteDriver(this.fairConfig);
    return this.driver;
  }
}

/** The part of a prepared statement that Kysely's SQLite driver uses. */
type DriverStatement = Pick<BetterSqlite3.Statement, 'reader' | 'all' | 'run' | 'iterate'>;

/**
 * better-sqlite3 builds each result row as an object one property at a time from C++,
 * which costs as much as running the list queries themselves. Reading the row as an
 * array and building the object in JavaScript, from a constructor made once per
 * statement from its result columns, gives the same rows (same members, same order;
 * a repeated column name keeps its last value, as before) at about half the cost.
 */
function rowObjects(stmt: BetterSqlite3.Statement): DriverStatement {
  let width = -1;
  let build: (r: unknown[]) => Record<string, unknown> = () => ({});
  // Made again if the statement's columns change under it (`select *` after another process altered a table).
  const toRow = (r: unknown[]) => {
    if (r.length !== width) {
      const names = stmt.columns().map((c) => c.name);
      build = new Function(
        'r',
        `return { ${names.map((n, i) => `${JSON.stringify(n)}: r[${i}]`).join(', ')} };`,
      ) as typeof build;
      width = names.length;
    }
    return build(r);
  };
  const rawRows = stmt.raw(true);
  return {
    reader: true,
    all(...params: unknown[]) {
      const rows = rawRows.all(...params) as unknown[][];
      const out = new Array(rows.length);
      for (let i = 0; i < rows.length; i++) out[i] = toRow(rows[i]);
      return out;
    },
    run: (...params: unknown[]) => stmt.run(...params),
    *iterate(...params: unknown[]) {
      for (const r of rawRows.iterate(...params) as IterableIterator<unknown[]>) yield toRow(r);
    },
  } as DriverStatement;
}

/**
 * Kysely prepares every query anew; with better-sqlite3 that parse-and-plan step costs
 * more than running the list queries themselves. Prepared statements are reusable, so
 * keep the most recent ones by their SQL text. A schema change (the migrations) drops
 * them all, since the result columns of a cached statement may change with it.
 */
function withStatementCache(sqlite: BetterSqlite3.Database, max = 500): BetterSqlite3.Database {
  const cache = new Map<string, DriverStatement>();
  const prepare = sqlite.prepare.bind(sqlite);
  const schemaChange = /^\s*(create|alter|drop)\b/i;
  return new Proxy(sqlite, {
    get(target, prop, receiver) {
      if (prop === 'prepare') {
        return (source: string) => {
          let stmt = cache.get(source);
          if (stmt) {
            cache.delete(source);
          } else {
            const prepared = prepare(source);
            if (!prepared.reader && schemaChange.test(source)) {
              cache.clear();
              return prepared;
            }
            stmt = prepared.reader ? rowObjects(prepared) : prepared;
            if (cache.size >= max) cache.delete(cache.keys().next().value!);
          }
          cache.set(source, stmt);
          return stmt;
        };
      }
      const value = Reflect.get(target, prop, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

export function openDatabase(options: {
  databaseUrl: string;
  dataDir: string;
  sqliteFile?: string;
  /** PostgreSQL connections at most (default 20). */
  poolSize?: number;
}): DatabaseHandle {
  if (options.databaseUrl) {
    if (!/^postgres(ql)?:\/\//i.test(options.databaseUrl)) {
      throw new Error('DATABASE_URL must be a postgres:// or postgresql:// URL');
    }
    configurePgTypes();
    const pool = new pg.Pool({
      connectionString: withSessionOptions(options.databaseUrl),
      max: options.poolSize ?? 20,
      Client: PreparingClient,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      query_timeout: QUERY_TIMEOUT_MS,
      keepAlive: true,
    });
    const lostListeners: Array<(error: Error) => void> = [];
    // An idle connection the database closed (a restart): without a listener the pool's error ends the process.
    pool.on('error', (error) => lostListeners.forEach((listener) => listener(error)));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    const url = new URL(options.databaseUrl);
    return {
      db,
      dialect: 'postgres',
      description: `PostgreSQL ${url.hostname}${url.port ? ':' + url.port : ''}${url.pathname}`,
      poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
      onConnectionLost: (listener) => lostListeners.push(listener),
      close: () => db.destroy(),
    };
  }
  const file = options.sqliteFile ?? path.join(options.dataDir, 'varnello.sqlite');
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // It holds password hashes: readable by its owner only, like the sign-in keys. SQLite gives
  // its -wal and -shm files the same mode.
  fs.closeSync(fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_RDWR, 0o600));
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // Several processes may share the file; wait for a writer instead of failing at once.
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  const dialect = new FairSqliteDialect({ database: withStatementCache(sqlite) });
  const db = new Kysely<Database>({ dialect });
  return {
    db,
    dialect: 'sqlite',
    description: file,
    poolStats: () => dialect.driver?.stats() ?? { total: 0, idle: 0, waiting: 0 },
    // The file is opened in the process itself: there is no connection to lose.
    onConnectionLost: () => undefined,
    close: () => db.destroy(),
  };
}

/** A row broke a unique index (SQLite's constraint code, PostgreSQL's 23505). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
