/*
 * Lists, makes and revokes the keys with which scripts call the operator API. `listed` reads rows
 * of one tenant and `keyOut` turns a row into its public form, which leaves out the hash. Making
 * and revoking run in a transaction together with the `recordChange` call, so a failure in either
 * undoes both. Making a key has a fixed order: insert the row for its id, derive key and hash from
 * that id, then store the hash.
 */
import { Type } from 'typebox';
import type { Selectable } from 'kysely';
import { requireOperator, requirePerson } from './access.js';
import { recordChange } from './audit.js';
import { accessFor, found, type OperatorApi, type OperatorDeps } from './deps.js';
import { newKey } from './keys.js';
import type { Db } from './records.js';
import { ItemParams, NewStaffKey, StaffKey, StaffKeyInput, TenantParams } from './schemas.js';
import type { StaffKeysTable } from './tables.js';
import { iso } from './times.js';

/**
 * Shows the id but no part of the secret: key 12 is listed as `vnk_12_…`. `Number()` is there for
 * drivers that return big integers as strings, and null dates stay null instead of turning into 0.
 */
const keyOut = (k: Selectable<StaffKeysTable>, createdBy: string) => ({
  id: k.id,
  name: k.name,
  prefix: `vnk_${k.id}_…`,
  createdBy,
  createdAt: iso(Number(k.created_at))!,
  lastUsedAt: iso(k.last_used_at === null ? null : Number(k.last_used_at)),
  revokedAt: iso(k.revoked_at === null ? null : Number(k.revoked_at)),
});

/**
 * Keys for scripts (the operator command, a nightly export): made by an operator signed in to the
 * console, shown once, kept as a hash, acting with their maker's role, revoked at any time.
 */
export function keyRoutes(api: OperatorApi, deps: OperatorDeps): void {
  const { db } = deps;
  const tags = ['keys for scripts'];

  // With an id this gives one row or none. The tenant condition applies in both cases, so another
  // tenant's key id finds nothing here.
  const listed = (trx: Db, tenantId: number, id?: number) => {
    let q = trx
      .selectFrom('staff_keys as k')
      .innerJoin('staff_members as s', 's.id', 'k.staff_member_id')
      .selectAll('k')
      .select('s.email')
      .where('k.tenant_id', '=', tenantId);
    if (id !== undefined) q = q.where('k.id', '=', id);
    return q.orderBy('k.id', 'desc').execute();
  };

  api.get(
    '/tenants/:tenantId/keys',
    { schema: { tags, params: TenantParams, response: { 200: Type.Object({ items: Type.Array(StaffKey) }) } } },
    async (request) => {
      const access = await accessFor(deps, request);
      requireOperator(access);
      return { items: (await listed(db, access.tenantId)).map((k) => keyOut(k, k.email)) };
    },
  );

  api.post(
    '/tenants/:tenantId/keys',
    { schema: { tags, params: TenantParams, body: StaffKeyInput, response: { 201: NewStaffKey } } },
    async (request, reply) => {
      const access = await accessFor(deps, request);
      // Both checks stand before the transaction, so a refused caller leaves no row behind.
      requireOperator(access);
      requirePerson(access);
      const out = await db.transaction().execute(async (trx) => {
        // The id is part of the key, so the row comes first and its hash right after, in one transaction.
        const created = await trx
          .insertInto('staff_keys')
          .values({
            tenant_id: access.tenantId,
            staff_member_id: access.staffMemberId,
            name: request.body.name.trim(),
            secret_hash: '',
            created_at: Date.now(),
            last_used_at: null,
            revoked_at: null,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        const { key, secretHash } = newKey(created.id);
        await trx.updateTable('staff_keys').set({ secret_hash: secretHash }).where('id', '=', created.id).execute();
        // `created` still holds the row from before the hash was set, which is enough, as `keyOut`
        // does not read the hash.
        const shown = keyOut(created, access.actor.email ?? access.actor.subject);
        await recordChange(trx, access, { action: 'create', entity: 'key', entityId: created.id, after: shown });
        // The full key leaves in this answer alone: the table has its hash and the recorded change
        // has `shown`.
        return { ...shown, key };
      });
      return reply.code(201).send(out);
    },
  );

  api.post(
    '/tenants/:tenantId/keys/:id/revoke',
    { schema: { tags, params: ItemParams, response: { 200: StaffKey } } },
    async (request) => {
      const access = await accessFor(deps, request);
      requireOperator(access);
      requirePerson(access);
      const { id } = request.params;
      return db.transaction().execute(async (trx) => {
        const stored = found((await listed(trx, access.tenantId, id))[0], 'key', id);
        const before = keyOut(stored, stored.email);
        // Revoking twice keeps the first time: the key stopped working then.
        if (stored.revoked_at === null)
          await trx.updateTable('staff_keys').set({ revoked_at: Date.now() }).where('id', '=', id).execute();
        // Read again so that `after` carries the stored time, whether it was set just now or by an
        // earlier call.
        const row = await trx.selectFrom('staff_keys').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
        const after = keyOut(row, stored.email);
        await recordChange(trx, access, { action: 'revoke', entity: 'key', entityId: id, before, after });
        return after;
      });
    },
  );
}
