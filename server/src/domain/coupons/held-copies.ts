import { SqliteAdapter, PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { batchedRead, type BatchRead } from '../../db/read-batches.js';
import { runPrepared, slot } from '../../db/statement-cache.js';
import type { LocationRow } from './address-ranking.js';
import { addTo, type ListContext } from './records.js';

/*
 * The coupon lists served from copies held in memory, on SQLite and PostgreSQL alike.
 * Reading and building a page's rows was most of what a list call cost, and coupons change
 * rarely compared with how often they are listed. So each tenant's running coupons of one
 * kind, with their businesses' locations, are held in memory; a call filters them, and reads
 * from the database only what belongs to its user (their redemptions and dismissals).
 *
 * Freshness: a counter per kind, kept by triggers (db/migrations.ts), moves with every change
 * to what the list shows other than remaining counts, from any connection, process or host (an
 * operator, a script, a second server process, a server on another host of the same database).
 * A signed-in call reads the counter in the same statement as its user's redemptions, so it
 * sees every such change at once; a signed-out call is served the copy for up to
 * RELOAD_INTERVAL_MS, then the counter is compared. When it moved, the coupons are read again,
 * otherwise only the remaining counts, which change with every redemption; a redemption made
 * through this process shows in its own copies at once, with the count it left. So nothing
 * listed is more than that old (the app itself keeps list answers for 15 s).
 */

/** How long a copy is served before it is checked against the database. */
export const RELOAD_INTERVAL_MS = 1000;

export type CouponKind = 'live' | 'static';

export interface HeldCopy {
  /** When the counter was last compared and the remaining counts read. */
  checkedAt: number;
  version: number;
  /** The tenant's locations by business, each business's in id order. */
  locations: Map<number, LocationRow[]>;
  /**
   * The count a redemption made here left, read in its transaction (nothing when the copy does
   * not hold the offer). A true count, never one made up from what the copy held: a recount read
   * meanwhile may already hold this redemption.
   */
  countLeft(offerId: number, remaining: number): void;
  /** Answers written from this copy for calls that hold nothing of their own (see `answerFromCopy`). */
  answers: Map<string, WrittenAnswer>;
}

/** An answer as written for the wire, with the span of times for which the copy gives the same page. */
export interface WrittenAnswer {
  /** From this time (inclusive) ... */
  from: number;
  /** ... until this one (exclusive). */
  until: number;
  body: unknown;
}

/** Pages kept written per copy: the positions of one campus come back all the time, a device's own rarely. */
const ANSWERS_KEPT = 256;

/**
 * The span of times for which a page stays the same: a coupon shows from its start and until its
 * expiration, so every such time met on the way to the page either lies before the call's time
 * (the page holds from the latest of them) or after it (the page holds until the earliest).
 */
export class TimeSpan {
  from = -Infinity;
  until = Infinity;
  constructor(private readonly now: number) {}
  /** A time at which something the page looked at starts or stops showing. */
  meet(time: number): void {
    if (time <= this.now) this.from = Math.max(this.from, time);
    else this.until = Math.min(this.until, time);
  }
}

/** Whether the call's user holds nothing of the kind: their page is the same as everyone else's. */
export const holdsNothing = (mine: Mine) => mine.redeemed.size === 0 && mine.dismissed.size === 0;

/**
 * A page as the wire carries it. Writing a page (the JSON and its bytes) was a good part of what a
 * list call cost, and calls without a sign-in, or whose user holds none of the kind, mostly ask for
 * the same pages (the same campus, page 0): such a page is written once per copy and span of time
 * and handed to every call that asks for it. Anything that changes the page (a new copy, remaining
 * counts read again or left by a redemption here, a coupon starting or ending) makes a new one.
 */
export async function answerFromCopy<C extends HeldCopy, P, W>(
  db: Kysely<Database>,
  keeping: CopyKeeping<C>,
  ctx: ListContext,
  pageKey: string,
  page: (copy: C, mine: Mine, span: TimeSpan) => P,
  write: (page: P) => W,
): Promise<W> {
  const { copy, mine } = await copyForCall(db, keeping, ctx);
  if (!holdsNothing(mine)) return write(page(copy, mine, new TimeSpan(ctx.now)));
  const key = `${pageKey}|${ctx.position ? `${ctx.position.latitude},${ctx.position.longitude}` : '-'}|${ctx.radiusMiles}|${ctx.limitedThreshold}`;
  const kept = copy.answers.get(key);
  if (kept && ctx.now >= kept.from && ctx.now < kept.until) return kept.body as W;
  const span = new TimeSpan(ctx.now);
  const body = write(page(copy, mine, span));
  if (kept) copy.answers.delete(key);
  else if (copy.answers.size >= ANSWERS_KEPT) copy.answers.delete(copy.answers.keys().next().value!);
  copy.answers.set(key, { from: span.from, until: span.until, body });
  return body;
}

/** How one kind of coupon is copied and kept. */
export interface CopyKeeping<C extends HeldCopy> {
  kind: CouponKind;
  /** The counter's column in list_catalog_version. */
  versionColumn: 'version' | 'static_version';
  /** The user's redemptions of this kind: the table and its offer column. */
  redemptions: { table: 'live_redemptions' | 'deal_redemptions'; offer: 'live_coupon_id' | 'static_deal_id' };
  load(db: Kysely<Database>, ctx: ListContext, version: number, now: number): Promise<C>;
  /** Reads the remaining counts again; true when one of them changed. */
  recount(db: Kysely<Database>, ctx: ListContext, copy: C, now: number): Promise<boolean>;
}

/** What a call knows of its user's own redemptions of the kind listed. */
export interface Mine {
  redeemed: Map<number, number>;
  dismissed: Set<number>;
}

const NOBODY: Mine = { redeemed: new Map(), dismissed: new Set() };

/** Copies by database (its dialect adapter), then by kind, tenant and picture origin. */
const held = new WeakMap<object, Map<string, HeldCopy>>();
/** Loads and recounts under way, so that calls arriving meanwhile wait for the one instead of each reading. */
const refreshing = new WeakMap<object, Map<string, Promise<HeldCopy>>>();

/** Whether the lists of this database can be served from memory: both dialects keep the counters. */
export const copiesApply = (db: Kysely<Database>) => {
  const adapter = db.getExecutor().adapter;
  return adapter instanceof SqliteAdapter || adapter instanceof PostgresAdapter;
};

function byAdapter<T>(map: WeakMap<object, Map<string, T>>, db: Kysely<Database>): Map<string, T> {
  const adapter = db.getExecutor().adapter;
  let found = map.get(adapter);
  if (!found) map.set(adapter, (found = new Map()));
  return found;
}

const copyKey = (kind: CouponKind, ctx: ListContext) => `${kind}:${ctx.tenantId}:${ctx.mediaBase}`;

const isRecent = (copy: HeldCopy, now: number) => now >= copy.checkedAt && now - copy.checkedAt < RELOAD_INTERVAL_MS;

async function readVersion(db: Kysely<Database>, column: string): Promise<number> {
  const [row] = await runPrepared(
    db,
    `list-catalog-${column}`,
    () => db.selectNoFrom(sql<number>`(select ${sql.ref(column)} from list_catalog_version)`.as('version')),
    {},
  );
  return Number(row.version);
}

/**
 * From this age a copy that is still served is checked in the background, so that calls seldom
 * wait for a check (and the requests arriving meanwhile with them).
 */
const CHECK_AHEAD_MS = (RELOAD_INTERVAL_MS * 3) / 4;

/**
 * The copy at `version` (read by the caller, or read here when undefined), checked when it
 * was last checked the interval ago or more. One check per copy at a time.
 */
async function refreshed<C extends HeldCopy>(
  db: Kysely<Database>,
  keeping: CopyKeeping<C>,
  ctx: ListContext,
  version: number | undefined,
): Promise<C> {
  const key = copyKey(keeping.kind, ctx);
  const running = byAdapter(refreshing, db);
  for (;;) {
    const current = byAdapter(held, db).get(key) as C | undefined;
    const now = Date.now();
    if (current && (version === undefined || current.version >= version) && isRecent(current, now)) {
      // A failed check in the background is left for the next call past the interval, which waits for its own.
      if (now - current.checkedAt >= CHECK_AHEAD_MS && !running.has(key))
        check(db, keeping, ctx, undefined, current).catch(() => undefined);
      return current;
    }
    const pending = running.get(key);
    if (pending) {
      await pending;
      continue;
    }
    return check(db, keeping, ctx, version, current);
  }
}

/** Compares the counter (or takes the caller's reading of it); recounts a copy that is still current, or reads it again. */
function check<C extends HeldCopy>(
  db: Kysely<Database>,
  keeping: CopyKeeping<C>,
  ctx: ListContext,
  version: number | undefined,
  current: C | undefined,
): Promise<C> {
  const key = copyKey(keeping.kind, ctx);
  const running = byAdapter(refreshing, db);
  const work = (async (): Promise<C> => {
    // What the check reads is at least as new as its start: the copy counts as checked then.
    const startedAt = Date.now();
    // Coupons that ended before this call are left out; later calls filter the rest by their own time.
    const at = Math.min(startedAt, ctx.now);
    return db.connection().execute(async (conn) => {
      const seen = version ?? (await readVersion(conn, keeping.versionColumn));
      if (current && current.version === seen) {
        if (await keeping.recount(conn, ctx, current, at)) current.answers.clear();
        current.checkedAt = startedAt;
        return current;
      }
      const fresh = await keeping.load(conn, ctx, seen, at);
      fresh.checkedAt = startedAt;
      byAdapter(held, db).set(key, fresh);
      return fresh;
    });
  })();
  running.set(key, work);
  work.then(
    () => running.delete(key),
    () => running.delete(key),
  );
  return work;
}

/**
 * The copy for this call and what its user holds. Signed out with a recent copy, the call
 * needs nothing from the database; signed in, one statement reads the user's redemptions and
 * the counter together.
 */
export async function copyForCall<C extends HeldCopy>(
  db: Kysely<Database>,
  keeping: CopyKeeping<C>,
  ctx: ListContext,
): Promise<{ copy: C; mine: Mine }> {
  if (ctx.userId === null) {
    const current = byAdapter(held, db).get(copyKey(keeping.kind, ctx)) as C | undefined;
    if (current && isRecent(current, Date.now())) return { copy: current, mine: NOBODY };
    return { copy: await refreshed(db, keeping, ctx, undefined), mine: NOBODY };
  }
  const { version, mine } = (await mineAndVersion(keeping)(db, ctx.userId))!;
  return { copy: await refreshed(db, keeping, ctx, version), mine };
}

type MineAndVersion = { version: number; mine: Mine };

const mineReads = new Map<CouponKind, BatchRead<number, MineAndVersion>>();

/**
 * The user's redemptions of the kind and the kind's counter, in one statement (on PostgreSQL one
 * for the users of the requests that arrive together, see db/read-batches.ts).
 */
function mineAndVersion<C extends HeldCopy>(keeping: CopyKeeping<C>): BatchRead<number, MineAndVersion> {
  let read = mineReads.get(keeping.kind);
  if (read) return read;
  const { table, offer } = keeping.redemptions;
  const statement = (db: Kysely<Database>, users: 'one' | 'many') =>
    db
      .selectFrom(
        db
          .selectNoFrom(sql<number>`(select ${sql.ref(keeping.versionColumn)} from list_catalog_version)`.as('version'))
          .as('v'),
      )
      // Either table: both have the same columns but the offer's, which is named by reference.
      .leftJoin(`${table} as r` as 'live_redemptions as r', (join) =>
        users === 'one'
          ? join.on('r.user_id', '=', slot<number>('userId'))
          : join.on(sql<boolean>`r.user_id = any(${slot<number[]>('userIds')}::integer[])`),
      )
      .select([
        sql<number>`v.version`.as('version'),
        'r.user_id',
        sql<number | null>`${sql.ref(`r.${offer}`)}`.as('offer_id'),
        'r.redeemed_at',
        'r.dismissed_at',
      ]);
  type Row = {
    version: number;
    user_id: number | null;
    offer_id: number | null;
    redeemed_at: number | null;
    dismissed_at: number | null;
  };
  const byUser = (rows: Row[], userIds: number[]) => {
    const version = Number(rows[0].version);
    const found = new Map<number, MineAndVersion>(
      userIds.map((id) => [id, { version, mine: { redeemed: new Map(), dismissed: new Set() } }]),
    );
    for (const r of rows) {
      if (r.offer_id === null || r.user_id === null) continue;
      const mine = found.get(Number(r.user_id))?.mine;
      if (!mine) continue;
      mine.redeemed.set(Number(r.offer_id), Number(r.redeemed_at));
      if (r.dismissed_at !== null) mine.dismissed.add(Number(r.offer_id));
    }
    return found;
  };
  read = batchedRead<number, MineAndVersion>(
    async (db, userId) => {
      if (db.getExecutor().adapter instanceof SqliteAdapter) {
        // In process a statement costs no round trip, but each one's read of the file costs a few
        // microseconds, and SQLite ran the two reads joined through the derived table three times
        // slower than apart. The counter first: the redemptions read after it are at least as new.
        const version = await readVersion(db, keeping.versionColumn);
        const rows = await runPrepared(
          db,
          `${keeping.kind}-mine`,
          () =>
            db
              .selectFrom(`${table} as r` as 'live_redemptions as r')
              .select([
                'r.user_id',
                sql<number>`${sql.ref(`r.${offer}`)}`.as('offer_id'),
                'r.redeemed_at',
                'r.dismissed_at',
              ])
              .where('r.user_id', '=', slot<number>('userId')),
          { userId },
        );
        // The counter's row first, as the joined statement gives it when the user holds nothing.
        const counter: Row = { version, user_id: null, offer_id: null, redeemed_at: null, dismissed_at: null };
        return byUser([counter, ...rows.map((r) => ({ ...r, version }))], [userId]).get(userId);
      }
      const rows = await runPrepared(db, `${keeping.kind}-mine-and-version`, () => statement(db, 'one'), { userId });
      return byUser(rows, [userId]).get(userId);
    },
    async (db, userIds) =>
      byUser(
        await runPrepared(db, `${keeping.kind}-mine-and-version-of-requests`, () => statement(db, 'many'), {
          userIds,
        }),
        userIds,
      ),
  );
  mineReads.set(keeping.kind, read);
  return read;
}

/** A redemption made through this process: every copy of the kind that holds the offer shows the count it left. */
export function countLeft(db: Kysely<Database>, kind: CouponKind, offerId: number, remaining: number): void {
  for (const [key, copy] of byAdapter(held, db)) {
    if (!key.startsWith(`${kind}:`)) continue;
    copy.countLeft(offerId, remaining);
    copy.answers.clear();
  }
}

/** The tenant's locations by business, each business's in id order. */
export async function tenantLocations(db: Kysely<Database>, tenantId: number): Promise<Map<number, LocationRow[]>> {
  const rows = await runPrepared(
    db,
    'copy-locations',
    () =>
      db
        .selectFrom('business_locations')
        .select(['id', 'business_id', 'line_one', 'line_two', 'city', 'state', 'zip', 'latitude', 'longitude'])
        .where('tenant_id', '=', slot<number>('tenantId')),
    { tenantId },
  );
  const locations = new Map<number, LocationRow[]>();
  for (const r of rows) {
    const location = { ...r, latitude: Number(r.latitude), longitude: Number(r.longitude) } as LocationRow;
    addTo(locations, r.business_id, location);
  }
  for (const list of locations.values()) list.sort((a, b) => a.id - b.id);
  return locations;
}
