/*
 * Loads accounts and tenants from a JSON seed into the database. A seed name becomes a path, the
 * file is parsed and validated, and applySeed writes the result in one transaction. Validation
 * checks the shape against the schema and then the references between records; applySeed leans on
 * those checks when it looks up businesses, categories and times, so an unvalidated seed must not
 * be passed to it. It does not ask databaseIsEmpty itself, so that question is left to the caller.
 */
import { normaliseEmail } from '../domain/emails.js';
import fs from 'node:fs';
import path from 'node:path';
import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { hashPassword } from '../auth/passwords.js';
import { invocationDir, SERVER_ROOT } from '../settings.js';

/*
 * The seed file is the format an operator uses to load a tenant. Times are given
 * relative to the moment of seeding (expiresInMinutes, ...) so that a static file
 * still gives fresh coupons, or absolutely (expiresAt, ISO 8601).
 */

const WebUrl = Type.String({ pattern: '^https?://[^\\s]+$', maxLength: 2000 });
/** A picture: an absolute web address, or a path below the server's /media. */
const Picture = Type.String({ pattern: '^(https?://[^\\s]+|media/[A-Za-z0-9/_.-]+)$', maxLength: 2000 });
/**
 * Sets an upper length only, so an empty text passes.
 */
const Text = (max = 500) => Type.String({ maxLength: max });

/**
 * Shared by campuses and business locations. A lineTwo that is absent and one that is null are
 * stored alike, as null.
 */
const Address = Type.Object({
  lineOne: Text(200),
  lineTwo: Type.Optional(Type.Union([Text(200), Type.Null()])),
  city: Text(100),
  state: Text(50),
  zip: Text(20),
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
});

const FontSizes = Type.Object({
  dealTitle: Type.Optional(Type.Object({ fontSize: Type.String({ maxLength: 20 }) })),
  dealSubtitle: Type.Optional(Type.Object({ fontSize: Type.String({ maxLength: 20 }) })),
});

/**
 * Covers shape, lengths and ranges of single values; what one record says about another is checked
 * in validateSeed. No object here forbids additional members, so a misspelt optional name passes
 * and is treated as if the member were absent.
 */
