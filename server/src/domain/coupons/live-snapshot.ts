import { PostgresAdapter, SqliteAdapter, sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { runPrepared, slot } from '../../db/statement-cache.js';
import { boundingBox, milesBetween, roundToTenth, type BoundingBox, type Position } from '../geo.js';
import { liveRecordColumns } from './live-coupons.js';
import { imageUrls, iso, limitedAvailable, mediaUrl, parseJson, remainingCount, type ListContext } from './records.js';

/*
 * The live list by expiration from memory, on SQLite and PostgreSQL alike. Reading and building the page's rows
 * was most of what a list call cost, and the coupons change rarely compared with how often
 * they are listed. So the tenant's running coupons, with their businesses' locations, are
 * held in memory, in list order; a call filters them, and reads from the database only
 * what belongs to its user (their redemptions and dismissals, always fresh).
 *
 * Freshness: the copy is served for up to RELOAD_INTERVAL_MS, then checked. A counter
 * kept by triggers (db/migrations.ts) moves with every change to what the list shows other
 * than remaining counts, from any connection, process or host (an operator, a script, a
 * second server process, a server on another host of the same database); when it moved, the coupons are read again, otherwise only the remaining
 * counts, which change with every redemption. So everything listed is at most that old (the
 * app itself keeps list answers for 15 s), and each user's own redemptions and dismissals
 * are read on every call.
 */

/** How long the copy is served before it is checked against the database. */
export const RELOAD_INTERVAL_MS = 1000;

type CouponRow = Awaited<ReturnType<ReturnType<typeof couponsQuery>['execute']>>[number];

interface SnapshotCoupon {
  id: number;
  businessId: number;
  startsAt: number;
  expiresAt: number;
  remaining: number | null;
  category: string | null;
  row: CouponRow;
  /**
   * The coupon's answer record as JSON, in the members' order of its answer schema, in the
   * parts that depend neither on the user nor on the position: up to the redemption time,
   * and from the business name to the text sizes. Made on first use, since a call shows
   * only a page of the tenant's coupons.
   */
  head?: string;
  middle?: string;
}

/** A location as an address record in JSON, without its closing brace (the closest adds its distance). */
interface SnapshotLocation {
  id: number;
  latitude: number;
  longitude: number;
  json: string;
}

interface Snapshot {
  /** When the counter was last compared and the remaining counts read. */
  checkedAt: number;
  catalog: number;
  /** Running or upcoming coupons by expiration, then id. */
  coupons: SnapshotCoupon[];
  /** The coupons with a limited quantity, whose counts are read again after a while. */
  limited: Map<number, SnapshotCoupon>;
  locations: Map<number, SnapshotLocation[]>;
}

const snapshots = new WeakMap<object, Map<string, Snapshot>>();

/** Whether the live list of this database can be served from memory: both dialects keep the counter. */
export const snapshotsApply = (db: Kysely<Database>) => {
  const adapter = db.getExecutor().adapter;
  return adapter instanceof SqliteAdapter || adapter instanceof PostgresAdapter;
};

/** The counter that moves with every change to the listed coupons, businesses, locations and categories. */
async function catalogVersion(db: Kysely<Database>): Promise<number> {
  const [row] = await runPrepared(
    db,
    'list-catalog-version',
    () => db.selectNoFrom(sql<number>`(select version from list_catalog_version)`.as('version')),
    {},
  );
  return Number(row.version);
}

function couponsQuery(db: Kysely<Database>) {
  return liveRecordColumns(db)
    .select('lc.starts_at')
    .where('lc.tenant_id', '=', slot<number>('tenantId'))
    .where('lc.withdrawn', '=', 0)
    .where('lc.expires_at', '>', slot<number>('now'))
    .orderBy('lc.expires_at')
    .orderBy('lc.id');
}

const text = JSON.stringify;

async function load(db: Kysely<Database>, ctx: ListContext, catalog: number, now: number): Promise<Snapshot> {
  const rows = await runPrepared(db, 'live-snapshot-coupons', () => couponsQuery(db), {
    tenantId: ctx.tenantId,
    now,
  });
  const locationRows = await runPrepared(
    db,
    'live-snapshot-locations',
    () =>
      db
        .selectFrom('business_locations')
        .select(['id', 'business_id', 'line_one', 'line_two', 'city', 'state', 'zip', 'latitude', 'longitude'])
        .where('tenant_id', '=', slot<number>('tenantId')),
    { tenantId: ctx.tenantId },
  );
  const locations = new Map<number, SnapshotLocation[]>();
  for (const r of locationRows) {
    const latitude = Number(r.latitude);
    const longitude = Number(r.longitude);
    const location: SnapshotLocation = {
      id: r.id,
      latitude,
      longitude,
      json:
        `{"lineOne":${text(r.line_one)},"lineTwo":${text(r.line_two)},"city":${text(r.city)},` +
        `"state":${text(r.state)},"zip":${text(r.zip)},"latitude":${latitude},"longitude":${longitude}`,
    };
    const list = locations.get(r.business_id);
    if (list) list.push(location);
    else locations.set(r.business_id, [location]);
  }
  for (const list of locations.values()) list.sort((a, b) => a.id - b.id);
  const limited = new Map<number, SnapshotCoupon>();
  const coupons = rows.map((r): SnapshotCoupon => {
    const coupon: SnapshotCoupon = {
      id: r.id,
      businessId: r.business_id,
      startsAt: Number(r.starts_at),
      expiresAt: Number(r.expires_at),
      remaining: remainingCount(r.remaining_quantity),
      category: r.category ?? null,
      row: r,
    };
    if (coupon.remaining !== null) limited.set(coupon.id, coupon);
    return coupon;
  });
  return { checkedAt: now, catalog, coupons, limited, locations };
}

/** The remaining counts again: a few numbers instead of every coupon. */
async function recount(db: Kysely<Database>, ctx: ListContext, snapshot: Snapshot, now: number): Promise<void> {
  const rows = await runPrepared(
    db,
    'live-snapshot-counts',
    () =>
      db
        .selectFrom('live_coupons')
        .select(['id', 'remaining_quantity'])
        .where('tenant_id', '=', slot<number>('tenantId'))
        .where('remaining_quantity', 'is not', null)
        .where('expires_at', '>', slot<number>('now')),
    { tenantId: ctx.tenantId, now },
  );
  for (const r of rows) {
    const coupon = snapshot.limited.get(r.id);
    if (coupon) coupon.remaining = Number(r.remaining_quantity);
  }
  snapshot.checkedAt = now;
}

function heldSnapshots(db: Kysely<Database>): Map<string, Snapshot> {
  const adapter = db.getExecutor().adapter;
  let byTenant = snapshots.get(adapter);
  if (!byTenant) snapshots.set(adapter, (byTenant = new Map()));
  return byTenant;
}

const snapshotKey = (ctx: ListContext) => `${ctx.tenantId}:${ctx.mediaBase}`;

/** The copy held for this call, when it was checked within the interval (a clock that stepped back checks again). */
function recentSnapshot(db: Kysely<Database>, ctx: ListContext): Snapshot | undefined {
  const held = heldSnapshots(db).get(snapshotKey(ctx));
  const now = Date.now();
  return held && now >= held.checkedAt && now - held.checkedAt < RELOAD_INTERVAL_MS ? held : undefined;
}

async function currentSnapshot(db: Kysely<Database>, ctx: ListContext): Promise<Snapshot> {
  // Another call may have checked it while this one waited for the connection.
  const recent = recentSnapshot(db, ctx);
  if (recent) return recent;
  const byTenant = heldSnapshots(db);
  const catalog = await catalogVersion(db);
  const now = Math.min(Date.now(), ctx.now);
  const held = byTenant.get(snapshotKey(ctx));
  if (held && held.catalog === catalog) {
    await recount(db, ctx, held, now);
    return held;
  }
  // Coupons that ended before this call are left out; later calls filter the rest by their own time.
  const fresh = await load(db, ctx, catalog, now);
  byTenant.set(snapshotKey(ctx), fresh);
  return fresh;
}

function recordParts(c: SnapshotCoupon, mediaBase: string): { head: string; middle: string } {
  if (c.head === undefined || c.middle === undefined) {
    const r = c.row;
    const images = imageUrls(mediaBase, r.images);
    c.head = `{"id":${r.id},"expiration":${text(iso(Number(r.expires_at)))},"redeemedAt":`;
    c.middle =
      `,"businessName":${text(r.business_name)},"businessLogo":${text(mediaUrl(mediaBase, r.logo))},` +
      `"businessPhone":${text(r.phone)},"businessWebsite":${text(r.website)},"images":${text(images)},` +
      `"dealTitle":${text(r.deal_title)},"dealSubtitle":${text(r.deal_subtitle)},` +
      `"dealFinePrint":${text(r.deal_fine_print)},` +
      `"styleMetadata":${text(parseJson<Record<string, unknown>>(r.style_metadata, {}) ?? {})},"addresses":`;
  }
  return { head: c.head, middle: c.middle };
}

function inBox(locations: SnapshotLocation[] | undefined, box: BoundingBox): boolean {
  if (!locations) return false;
  for (const l of locations) {
    if (l.latitude < box.minLat || l.latitude > box.maxLat) continue;
    if (box.minLng === undefined || box.maxLng === undefined) return true;
    if (l.longitude >= box.minLng && l.longitude <= box.maxLng) return true;
  }
  return false;
}

/** The coupon's `addresses` as rankAddresses gives them, in JSON. */
function addressesJson(locations: SnapshotLocation[] | undefined, position: Position | null): string {
  if (!locations || locations.length === 0) return '{"closest":null,"other":[]}';
  let ranked = locations;
  let miles: Map<SnapshotLocation, number> | null = null;
  if (position) {
    miles = new Map(locations.map((l) => [l, milesBetween(position, l)]));
    ranked = [...locations].sort((a, b) => miles!.get(a)! - miles!.get(b)! || a.id - b.id);
  }
  const [closest, ...other] = ranked;
  const distance = miles ? `,"milesFromUser":${roundToTenth(miles.get(closest)!)}}` : '}';
  return `{"closest":${closest.json}${distance},"other":[${other.map((l) => l.json + '}').join(',')}]}`;
}

/**
 * One page of the live list by expiration, as JSON, with the same coupons, order and
 * members as `liveListPage` reads from the database: running coupons of the tenant in the
 * category, near the position when one is sent, not dismissed by the user, and not sold
 * out unless the user redeemed them. Null where the list is not held in memory.
 */
export async function liveTimePageJson(
  db: Kysely<Database>,
  ctx: ListContext,
  options: { page: number; size: number; category: string },
): Promise<string | null> {
  if (!snapshotsApply(db)) return null;
  const recent = recentSnapshot(db, ctx);
  // Signed out with a recent copy, the call needs nothing from the database.
  if (recent && ctx.userId === null) return pageJson(recent, ctx, options, []);
  return db.connection().execute(async (conn) => {
    const snapshot = recent ?? (await currentSnapshot(conn, ctx));
    const mine =
      ctx.userId === null
        ? []
        : await runPrepared(
            conn,
            'live-redemptions-of-user',
            () =>
              conn
                .selectFrom('live_redemptions')
                .select(['live_coupon_id', 'redeemed_at', 'dismissed_at'])
                .where('user_id', '=', slot<number>('userId')),
            { userId: ctx.userId },
          );
    return pageJson(snapshot, ctx, options, mine);
  });
}

function pageJson(
  snapshot: Snapshot,
  ctx: ListContext,
  options: { page: number; size: number; category: string },
  mine: Array<{ live_coupon_id: number; redeemed_at: number; dismissed_at: number | null }>,
): string {
  const redeemed = new Map<number, number>();
  const dismissed = new Set<number>();
  for (const r of mine) {
    redeemed.set(r.live_coupon_id, Number(r.redeemed_at));
    if (r.dismissed_at !== null) dismissed.add(r.live_coupon_id);
  }
  const box = ctx.position && ctx.radiusMiles ? boundingBox(ctx.position, ctx.radiusMiles) : null;
  const near = new Map<number, boolean>();
  // Coupons of one business share its addresses.
  const addresses = new Map<number, string>();
  const addressesOf = (businessId: number) => {
    let json = addresses.get(businessId);
    if (json === undefined) {
      addresses.set(businessId, (json = addressesJson(snapshot.locations.get(businessId), ctx.position)));
    }
    return json;
  };
  const offset = options.page * options.size;
  const items: string[] = [];
  let skipped = 0;
  let hasMore = false;
  const coupons = snapshot.coupons;
  // The list is in expiration order: skip the coupons that have ended since it was read in one step.
  let first = 0;
  for (let last = coupons.length; first < last;) {
    const middle = (first + last) >>> 1;
    if (coupons[middle].expiresAt <= ctx.now) first = middle + 1;
    else last = middle;
  }
  for (let i = first; i < coupons.length; i++) {
    const c = coupons[i];
    if (c.startsAt > ctx.now) continue;
    if (options.category && c.category !== options.category) continue;
    if (dismissed.has(c.id)) continue;
    if (c.remaining !== null && c.remaining <= 0 && !redeemed.has(c.id)) continue;
    if (box) {
      let isNear = near.get(c.businessId);
      if (isNear === undefined) near.set(c.businessId, (isNear = inBox(snapshot.locations.get(c.businessId), box)));
      if (!isNear) continue;
    }
    if (skipped < offset) {
      skipped++;
      continue;
    }
    if (items.length === options.size) {
      hasMore = true;
      break;
    }
    const redeemedAt = redeemed.get(c.id);
    const limited = limitedAvailable(c.remaining, ctx.limitedThreshold);
    const { head, middle } = recordParts(c, ctx.mediaBase);
    items.push(
      head +
        (redeemedAt === undefined ? 'null' : `"${iso(redeemedAt)}"`) +
        middle +
        addressesOf(c.businessId) +
        `,"limitedAvailable":${limited},"category":${text(c.category)}}`,
    );
  }
  const nextPage = hasMore ? options.page + 1 : null;
  return `{"items":[${items.join(',')}],"paginationInfo":{"page":${options.page},"size":${options.size},"nextPage":${nextPage}}}`;
}
