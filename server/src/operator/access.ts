import type { FastifyRequest } from 'fastify';
import { normaliseEmail } from '../domain/emails.js';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { TokenError, type TokenVerifier, type VerifiedToken } from '../auth/tokens.js';
import { forbidden, notFound, unauthorized } from '../http/errors.js';
import { keyAccess, keyOf } from './keys.js';

// The staff types have a file of their own so that keys.ts can use them without importing this one.
export type { Actor, Membership, StaffAccess, StaffRole } from './staff.js';
import type { Actor, Membership, StaffAccess } from './staff.js';

export interface AccessDeps {
  db: Kysely<Database>;
  verifier: () => TokenVerifier;
}

const BEARER = /^Bearer ([A-Za-z0-9\-_]+\.[A-Za-z0-9\-_]*\.[A-Za-z0-9\-_]*)$/;

export async function verifiedStaffToken(deps: AccessDeps, request: FastifyRequest): Promise<VerifiedToken> {
  const header = request.headers.authorization;
  if (!header) throw unauthorized('A bearer token is required (Authorization: Bearer <token>)');
  const match = BEARER.exec(header.trim());
  if (!match) throw unauthorized('The Authorization header must be "Bearer" followed by a JWT');
  let verified: VerifiedToken;
  try {
    verified = await deps.verifier().verify(match[1]);
  } catch (e) {
    if (e instanceof TokenError) throw unauthorized(`Bearer token rejected: ${e.message}`);
    throw e;
  }
  if (verified.subject.includes('\u0000') || verified.subject.length > 255)
    throw unauthorized('Bearer token rejected: the token\'s "sub" claim is not accepted');
  return verified;
}

export const actorOf = (token: VerifiedToken): Actor => ({
  subject: token.subject,
  email: token.email ? normaliseEmail(token.email) : null,
});

/**
 * The tenants a token's subject works for. An invitation names an e-mail; it is bound to the
 * subject of the first sign-in whose token vouches for that e-mail (`email_verified`), so that an
 * identity provider letting anyone claim any address cannot hand out a role.
 */
export async function membershipsOf(db: Kysely<Database>, token: VerifiedToken): Promise<Membership[]> {
  const email = token.email ? normaliseEmail(token.email) : undefined;
  if (email && token.payload.email_verified === true && !email.includes('\u0000')) {
    await db
      .updateTable('staff_members')
      .set({ subject: token.subject })
      .where('email', '=', email)
      .where('subject', 'is', null)
      .execute();
  }
  const rows = await db
    .selectFrom('staff_members as s')
    .innerJoin('tenants as t', 't.id', 's.tenant_id')
    .select(['s.id', 's.tenant_id', 's.role', 't.display_name', 't.time_zone'])
    .where('s.subject', '=', token.subject)
    .orderBy('s.tenant_id')
    .execute();
  if (rows.length === 0) return [];
  const links = await db
    .selectFrom('staff_businesses')
    .select(['staff_member_id', 'business_id'])
    .where(
      'staff_member_id',
      'in',
      rows.map((r) => r.id),
    )
    .orderBy('business_id')
    .execute();
  return rows.map((r) => ({
    staffMemberId: r.id,
    tenantId: r.tenant_id,
    tenantName: r.display_name,
    timeZone: r.time_zone ?? 'UTC',
    role: r.role,
    businessIds: links.filter((l) => l.staff_member_id === r.id).map((l) => l.business_id),
  }));
}

/**
 * The caller's access to one tenant. A tenant the caller has no role in answers exactly as one
 * that does not exist: another tenant is never visible, not even as "forbidden".
 */
export async function tenantAccess(deps: AccessDeps, request: FastifyRequest, tenantId: number): Promise<StaffAccess> {
  const key = keyOf(request.headers.authorization);
  if (key) return keyAccess(deps.db, key, tenantId);
  const token = await verifiedStaffToken(deps, request);
  const membership = (await membershipsOf(deps.db, token)).find((m) => m.tenantId === tenantId);
  if (!membership) throw notFound(`Unknown tenant: ${tenantId}`);
  return {
    tenantId,
    timeZone: membership.timeZone,
    role: membership.role,
    staffMemberId: membership.staffMemberId,
    actor: actorOf(token),
    businessIds: membership.role === 'operator' ? null : new Set(membership.businessIds),
    keyId: null,
  };
}

/** Keys are made and revoked by a person: a leaked key cannot make itself another one. */
export function requirePerson(access: StaffAccess): void {
  if (access.keyId !== null)
    throw forbidden('Keys for scripts are made and revoked by an operator signed in to the console');
}

export function requireOperator(access: StaffAccess): void {
  if (access.role !== 'operator') throw forbidden('Only an operator of this tenant may do this');
}

export function requireBusiness(access: StaffAccess, businessId: number): void {
  if (access.businessIds && !access.businessIds.has(businessId))
    throw forbidden(`Business ${businessId} is not one of yours`);
}

export const reachesBusiness = (access: StaffAccess, businessId: number) =>
  access.businessIds === null || access.businessIds.has(businessId);