const SeedSchema = Type.Object({
  accounts: Type.Array(
    Type.Object({
      subject: Type.String({ pattern: '^[A-Za-z0-9._:@-]{1,200}$' }),
      email: Type.String({ pattern: '^[^\\s@]+@[^\\s@]+$', maxLength: 320 }),
      password: Type.String({ minLength: 8, maxLength: 200 }),
      enabled: Type.Optional(Type.Boolean()),
    }),
  ),
  tenants: Type.Array(
    Type.Object({
      id: Type.Integer({ minimum: 1 }),
      displayName: Text(200),
      alertText: Type.Optional(Type.Union([Text(500), Type.Null()])),
      /** IANA zone the console shows times in (default UTC). */
      timeZone: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_+/-]{1,64}$' })),
      /** Who runs the tenant in the console: operators, and merchants of the businesses named by key. */
      staff: Type.Optional(
        Type.Array(
          Type.Object({
            email: Type.String({ pattern: '^[^\\s@]+@[^\\s@]+$', maxLength: 320 }),
            role: Type.Union([Type.Literal('operator'), Type.Literal('merchant')]),
            businesses: Type.Optional(Type.Array(Type.String())),
          }),
        ),
      ),
      configuration: Type.Object({
        appTenantMarketingUrl: Type.Optional(WebUrl),
        appTenantPrivacyPolicyUrl: Type.Optional(WebUrl),
        appTenantCompanyInfoUrl: Type.Optional(WebUrl),
        notificationCheckIntervalMinutes: Type.Optional(Type.Integer({ minimum: 1, maximum: 10080 })),
        mapTabEnabled: Type.Optional(Type.Boolean()),
        mapStyles: Type.Optional(Type.Object({ items: Type.Array(Type.Unknown()) })),
      }),
      campuses: Type.Array(Type.Object({ name: Text(200), address: Address })),
      categories: Type.Array(
        Type.Object({ displayName: Text(100), filterValue: Type.String({ minLength: 1, maxLength: 100 }) }),
      ),
      businesses: Type.Array(
        Type.Object({
          key: Type.String({ minLength: 1, maxLength: 100 }),
          name: Text(200),
          logo: Type.Optional(Picture),
          phone: Type.Optional(Text(40)),
          website: Type.Optional(WebUrl),
          category: Type.Optional(Type.String()),
          locations: Type.Array(Address, { minItems: 1 }),
        }),
      ),
      liveCoupons: Type.Array(
        Type.Object({
          business: Type.String(),
          category: Type.Optional(Type.String()),
          dealTitle: Text(200),
          dealSubtitle: Type.Optional(Text(300)),
          dealFinePrint: Type.Optional(Text(2000)),
          images: Type.Optional(Type.Array(Picture, { maxItems: 10 })),
          styleMetadata: Type.Optional(FontSizes),
          startedMinutesAgo: Type.Optional(Type.Number({ minimum: 0 })),
          startsAt: Type.Optional(Type.String({ format: 'date-time' })),
          expiresInMinutes: Type.Optional(Type.Number({ minimum: 0 })),
          expiresAt: Type.Optional(Type.String({ format: 'date-time' })),
          limitedQuantity: Type.Optional(Type.Integer({ minimum: 0 })),
          remainingQuantity: Type.Optional(Type.Integer({ minimum: 0 })),
        }),
      ),
      staticCoupons: Type.Array(
        Type.Object({
          business: Type.String(),
          category: Type.Optional(Type.String()),
          image: Type.Optional(Picture),
          expiresInDays: Type.Optional(Type.Number({ minimum: 0 })),
          expiresAt: Type.Optional(Type.String({ format: 'date-time' })),
          deals: Type.Array(
            Type.Object({
              dealTitle: Text(200),
              dealSubtitle: Type.Optional(Text(300)),
              dealFinePrint: Type.Optional(Text(2000)),
              styleMetadata: Type.Optional(FontSizes),
              limitedQuantity: Type.Optional(Type.Integer({ minimum: 0 })),
              remainingQuantity: Type.Optional(Type.Integer({ minimum: 0 })),
            }),
            { minItems: 1 },
          ),
        }),
      ),
      notifications: Type.Array(
        Type.Object({
          title: Text(200),
          body: Text(1000),
          triggerInMinutes: Type.Optional(Type.Number({ minimum: 0 })),
          triggerAt: Type.Optional(Type.String({ format: 'date-time' })),
          bounds: Type.Object({
            boundStartLat: Type.Number({ minimum: -90, maximum: 90 }),
            boundEndLat: Type.Number({ minimum: -90, maximum: 90 }),
            boundStartLng: Type.Number({ minimum: -180, maximum: 180 }),
            boundEndLng: Type.Number({ minimum: -180, maximum: 180 }),
          }),
        }),
      ),
      attributions: Type.Array(Type.Object({ name: Text(200), what: Type.Optional(Text(300)), url: WebUrl })),
    }),
  ),
});

/**
 * Derived from the schema, so a member added there reaches the type and the runtime check
 * together.
 */
export type SeedFile = Static<typeof SeedSchema>;

export const DEMO_SEED_PATH = path.join(SERVER_ROOT, 'seed', 'demo.json');

/**
 * Empty text means no seed and gives null. The word "demo" is reserved for the bundled file, so a
 * file of that name in the invocation directory has to be written as "./demo". Other relative
 * paths count from the invocation directory, and absolute ones stay as they are.
 */
export function resolveSeedPath(seed: string): string | null {
  if (!seed) return null;
  if (seed === 'demo') return DEMO_SEED_PATH;
  return path.resolve(invocationDir(), seed);
}

export function readSeedFile(file: string): SeedFile {
  let data: unknown;
  try {
    data = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    // Covers both a failed read and malformed JSON, adding the file's name and keeping the first
    // error as the cause. Validation runs outside the try so that its messages are not wrapped as
    // read errors.
    throw new Error(`Seed file ${file} cannot be read: ${(e as Error).message}`, { cause: e });
  }
  return validateSeed(data, file);
}

/**
 * Throws at the first broken reference, but reports several shape errors at once. The data is
 * checked, not converted: a number written as text is refused, and no defaults are filled in,
 * which is why applySeed supplies them. The label appears only in messages.
 */
