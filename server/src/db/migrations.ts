import { normaliseEmail } from '../domain/emails.js';
import { Kysely, sql, type ColumnDefinitionBuilder, type CreateTableBuilder } from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';
import type { Dialect } from './database.js';
import type { Database } from './schema.js';
import { staffKeysAndAttributionVersions } from '../operator/tables.js';

// Migrations run against every earlier shape of the database, so they are not typed by today's.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

function withId<T extends string>(dialect: Dialect, table: CreateTableBuilder<T, never>) {
  return table.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
  );
}

function initialSchema(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('tenants')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('display_name', 'text', (c) => c.notNull())
        .addColumn('marketing_url', 'text')
        .addColumn('privacy_policy_url', 'text')
        .addColumn('company_info_url', 'text')
        .addColumn('notification_check_interval_minutes', 'integer')
        .addColumn('map_tab_enabled', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('map_styles', 'text')
        .addColumn('alert_text', 'text')
        .execute();

      await withId(dialect, db.schema.createTable('campuses'))
        .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('line_one', 'text')
        .addColumn('line_two', 'text')
        .addColumn('city', 'text')
        .addColumn('state', 'text')
        .addColumn('zip', 'text')
        .addColumn('latitude', 'double precision', (c) => c.notNull())
        .addColumn('longitude', 'double precision', (c) => c.notNull())
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await withId(dialect, db.schema.createTable('categories'))
        .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
        .addColumn('display_name', 'text', (c) => c.notNull())
        .addColumn('filter_value', 'text', (c) => c.notNull())
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint('categories_tenant_filter_unique', ['tenant_id', 'filter_value'])
        .execute();

      await withId(dialect, db.schema.createTable('businesses'))
        .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('logo', 'text')
        .addColumn('phone', 'text')
        .addColumn('website', 'text')
        .execute();

      await withId(dialect, db.schema.createTable('business_locations'))
        .addColumn('business_id', 'integer', (c) => c.notNull().references('businesses.id'))
        .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
        .addColumn('line_one', 'text', (c) => c.notNull())
        .addColumn('line_two', 'text')
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('zip', 'text', (c) => c.notNull())
        .addColumn('latitude', 'double precision', (c) => c.notNull())
        .addColumn('longitude', 'double precision', (c) => c.notNull())
        .execute();

      await withId(dialect, db.schema.createTable('live_coupons'))
        .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
        .addColumn('business_id', 'integer', (c) => c.notNull().references('businesses.id'))
        .addColumn('category_id', 'integer', (c) => c.references('categories.id'))
        .addColumn('deal_title', 'text', (c) => c.notNull())
        .addColumn('deal_subtitle', 'text')
        .addColumn('deal_fine_print', 'text')
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('style_metadata', 'text')
        .addColumn('starts_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('limited_quantity', 'integer')
        .addColumn('remaining_quantity', 'integer')
        .addColumn('withdrawn', 'integer', (c) => c.notNull().defaultTo(0))
        // The database itself refuses a count below zero, whatever the code does.
        .addCheckConstraint(
          'live_coupons_remaining_not_negative',
          sql`remaining_quantity IS NULL OR remaining_quantity >= 0`,
        )
        .execute();

      await withId(dialect, db.schema.createTable('static_coupons'))
        .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
        .addColumn('business_id', 'integer', (c) => c.notNull().references('businesses.id'))
        .addColumn('category_id', 'integer', (c) => c.references('categories.id'))
        .addColumn('image', 'text')
        .addColumn('expires_at', 'bigint')
        .addColumn('withdrawn', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await withId(dialect, db.schema.createTable('static_deals'))
        .addColumn('static_coupon_id', 'integer', (c) => c.notNull().references('static_coupons.id'))
        .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
        .addColumn('deal_title', 'text', (c) => c.notNull())
        .addColumn('deal_subtitle', 'text')
        .addColumn('deal_fine_print', 'text')
        .addColumn('style_metadata', 'text')
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('withdrawn', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await withId(dialect, db.schema.createTable('users'))
        .addColumn('subject', 'text', (c) => c.notNull().unique())
        .addColumn('email', 'text')
        .addColumn('password_hash', 'text')
        .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await withId(dialect, db.schema.createTable('live_redemptions'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('live_coupon_id', 'integer', (c) => c.notNull().references('live_coupons.id'))
        .addColumn('redeemed_at', 'bigint', (c) => c.notNull())
        .addColumn('dismissed_at', 'bigint')
        .addUniqueConstraint('live_redemptions_user_coupon_unique', ['user_id', 'live_coupon_id'])
        .execute();

      await withId(dialect, db.schema.createTable('deal_redemptions'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('static_deal_id', 'integer', (c) => c.notNull().references('static_deals.id'))
        .addColumn('redeemed_at', 'bigint', (c) => c.notNull())
        .addColumn('dismissed_at', 'bigint')
        .addUniqueConstraint('deal_redemptions_user_deal_unique', ['user_id', 'static_deal_id'])
        .execute();

      await withId(dialect, db.schema.createTable('notifications'))
        .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('trigger_at', 'bigint', (c) => c.notNull())
        .addColumn('bound_start_lat', 'double precision', (c) => c.notNull())
        .addColumn('bound_end_lat', 'double precision', (c) => c.notNull())
        .addColumn('bound_start_lng', 'double precision', (c) => c.notNull())
        .addColumn('bound_end_lng', 'double precision', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('withdrawn', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await withId(dialect, db.schema.createTable('attributions'))
        .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('what', 'text')
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await withId(dialect, db.schema.createTable('devices'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
        .addColumn('unique_id', 'text', (c) => c.notNull())
        .addColumn('model', 'text')
        .addColumn('os_version', 'text')
        .addColumn('platform', 'text')
        .addColumn('first_seen_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('devices_user_tenant_unique_id', ['user_id', 'tenant_id', 'unique_id'])
        .execute();

      await db.schema
        .createTable('oidc_payloads')
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('model', 'text', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('grant_id', 'text')
        .addColumn('user_code', 'text')
        .addColumn('uid', 'text')
        .addColumn('expires_at', 'bigint')
        .addColumn('consumed_at', 'bigint')
        .addPrimaryKeyConstraint('oidc_payloads_pk', ['model', 'id'])
        .execute();

      // Indexes for the list queries: tenant + expiry walk in order, the bounding-box
      // pre-filter on locations, and the per-user lookups.
      const indexes: Array<[string, string, string[]]> = [
        ['live_coupons_tenant_expires', 'live_coupons', ['tenant_id', 'withdrawn', 'expires_at', 'id']],
        ['live_coupons_business', 'live_coupons', ['business_id', 'withdrawn', 'expires_at']],
        ['static_coupons_tenant', 'static_coupons', ['tenant_id', 'withdrawn', 'sort_order', 'id']],
        ['static_coupons_business', 'static_coupons', ['business_id']],
        ['static_deals_coupon', 'static_deals', ['static_coupon_id', 'sort_order', 'id']],
        ['business_locations_business', 'business_locations', ['business_id']],
        // Covering: the bounding-box search reads only the index.
        [
          'business_locations_tenant_lat_lng',
          'business_locations',
          ['tenant_id', 'latitude', 'longitude', 'business_id'],
        ],
        ['live_redemptions_coupon', 'live_redemptions', ['live_coupon_id']],
        ['deal_redemptions_deal', 'deal_redemptions', ['static_deal_id']],
        ['campuses_tenant', 'campuses', ['tenant_id', 'sort_order']],
        ['categories_tenant', 'categories', ['tenant_id', 'sort_order']],
        ['notifications_tenant', 'notifications', ['tenant_id', 'trigger_at']],
        ['attributions_tenant', 'attributions', ['tenant_id', 'sort_order']],
        ['oidc_payloads_grant', 'oidc_payloads', ['grant_id']],
        ['oidc_payloads_uid', 'oidc_payloads', ['uid']],
        ['oidc_payloads_user_code', 'oidc_payloads', ['user_code']],
      ];
      for (const [name, table, columns] of indexes) {
        await db.schema.createIndex(name).on(table).columns(columns).execute();
      }
    },
  };
}

/**
 * Covering indexes for the list queries. The live list walks coupons in expiry order and
 * rejects most of them on columns the old index lacked (start, remaining count, business,
 * category), each rejection costing a table read; and the "has a location in the search
 * box" probe per coupon needed the location row for its coordinates. Both now read the
 * index alone. The replaced indexes are prefixes of the new ones.
 */
function coveringListIndexes(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createIndex('live_coupons_tenant_expires_covering')
        .on('live_coupons')
        .columns([
          'tenant_id',
          'withdrawn',
          'expires_at',
          'id',
          'starts_at',
          'remaining_quantity',
          'business_id',
          'category_id',
        ])
        .execute();
      await db.schema.dropIndex('live_coupons_tenant_expires').execute();
      await db.schema
        .createIndex('business_locations_business_lat_lng')
        .on('business_locations')
        .columns(['business_id', 'latitude', 'longitude'])
        .execute();
      await db.schema.dropIndex('business_locations_business').execute();
    },
  };
}

/** Deals limited in number, like live coupons: the database itself refuses a count below zero. */
function limitedDeals(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('static_deals').addColumn('limited_quantity', 'integer').execute();
      await db.schema
        .alterTable('static_deals')
        .addColumn('remaining_quantity', 'integer', (c) =>
          c.check(sql`remaining_quantity IS NULL OR remaining_quantity >= 0`),
        )
        .execute();
    },
  };
}

/**
 * Coupons whose times roll forward at each start (the demo tenant): their times relative
 * to the start, and the remaining count they start each run with.
 */
function rollingCoupons(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('live_coupons').addColumn('roll_start_offset_ms', 'bigint').execute();
      await db.schema.alterTable('live_coupons').addColumn('roll_expiry_offset_ms', 'bigint').execute();
      await db.schema.alterTable('live_coupons').addColumn('roll_remaining_quantity', 'integer').execute();
      await db.schema.alterTable('static_coupons').addColumn('roll_expiry_offset_ms', 'bigint').execute();
    },
  };
}

/** The tables, and the columns of live coupons, whose changes move the list's counter: all but remaining counts. */
const LIST_CATALOG_WATCHED: Array<[string, string]> = [
  [
    'live_coupons',
    'tenant_id, business_id, category_id, deal_title, deal_subtitle, deal_fine_print, images, style_metadata, starts_at, expires_at, limited_quantity, withdrawn',
  ],
  ['businesses', ''],
  ['business_locations', ''],
  ['categories', ''],
];

/**
 * The live list is held in memory (domain/coupons/live-snapshot.ts). A counter
 * that moves with every change to what the list shows, except remaining counts (which
 * redemptions change all the time and which are read again on their own), tells it when
 * to read the coupons again, whichever connection or process made the change.
 */
function listCatalogVersion(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect !== 'sqlite') return;
      await sql`create table list_catalog_version (id integer primary key check (id = 1), version integer not null)`.execute(
        db,
      );
      await sql`insert into list_catalog_version (id, version) values (1, 0)`.execute(db);
      const bump = sql.raw('begin update list_catalog_version set version = version + 1; end');
      for (const [table, columns] of LIST_CATALOG_WATCHED) {
        const t = sql.raw(table);
        const updateOf = sql.raw(columns ? `update of ${columns}` : 'update');
        await sql`create trigger ${sql.raw(`${table}_catalog_insert`)} after insert on ${t} ${bump}`.execute(db);
        await sql`create trigger ${sql.raw(`${table}_catalog_delete`)} after delete on ${t} ${bump}`.execute(db);
        await sql`create trigger ${sql.raw(`${table}_catalog_update`)} after ${updateOf} on ${t} ${bump}`.execute(db);
      }
    },
  };
}

/**
 * State that several server processes must share: the wrong-password back-off (on either
 * database: processes may share the SQLite file too), and on PostgreSQL the rate limit's
 * counters (with SQLite there is one process to count in).
 */
function sharedCounters(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('sign_in_failures')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('blocked_until', 'bigint', (c) => c.notNull())
        .addColumn('last_failure_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('sign_in_failures_last_failure')
        .on('sign_in_failures')
        .column('last_failure_at')
        .execute();
      if (dialect !== 'postgres') return;
      await db.schema
        .createTable('rate_limit_hits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_limit_hits_window').on('rate_limit_hits').column('window_start').execute();
    },
  };
}

/**
 * One account per e-mail: the addresses of accounts with a password, written in the one
 * normalised form (see domain/emails.ts), under a unique index, so that accounts made at the
 * same moment for one address cannot both be stored. Where earlier duplicates exist, the oldest
 * account keeps signing in with the address; the others keep their data but lose their password
 * (only one of the passwords worked anyway) and are named on stderr for the operator to merge.
 * Accounts without a password (users first seen through a token) are left out: e-mail is only
 * a claim of theirs.
 */
function uniqueAccountEmails(): Migration {
  return {
    async up(db: AnyDb) {
      const rows = await db
        .selectFrom('users')
        .select(['id', 'subject', 'email'])
        .where('password_hash', 'is not', null)
        .orderBy('id')
        .execute();
      const owner = new Map<string, { id: number; subject: string }>();
      const demoted: string[] = [];
      for (const row of rows as Array<{ id: number; subject: string; email: string | null }>) {
        if (row.email === null) continue;
        const email = normaliseEmail(row.email);
        const first = owner.get(email);
        if (first) {
          await db.updateTable('users').set({ password_hash: null }).where('id', '=', row.id).execute();
          demoted.push(`${row.subject} (same e-mail as ${first.subject})`);
          continue;
        }
        owner.set(email, row);
        if (email !== row.email) await db.updateTable('users').set({ email }).where('id', '=', row.id).execute();
      }
      if (demoted.length) {
        process.stderr.write(
          `Varnello: ${demoted.length} account(s) shared an e-mail with an older one and can no longer sign in with a password: ${demoted.join(', ')}\n`,
        );
      }
      await sql`create unique index users_password_email on users (email) where password_hash is not null`.execute(db);
    },
  };
}

/**
 * On PostgreSQL the identity provider's keys are kept in the database beside its sessions and
 * grants, so that servers on several hosts serve one campus without sharing a folder. They are
 * as secret as the password hashes next to them; on SQLite they stay in the data folder.
 */
function identityProviderKeys(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect !== 'postgres') return;
      await db.schema
        .createTable('oidc_keys')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('keys', 'text', (c) => c.notNull())
        .execute();
    },
  };
}

