import { type ColumnDefinitionBuilder, type Generated, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Dialect } from '../db/database.js';

/** A key for scripts: the secret is shown once at its creation and only its hash is kept. */
export interface StaffKeysTable {
  id: Generated<number>;
  tenant_id: number;
  /** The member of staff whose current role the key acts with; removing them removes their keys. */
  staff_member_id: number;
  name: string;
  secret_hash: string;
  created_at: number;
  last_used_at: number | null;
  revoked_at: number | null;
}

declare module '../db/schema.js' {
  interface Database {
    staff_keys: StaffKeysTable;
  }
  interface AttributionsTable {
    version: Generated<number>;
  }
}

// Migrations run against every earlier shape of the database, so they are not typed by today's.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Keys for scripts that run without an interactive sign-in, and a version on the thanks-to
 * entries, which operators now edit like every other record.
 */
export function staffKeysAndAttributionVersions(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('staff_keys')
        .addColumn('id', 'integer', (c: ColumnDefinitionBuilder) =>
          dialect === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
        )
        .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
        .addColumn('staff_member_id', 'integer', (c) => c.notNull().references('staff_members.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('secret_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_used_at', 'bigint')
        .addColumn('revoked_at', 'bigint')
        .execute();
      await db.schema.createIndex('staff_keys_tenant').on('staff_keys').columns(['tenant_id', 'id']).execute();
      await db.schema
        .alterTable('attributions')
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      // The audit log's filters: by kind of record and by who, newest first within each.
      await db.schema
        .createIndex('audit_log_tenant_entity_at')
        .on('audit_log')
        .columns(['tenant_id', 'entity', 'at'])
        .execute();
    },
  };
}