export function validateSeed(data: unknown, label = 'seed'): SeedFile {
  if (!Value.Check(SeedSchema, data)) {
    // Five errors at most keep the message readable for a badly shaped file. The path of an error
    // at the root is empty and is shown as "/".
    const errors = [...Value.Errors(SeedSchema, data)].slice(0, 5).map((e) => `${e.instancePath || '/'} ${e.message}`);
    throw new Error(`Seed ${label} is not valid: ${errors.join('; ')}`);
  }
  const seed = data as SeedFile;
  for (const tenant of seed.tenants) {
    // Both sets are built per tenant, so a coupon cannot refer to a business or category of
    // another tenant, and two tenants may use the same key.
    const keys = new Set(tenant.businesses.map((b) => b.key));
    const cats = new Set(tenant.categories.map((c) => c.filterValue));
    const refs = [...tenant.liveCoupons, ...tenant.staticCoupons];
    for (const r of refs) {
      // applySeed looks the business up with a non-null assertion, so an unknown key would
      // otherwise fail there, in the middle of the transaction, with a far less helpful error.
      if (!keys.has(r.business))
        throw new Error(`Seed ${label}: unknown business "${r.business}" in tenant ${tenant.id}`);
      // Without this check a mistyped category would go unnoticed, because categoryOf turns a
      // filter value it does not find into null.
      if (r.category !== undefined && !cats.has(r.category))
        throw new Error(`Seed ${label}: unknown category "${r.category}"`);
    }
    for (const member of tenant.staff ?? []) {
      // Keys are checked for operators as well, although applySeed stores them only for merchants.
      for (const key of member.businesses ?? [])
        if (!keys.has(key)) throw new Error(`Seed ${label}: unknown business "${key}" for ${member.email}`);
    }
    if (tenant.timeZone !== undefined) {
      try {
        // The schema's pattern limits only the characters: "Nowhere/Town" matches it. Building a
        // formatter throws for a zone the runtime does not know, so the object itself is not
        // needed.
        new Intl.DateTimeFormat('en-US', { timeZone: tenant.timeZone });
      } catch {
        throw new Error(`Seed ${label}: unknown time zone "${tenant.timeZone}" in tenant ${tenant.id}`);
      }
    }
    for (const b of tenant.businesses) {
      if (b.category !== undefined && !cats.has(b.category))
        throw new Error(`Seed ${label}: unknown category "${b.category}"`);
    }
    for (const c of tenant.liveCoupons) {
      // Compared with undefined so that 0 minutes counts as given. With neither member, applySeed
      // would compute NaN as the expiry. Static coupons have no such check because they may go
      // without an expiration.
      if (c.expiresAt === undefined && c.expiresInMinutes === undefined) {
        throw new Error(`Seed ${label}: live coupon "${c.dealTitle}" needs expiresInMinutes or expiresAt`);
      }
    }
  }
  return seed;
}

/** True when no tenant exists yet: the seed is applied only to an empty database. */
export async function databaseIsEmpty(db: Kysely<Database>): Promise<boolean> {
  const row = await db
    .selectFrom('tenants')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  // PostgreSQL counts in 64-bit integers, which its usual driver hands over as text, so the value
  // is converted before it is compared with 0.
  return Number(row?.n ?? 0) === 0;
}

/**
 * Missing values become a database NULL; stringifying null would store the text "null" instead.
 */
const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));

/** An address as campuses and business locations store it. */
const addressColumns = (a: Static<typeof Address>) => ({
  line_one: a.lineOne,
  line_two: a.lineTwo ?? null,
  city: a.city,
  state: a.state,
  zip: a.zip,
  latitude: a.latitude,
  longitude: a.longitude,
});

/** A limited quantity starts full unless the seed says less remains, and never with more than the limit. */
function quantityColumns(offer: { limitedQuantity?: number; remainingQuantity?: number }) {
  // With a limit of 10, a remaining quantity of 4 gives 4, an absent one gives 10, and 25 is cut
  // to 10. Without a limit both columns are null, even if the seed names a remaining quantity. A
  // limit of 0 is kept as 0, since only null and undefined are replaced.
  const limited = offer.limitedQuantity ?? null;
  return {
    limited_quantity: limited,
    remaining_quantity: limited === null ? null : Math.min(limited, offer.remainingQuantity ?? limited),
  };
}

/**
 * Leaving the option out means no rolling: the coupons then keep the times computed when they were
 * seeded.
 */
export interface SeedOptions {
  /** Record the relative times, so that the coupons roll forward at each start (the demo). */
  rolling?: boolean;
}

/**
 * Everything is written in one transaction, so a failure at any record leaves none of the seed
 * behind. Relative times all count from the single `now`, which keeps them consistent however long
 * the inserts take. Parents are inserted before their children, because the children need the ids
 * that the database returns.
 */
