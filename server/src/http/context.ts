import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { TokenVerifier } from '../auth/tokens.js';
import { TokenError } from '../auth/tokens.js';
import type { Position } from '../domain/geo.js';
import { findTenant, type Tenant } from '../domain/tenants.js';
import { userForSubject } from '../domain/users.js';
import { badRequest, forbidden, notFound, unauthorized } from './errors.js';
import { alertHeaderValue } from './alert-header.js';

export const ALERT_HEADER = 'X-Varnello-Alert';
export const USER_ENABLED_HEADER = 'X-Varnello-User-Enabled';
export const CACHE_TTL_HEADER = 'X-Varnello-Cache-TTL';

export type { Tenant };

export interface CommonQuery {
  tenantId: number;
  lat?: string;
  lng?: string;
  utcOffset?: string;
}

export interface ApiUser {
  id: number;
  subject: string;
}

/** Tenant reads started as their requests arrived (see `readTenantsEarly`). */
const earlyTenants = new WeakMap<FastifyRequest, { tenantId: number; tenant: Promise<Tenant | undefined> }>();

/** A tenant id as the query's schema accepts it (1 to 2147483647), before the schema has run. */
const TENANT_ID_TEXT = /^[1-9]\d{0,9}$/;

/**
 * Starts each API request's tenant read as the request arrives, so that it runs beside the rate
 * limit's count (on PostgreSQL a statement of its own) instead of after it: the call then waits
 * for one round trip to the database where it waited for two. A request that the limit refuses
 * has read its tenant for nothing; the reads of the requests that arrive together still go out
 * as one statement (db/read-batches.ts).
 */
export function readTenantsEarly(app: FastifyInstance, db: Kysely<Database>, apiPrefix: string): void {
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.url.startsWith(`${apiPrefix}/`)) {
      const text = (request.query as Record<string, unknown> | undefined)?.tenantId;
      if (typeof text === 'string' && TENANT_ID_TEXT.test(text) && Number(text) <= 2147483647) {
        const tenant = findTenant(db, Number(text));
        // Its failure is the call's, where the call waits for it.
        tenant.catch(() => undefined);
        earlyTenants.set(request, { tenantId: Number(text), tenant });
      }
    }
    done();
  });
}

export async function resolveTenant(
  db: Kysely<Database>,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<Tenant> {
  const { tenantId } = request.query as CommonQuery;
  const early = earlyTenants.get(request);
  const tenant = await (early?.tenantId === tenantId ? early.tenant : findTenant(db, tenantId));
  if (!tenant) throw notFound(`Unknown tenant: tenantId ${tenantId}`);
  const alert = alertHeaderValue(tenant.alert_text);
  if (alert) reply.header(ALERT_HEADER, alert);
  return tenant;
}

function coordinate(text: string | undefined, name: 'lat' | 'lng', limit: number): number | null {
  // Blank text has to be caught before the conversion, because Number('') is 0 and would pass as a
  // real coordinate.
  if (text === undefined || text.trim() === '') return null;
  const n = Number(text);
  // The limits are inclusive: for lat, "90" passes while "90.1" and "abc" are refused with 400.
  if (!Number.isFinite(n) || Math.abs(n) > limit) {
    throw badRequest(`Query parameter "${name}" must be a number between -${limit} and ${limit}`);
  }
  return n;
}

export function parsePosition(query: CommonQuery): Position | null {
  const latitude = coordinate(query.lat, 'lat', 90);
  const longitude = coordinate(query.lng, 'lng', 180);
  // Compared with null, not tested for truth, since 0 is a valid latitude and longitude.
  if (latitude === null && longitude === null) return null;
  if (latitude === null || longitude === null) {
    throw badRequest('Query parameters "lat" and "lng" must both be given, or both be empty');
  }
  return { latitude, longitude };
}

export interface AuthDeps {
  db: Kysely<Database>;
  /**
   * A function, so the verifier is obtained only when a request carries a well-formed token.
   */
  verifier: () => TokenVerifier;
}

/**
 * Finds the user of the bearer token. Lists work without one; a token that is
 * present must be valid. A disabled user is told so in the user-enabled header.
 */
export async function authenticate(
  deps: AuthDeps,
  request: FastifyRequest,
  reply: FastifyReply,
  required: boolean,
): Promise<ApiUser | null> {
  const header = request.headers.authorization;
  if (header === undefined || header === '') {
    if (required) throw unauthorized('A bearer token is required (Authorization: Bearer <token>)');
    return null;
  }
  const match = /^Bearer +([A-Za-z0-9\-_]+\.[A-Za-z0-9\-_]*\.[A-Za-z0-9\-_]*)$/i.exec(header.trim());
  if (!match) throw unauthorized('The Authorization header must be "Bearer" followed by a JWT');
  let verified;
  try {
    verified = await deps.verifier().verify(match[1]);
  } catch (e) {
    if (e instanceof TokenError) throw unauthorized(`Bearer token rejected: ${e.message}`);
    throw e;
  }
  // The subject is stored and looked up as text; PostgreSQL cannot take a NUL in it.
  if (verified.subject.includes('\u0000'))
    throw unauthorized('Bearer token rejected: the token\'s "sub" claim is not accepted');
  const user = await userForSubject(deps.db, verified.subject, verified.email, Date.now());
  if (!user.enabled) {
    reply.header(USER_ENABLED_HEADER, 'false');
    if (required) throw forbidden('This user is not enabled for the app');
    return null;
  }
  reply.header(USER_ENABLED_HEADER, 'true');
  return { id: user.id, subject: user.subject };
}