/**
 * The operator side: who may change a tenant's offers (operators of the tenant, merchants of
 * some of its businesses, invited by e-mail and bound to the identity provider's subject at
 * their first sign-in), the record of every change, and a version on every record that can be
 * edited, so that an edit made on a stale copy is refused instead of overwriting a newer one.
 */
function operatorConsole(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await withId(dialect, db.schema.createTable('staff_members'))
        .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('subject', 'text')
        .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('operator', 'merchant')`))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
        .addUniqueConstraint('staff_members_tenant_email_unique', ['tenant_id', 'email'])
        .execute();
      await db.schema.createIndex('staff_members_subject').on('staff_members').columns(['subject']).execute();
      await db.schema
        .createTable('staff_businesses')
        .addColumn('staff_member_id', 'integer', (c) => c.notNull().references('staff_members.id').onDelete('cascade'))
        .addColumn('business_id', 'integer', (c) => c.notNull().references('businesses.id'))
        .addPrimaryKeyConstraint('staff_businesses_pk', ['staff_member_id', 'business_id'])
        .execute();
      await withId(dialect, db.schema.createTable('audit_log'))
        .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('actor_subject', 'text', (c) => c.notNull())
        .addColumn('actor_email', 'text')
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('entity', 'text', (c) => c.notNull())
        .addColumn('entity_id', 'integer')
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .execute();
      await db.schema.createIndex('audit_log_tenant_at').on('audit_log').columns(['tenant_id', 'at', 'id']).execute();
      const versioned = [
        'tenants',
        'campuses',
        'categories',
        'businesses',
        'business_locations',
        'live_coupons',
        'static_coupons',
        'static_deals',
        'notifications',
      ];
      for (const table of versioned) {
        await db.schema
          .alterTable(table)
          .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
      }
      // Times are stored as instants; the console shows and takes them in the campus's zone.
      await db.schema.alterTable('tenants').addColumn('time_zone', 'text').execute();
    },
  };
}

/**
 * The same counter on PostgreSQL, so that the live list is held in memory there too: every
 * server process, on whichever host, compares it at most a second after its last look and
 * reads the coupons again only when it moved. Statement triggers bump it once per change.
 * The function keeps the schema it was made in, so that a change made from a session with
 * another search path (an operator's) still counts here.
 */
function listCatalogVersionOnPostgres(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect !== 'postgres') return;
      // Written to run again over itself: the table and its counter stay, the function and triggers are replaced.
      await sql`create table if not exists list_catalog_version (id integer primary key check (id = 1), version bigint not null)`.execute(
        db,
      );
      await sql`insert into list_catalog_version (id, version) values (1, 0) on conflict (id) do nothing`.execute(db);
      await sql`create or replace function list_catalog_bump() returns trigger language plpgsql set search_path from current as $$
        begin
          update list_catalog_version set version = version + 1;
          return null;
        end
      $$`.execute(db);
      for (const [table, columns] of LIST_CATALOG_WATCHED) {
        const t = sql.raw(table);
        const updateOf = sql.raw(columns ? `update of ${columns}` : 'update');
        await sql`drop trigger if exists ${sql.raw(`${table}_catalog_change`)} on ${t}`.execute(db);
        await sql`create trigger ${sql.raw(`${table}_catalog_change`)} after insert or delete or ${updateOf} or truncate on ${t}
          for each statement execute function list_catalog_bump()`.execute(db);
      }
    },
  };
}

/** Fresh planner statistics, so that the planner picks the selective index (run after seeding). */
export async function analyze(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  await sql`ANALYZE`.execute(db);
  if (dialect === 'sqlite') await sql`PRAGMA optimize`.execute(db);
}

export async function migrate(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  // On PostgreSQL the bookkeeping tables go into the schema in use (search_path), not
  // whichever schema already happens to hold a table of that name.
  const schema =
    dialect === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  const migrator = new Migrator({
    db,
    // Work on one database goes on in parallel: a migration numbered before one that already ran
    // there (written meanwhile, merged later) runs when it arrives, instead of stopping the server.
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
    provider: {
      async getMigrations() {
        return {
          '0001_initial_schema': initialSchema(dialect),
          '0002_covering_list_indexes': coveringListIndexes(),
          '0003_limited_deals': limitedDeals(),
          '0004_rolling_coupons': rollingCoupons(),
          '0005_list_catalog_version': listCatalogVersion(dialect),
          '0006_shared_counters': sharedCounters(dialect),
          '0007_unique_account_emails': uniqueAccountEmails(),
          '0008_identity_provider_keys': identityProviderKeys(dialect),
          '0009_operator_console': operatorConsole(dialect),
          '0010_list_catalog_version_on_postgres': listCatalogVersionOnPostgres(dialect),
          '0011_staff_keys_and_attribution_versions': staffKeysAndAttributionVersions(dialect),
        };
      },
    },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${(error as Error).message ?? error}`);
  }
}
