import type { Kysely, Selectable } from 'kysely';
import type { Database, TenantsTable } from '../db/schema.js';
import { runPrepared, slot } from '../db/statement-cache.js';

export type Tenant = Selectable<TenantsTable>;

/** Read on every request, so the statement is compiled once; the row itself is read fresh each time. */
export async function findTenant(db: Kysely<Database>, tenantId: number): Promise<Tenant | undefined> {
  const rows = await runPrepared(
    db,
    'tenant',
    () => db.selectFrom('tenants').selectAll().where('id', '=', slot<number>('tenantId')),
    { tenantId },
  );
  return rows[0];
}