export async function applySeed(
  db: Kysely<Database>,
  seed: SeedFile,
  now = Date.now(),
  options: SeedOptions = {},
): Promise<void> {
  // Milliseconds in a minute; stored times are epoch milliseconds.
  const MIN = 60_000;
  await db.transaction().execute(async (trx) => {
    // Accounts stand outside the tenants and go first. Only the hash of a password is stored, and
    // an account is enabled unless the seed says false.
    for (const account of seed.accounts) {
      await trx
        .insertInto('users')
        .values({
          subject: account.subject,
          email: normaliseEmail(account.email),
          password_hash: await hashPassword(account.password),
          enabled: account.enabled === false ? 0 : 1,
          created_at: now,
        })
        .execute();
    }
    for (const t of seed.tenants) {
      // Absent settings are stored as null, except the map tab: it is on unless the seed
      // explicitly says false.
      const cfg = t.configuration;
      await trx
        .insertInto('tenants')
        .values({
          id: t.id,
          display_name: t.displayName,
          marketing_url: cfg.appTenantMarketingUrl ?? null,
          privacy_policy_url: cfg.appTenantPrivacyPolicyUrl ?? null,
          company_info_url: cfg.appTenantCompanyInfoUrl ?? null,
          notification_check_interval_minutes: cfg.notificationCheckIntervalMinutes ?? null,
          map_tab_enabled: cfg.mapTabEnabled === false ? 0 : 1,
          map_styles: json(cfg.mapStyles),
          alert_text: t.alertText ?? null,
          time_zone: t.timeZone ?? null,
        })
        .execute();
      // The position in the file becomes sort_order, counted from 0, so the order the operator
      // wrote is kept. Categories, static coupons, deals and attributions do the same.
      for (const [i, c] of t.campuses.entries()) {
        await trx
          .insertInto('campuses')
          .values({
            tenant_id: t.id,
            name: c.name,
            ...addressColumns(c.address),
            sort_order: i,
          })
          .execute();
      }
      // Leads from the filter value used in the seed to the id the database assigned; categoryOf
      // reads it when coupons are inserted.
      const categoryIds = new Map<string, number>();
      for (const [i, c] of t.categories.entries()) {
        const row = await trx
          .insertInto('categories')
          .values({ tenant_id: t.id, display_name: c.displayName, filter_value: c.filterValue, sort_order: i })
          .returning('id')
          .executeTakeFirstOrThrow();
        categoryIds.set(c.filterValue, row.id);
      }
      // Business keys exist only within the seed and are not stored. This map turns them into ids
      // for coupons and staff, and remembers the business's own category as a fallback for its
      // coupons.
      const businesses = new Map<string, { id: number; category?: string }>();
      for (const b of t.businesses) {
        const row = await trx
          .insertInto('businesses')
          .values({
            tenant_id: t.id,
            name: b.name,
            logo: b.logo ?? null,
            phone: b.phone ?? null,
            website: b.website ?? null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        businesses.set(b.key, { id: row.id, category: b.category });
        for (const a of b.locations) {
          await trx
            .insertInto('business_locations')
            .values({
              business_id: row.id,
              tenant_id: t.id,
              ...addressColumns(a),
            })
            .execute();
        }
      }
      // The coupon's own category wins, then that of its business, and with neither the column is
      // null. A coupon without a category at a business marked "food" thus gets the id of "food".
      // The maps must be filled before the first call.
      const categoryOf = (explicit: string | undefined, business: string) => {
        const key = explicit ?? businesses.get(business)?.category;
        return key === undefined ? null : (categoryIds.get(key) ?? null);
      };
      for (const c of t.liveCoupons) {
        // An absolute time wins if both are given. Otherwise 1.5 minutes becomes now + 90,000 ms;
        // the assertion holds because validateSeed demands one of the two.
        const expires =
          c.expiresAt !== undefined ? Date.parse(c.expiresAt) : now + Math.round(c.expiresInMinutes! * MIN);
        const quantity = quantityColumns(c);
        // Without any start the coupon counts as begun 30 minutes before seeding, that is now −
        // 1,800,000 ms. Only startsAt can place a start in the future, since startedMinutesAgo
        // cannot be negative.
        const startsAt =
          c.startsAt !== undefined ? Date.parse(c.startsAt) : now - Math.round((c.startedMinutesAgo ?? 30) * MIN);
        // One absolute time is enough to pin a coupon. For one that rolls, the offsets from `now`
        // are stored: begun 30 minutes ago and ending in 120 gives −1,800,000 and 7,200,000, which
        // rollCouponsForward adds to the time of a later start. A null expiry offset is what makes
        // it pass over a coupon, so the roll columns are set or left null together; the remaining
        // quantity is also null for an unlimited coupon.
        const rolls = options.rolling === true && c.expiresAt === undefined && c.startsAt === undefined;
        await trx
          .insertInto('live_coupons')
          .values({
            tenant_id: t.id,
            business_id: businesses.get(c.business)!.id,
            category_id: categoryOf(c.category, c.business),
            deal_title: c.dealTitle,
            deal_subtitle: c.dealSubtitle ?? null,
            deal_fine_print: c.dealFinePrint ?? null,
            images: JSON.stringify(c.images ?? []),
            style_metadata: json(c.styleMetadata),
            starts_at: startsAt,
            expires_at: expires,
            ...quantity,
            withdrawn: 0,
            roll_start_offset_ms: rolls ? startsAt - now : null,
            roll_expiry_offset_ms: rolls ? expires - now : null,
            roll_remaining_quantity: rolls ? quantity.remaining_quantity : null,
          })
          .execute();
      }
      for (const [i, c] of t.staticCoupons.entries()) {
        // Three cases: an absolute time, a number of days, or no expiration at all, stored as
        // null. Half a day gives 0.5 × 1440 × 60,000 = 43,200,000 ms after now.
        const expires =
          c.expiresAt !== undefined
            ? Date.parse(c.expiresAt)
            : c.expiresInDays !== undefined
              ? now + Math.round(c.expiresInDays * 1440 * MIN)
              : null;
        // Only an expiration given in days rolls; a coupon with a fixed one or with none keeps a
        // null offset. There is no start or count to record here, as quantities belong to the
        // deals.
        const row = await trx
          .insertInto('static_coupons')
          .values({
            tenant_id: t.id,
            business_id: businesses.get(c.business)!.id,
            category_id: categoryOf(c.category, c.business),
            image: c.image ?? null,
            expires_at: expires,
            withdrawn: 0,
            sort_order: i,
            roll_expiry_offset_ms:
              options.rolling === true && c.expiresAt === undefined && expires !== null ? expires - now : null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Deals need the id of the coupon row just inserted. Their order restarts at 0 for each
        // coupon, and each has a quantity of its own.
        for (const [j, d] of c.deals.entries()) {
          await trx
            .insertInto('static_deals')
            .values({
              static_coupon_id: row.id,
              tenant_id: t.id,
              deal_title: d.dealTitle,
              deal_subtitle: d.dealSubtitle ?? null,
              deal_fine_print: d.dealFinePrint ?? null,
              style_metadata: json(d.styleMetadata),
              sort_order: j,
              withdrawn: 0,
              ...quantityColumns(d),
            })
            .execute();
        }
      }
      // triggerAt wins over triggerInMinutes, and with neither the trigger is 60 minutes after
      // now. No offset is recorded, so rolling leaves these times alone.
      for (const n of t.notifications) {
        await trx
          .insertInto('notifications')
          .values({
            tenant_id: t.id,
            title: n.title,
            body: n.body,
            trigger_at:
              n.triggerAt !== undefined ? Date.parse(n.triggerAt) : now + Math.round((n.triggerInMinutes ?? 60) * MIN),
            bound_start_lat: n.bounds.boundStartLat,
            bound_end_lat: n.bounds.boundEndLat,
            bound_start_lng: n.bounds.boundStartLng,
            bound_end_lng: n.bounds.boundEndLng,
            updated_at: now,
            withdrawn: 0,
          })
          .execute();
      }
      // Staff come after the businesses because merchants refer to them. The subject is taken from
      // the seed account with the same email, both sides normalised so that spelling differences
      // that normaliseEmail removes do not matter; a member without an account in the seed gets
      // null.
      for (const member of t.staff ?? []) {
        const row = await trx
          .insertInto('staff_members')
          .values({
            tenant_id: t.id,
            email: normaliseEmail(member.email),
            subject:
              seed.accounts.find((a) => normaliseEmail(a.email) === normaliseEmail(member.email))?.subject ?? null,
            role: member.role,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // An operator's list of businesses is ignored, so only merchants get link rows. The lookup
        // cannot miss for a validated seed, because validateSeed has checked these keys against
        // the same tenant.
        for (const key of member.role === 'merchant' ? (member.businesses ?? []) : []) {
          await trx
            .insertInto('staff_businesses')
            .values({ staff_member_id: row.id, business_id: businesses.get(key)!.id })
            .execute();
        }
      }
      for (const [i, a] of t.attributions.entries()) {
        await trx
          .insertInto('attributions')
          .values({ tenant_id: t.id, name: a.name, what: a.what ?? null, url: a.url, sort_order: i })
          .execute();
      }
    }
  });
}
