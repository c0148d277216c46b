/*
 * Writes the audit trail of staff changes: one row naming the tenant, the actor, the record and
 * its state before and after.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { StaffAccess } from './access.js';

export type AuditAction = 'create' | 'update' | 'withdraw' | 'restore' | 'delete' | 'upload' | 'revoke';

/** One entry per change, written in the change's own transaction: no change without its record. */
export async function recordChange(
  trx: Transaction<Database> | Kysely<Database>,
  access: StaffAccess,
  change: { action: AuditAction; entity: string; entityId: number | null; before?: unknown; after?: unknown },
): Promise<void> {
  // The row shares the change's fate only if the caller passes the transaction that made it. An
  // omitted `before` or `after` is stored as SQL null, while an explicit null becomes the JSON
  // text `null`.
  await trx
    .insertInto('audit_log')
    .values({
      tenant_id: access.tenantId,
      at: Date.now(),
      actor_subject: access.actor.subject,
      actor_email: access.actor.email,
      action: change.action,
      entity: change.entity,
      entity_id: change.entityId,
      before: change.before === undefined ? null : JSON.stringify(change.before),
      after: change.after === undefined ? null : JSON.stringify(change.after),
    })
    .execute();
}
