import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { notFound, unauthorized } from '../http/errors.js';
import type { StaffAccess, StaffRole } from './staff.js';

/*
 * A key for scripts is "vnk_<id>_<secret>": the id finds the stored hash, the secret (32 random
 * bytes) is compared with it. Only a hash of the secret is kept, so the database does not hold
 * anything that signs in; a plain SHA-256 is enough for a random secret of that length (there is
 * nothing to guess from a dictionary).
 */
const KEY = /^vnk_([1-9][0-9]{0,9})_([A-Za-z0-9_-]{43})$/;
const BEARER_KEY = /^Bearer (vnk_\S+)$/;
/** The last use is written at most once a minute: a busy script does not write on every call. */
const LAST_USED_PRECISION_MS = 60_000;

export const hashOfSecret = (secret: string) => createHash('sha256').update(secret, 'utf8').digest('hex');

export function newKey(id: number): { key: string; secretHash: string } {
  const secret = randomBytes(32).toString('base64url');
  return { key: `vnk_${id}_${secret}`, secretHash: hashOfSecret(secret) };
}

/** The key a request's Authorization header carries, or null when it carries something else (a token). */
export function keyOf(header: string | undefined): string | null {
  const match = header ? BEARER_KEY.exec(header.trim()) : null;
  return match ? match[1] : null;
}

/**
 * What a key reaches in the tenant asked for: what its member of staff reaches now (a role taken
 * away is taken from their keys too). A key of another tenant answers like an unknown tenant.
 */
export async function keyAccess(db: Kysely<Database>, key: string, tenantId: number): Promise<StaffAccess> {
  const match = KEY.exec(key);
  if (!match) throw unauthorized('The key is not one this server makes ("vnk_" followed by its id and secret)');
  const row = await db
    .selectFrom('staff_keys as k')
    .innerJoin('staff_members as s', 's.id', 'k.staff_member_id')
    .innerJoin('tenants as t', 't.id', 'k.tenant_id')
    .select([
      'k.id',
      'k.tenant_id',
      'k.secret_hash',
      'k.revoked_at',
      'k.last_used_at',
      's.id as staff_member_id',
      's.email',
      's.role',
      't.time_zone',
    ])
    .where('k.id', '=', Number(match[1]))
    .executeTakeFirst();
  const sent = Buffer.from(hashOfSecret(match[2]), 'hex');
  const stored = row ? Buffer.from(row.secret_hash, 'hex') : Buffer.alloc(sent.length);
  if (!row || stored.length !== sent.length || !timingSafeEqual(stored, sent))
    throw unauthorized('The key is not known here');
  if (row.revoked_at !== null) throw unauthorized('The key was revoked');
  if (row.tenant_id !== tenantId) throw notFound(`Unknown tenant: ${tenantId}`);
  const now = Date.now();
  if (row.last_used_at === null || now - Number(row.last_used_at) >= LAST_USED_PRECISION_MS)
    await db.updateTable('staff_keys').set({ last_used_at: now }).where('id', '=', row.id).execute();
  const role = row.role as StaffRole;
  const businesses =
    role === 'operator'
      ? null
      : new Set(
          (
            await db
              .selectFrom('staff_businesses')
              .select('business_id')
              .where('staff_member_id', '=', row.staff_member_id)
              .execute()
          ).map((b) => b.business_id),
        );
  return {
    tenantId,
    timeZone: row.time_zone ?? 'UTC',
    role,
    staffMemberId: row.staff_member_id,
    actor: { subject: `key:${row.id}`, email: row.email },
    businessIds: businesses,
    keyId: row.id,
  };
}
