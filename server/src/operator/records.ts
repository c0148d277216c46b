import type { TSchema } from 'typebox';
import type { FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { requireOperator, type StaffAccess } from './access.js';
import { recordChange, type AuditAction } from './audit.js';
import { accessFor, sameVersion, updatedOne, type OperatorApi, type OperatorDeps } from './deps.js';

export type Db = Kysely<Database> | Transaction<Database>;

type VersionedTable =
  | 'campuses'
  | 'categories'
  | 'attributions'
  | 'businesses'
  | 'business_locations'
  | 'live_coupons'
  | 'static_coupons'
  | 'static_deals'
  | 'notifications';

/** The columns every versioned record shares; the helpers below touch nothing else by themselves. */
type VersionedColumns = { id: number; version: number; withdrawn: number };
const versioned = (trx: Db) => trx as unknown as Kysely<Record<VersionedTable, VersionedColumns>>;

/**
 * One kind of versioned, audited record of a tenant: where it is kept, how the audit log names it,
 * how a request's parameters find it (404 for an unknown or another tenant's id, 403 for a
 * merchant's reach), and what the API answers with.
 */
export interface RecordKind<P, Row extends { id: number; version: number }, Out> {
  table: VersionedTable;
  entity: string;
  /** Only the tenant's operators may change it (merchants may still read where the kind allows). */
  operatorsOnly: boolean;
  find(trx: Db, access: StaffAccess, params: P): Promise<Row>;
  out(trx: Db, row: Row): Promise<Out>;
}

const changing = (kind: { operatorsOnly: boolean }, access: StaffAccess) => {
  if (kind.operatorsOnly) requireOperator(access);
};

/** One record as the API shows it, read by the request's parameters. */
export async function readRecord<P, Row extends { id: number; version: number }, Out>(
  deps: OperatorDeps,
  request: FastifyRequest,
  kind: RecordKind<P, Row, Out>,
): Promise<Out> {
  const access = await accessFor(deps, request);
  const row = await kind.find(deps.db, access, request.params as P);
  return kind.out(deps.db, row);
}

/**
 * A versioned edit in one transaction: the record as stored, refused with 409 when the edit was
 * made on another version, the change made only if nobody saved in between, and the audit entry
 * with the answer before and after.
 */
export async function editRecord<P, Row extends { id: number; version: number }, Out>(
  deps: OperatorDeps,
  access: StaffAccess,
  kind: RecordKind<P, Row, Out>,
  params: P,
  sentVersion: number | undefined,
  columns: (stored: Row, before: Out, trx: Transaction<Database>) => Promise<object> | object,
  action: AuditAction = 'update',
): Promise<Out> {
  changing(kind, access);
  return deps.db.transaction().execute(async (trx) => {
    const stored = await kind.find(trx, access, params);
    sameVersion(stored, sentVersion, kind.entity);
    const before = await kind.out(trx, stored);
    const set = { ...(await columns(stored, before, trx)), version: stored.version + 1 };
    updatedOne(
      await versioned(trx)
        .updateTable(kind.table)
        .set(set as Partial<VersionedColumns>)
        .where('id', '=', stored.id)
        .where('version', '=', stored.version)
        .executeTakeFirst(),
      kind.entity,
    );
    const after = await kind.out(trx, (await kind.find(trx, access, params)) as Row);
    await recordChange(trx, access, { action, entity: kind.entity, entityId: stored.id, before, after });
    return after;
  });
}

/** A new record and its audit entry in one transaction; `insert` answers the new id. */
export async function createRecord<P, Row extends { id: number; version: number }, Out>(
  deps: OperatorDeps,
  access: StaffAccess,
  kind: RecordKind<P, Row, Out>,
  insert: (trx: Transaction<Database>) => Promise<{ id: number; params: P }>,
): Promise<Out> {
  changing(kind, access);
  return deps.db.transaction().execute(async (trx) => {
    const { id, params } = await insert(trx);
    const after = await kind.out(trx, await kind.find(trx, access, params));
    await recordChange(trx, access, { action: 'create', entity: kind.entity, entityId: id, after });
    return after;
  });
}

/**
 * Removes a record that nothing depends on; `check` refuses (409) when something does, e.g.
 * redemptions, which must stay counted: such a record is withdrawn instead.
 */
export async function deleteRecord<P, Row extends { id: number; version: number }, Out>(
  deps: OperatorDeps,
  access: StaffAccess,
  kind: RecordKind<P, Row, Out>,
  params: P,
  check: (trx: Transaction<Database>, stored: Row) => Promise<void> = async () => {},
): Promise<void> {
  changing(kind, access);
  await deps.db.transaction().execute(async (trx) => {
    const stored = await kind.find(trx, access, params);
    await check(trx, stored);
    const before = await kind.out(trx, stored);
    await versioned(trx).deleteFrom(kind.table).where('id', '=', stored.id).execute();
    await recordChange(trx, access, { action: 'delete', entity: kind.entity, entityId: stored.id, before });
  });
}

/**
 * POST <path>/withdraw and <path>/restore: the record stays (its redemptions stay counted) and is
 * gone for the app, or back. Neither needs a version: both say what the record should be, and
 * saying it twice is the same as once. `also` adds columns that must move with it.
 */
export function withdrawalRoutes<P, Row extends { id: number; version: number }, Out>(
  api: OperatorApi,
  deps: OperatorDeps,
  route: {
    path: string;
    tags: string[];
    params: TSchema;
    response: TSchema;
    kind: RecordKind<P, Row, Out>;
    also?: (stored: Row) => object;
  },
): void {
  for (const action of ['withdraw', 'restore'] as const) {
    api.post(
      `${route.path}/${action}`,
      { schema: { tags: route.tags, params: route.params, response: { 200: route.response } } },
      async (request) => {
        const access = await accessFor(deps, request);
        const params = request.params as P;
        return editRecord(
          deps,
          access,
          route.kind,
          params,
          undefined,
          (stored) => ({ withdrawn: action === 'withdraw' ? 1 : 0, ...route.also?.(stored) }),
          action,
        );
      },
    );
  }
}

/** A row of this tenant by id, or undefined: the kinds' `find` turn that into their 404. */
export const ofTenant = <T extends VersionedTable>(trx: Db, table: T, tenantId: number, id: number) =>
  trx
    .selectFrom(table as 'campuses')
    .selectAll()
    .where('id', '=', id)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst() as unknown as Promise<import('kysely').Selectable<Database[T]> | undefined>;
