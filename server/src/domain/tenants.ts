import { sql, type Kysely, type Selectable } from 'kysely';
import type { Database, TenantsTable } from '../db/schema.js';
import { batchedRead } from '../db/read-batches.js';
import { runPrepared, slot } from '../db/statement-cache.js';

export type Tenant = Selectable<TenantsTable>;

/** Read on every request, so the statement is compiled once; the row itself is read fresh each time. */
const tenantById = batchedRead<number, Tenant>(
  async (db, tenantId) =>
    (
      await runPrepared(
        db,
        'tenant',
        () => db.selectFrom('tenants').selectAll().where('id', '=', slot<number>('tenantId')),
        { tenantId },
      )
    )[0],
  async (db, ids) => {
    const rows = await runPrepared(
      db,
      'tenants-of-requests',
      () =>
        db
          .selectFrom('tenants')
          .selectAll()
          .where(sql<boolean>`id = any(${slot<number[]>('ids')}::integer[])`),
      { ids },
    );
    return new Map(rows.map((r) => [r.id, r]));
  },
);

export const findTenant = (db: Kysely<Database>, tenantId: number): Promise<Tenant | undefined> =>
  tenantById(db, tenantId);
