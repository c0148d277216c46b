import { Type, type TProperties } from 'typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { ServerSettings } from '../settings.js';
import type { TokenVerifier } from '../auth/tokens.js';
import {
  authenticate,
  parsePosition,
  resolveTenant,
  type ApiUser,
  type CommonQuery,
  type Tenant,
} from '../http/context.js';
import type { ListContext } from '../domain/coupons/index.js';
import type { Position } from '../domain/geo.js';

export interface RouteDeps {
  db: Kysely<Database>;
  settings: ServerSettings;
  verifier: () => TokenVerifier;
  /** Origin for picture addresses, known once the server listens. */
  mediaBase: () => string;
}

const NUMBER_TEXT = '^$|^[-+]?(\\d+\\.?\\d*|\\.\\d+)([eE][-+]?\\d+)?$';

/** Parameters the app's request pipeline adds to every call. */
export const commonQuery = {
  tenantId: Type.Integer({ minimum: 1, maximum: 2147483647 }),
  lat: Type.Optional(Type.String({ maxLength: 40, pattern: NUMBER_TEXT })),
  lng: Type.Optional(Type.String({ maxLength: 40, pattern: NUMBER_TEXT })),
  utcOffset: Type.Optional(Type.String({ pattern: '^$|^[+-]\\d{2}:\\d{2}$' })),
};

export const query = <T extends TProperties>(props: T) => Type.Object({ ...commonQuery, ...props });

/**
 * Text that reaches the database as a bound parameter. PostgreSQL cannot store or compare
 * a NUL character (the query fails), so it is refused up front, for both databases alike.
 */
export const NO_NUL = '^[^\\u0000]*$';
export const boundText = (maxLength: number) => Type.String({ maxLength, pattern: NO_NUL });

/** A category filter value; any other text is allowed (it is only ever a bound parameter). */
export const categoryParam = Type.Optional(boundText(100));
export const idListParam = Type.String({ maxLength: 2000, pattern: '^\\d{1,10}(,\\d{1,10}){0,199}$' });
export const idParam = Type.Integer({ minimum: 1, maximum: 2147483647 });

export const parseIdList = (text: string) => text.split(',').map(Number);

export interface RequestScope {
  tenant: Tenant;
  user: ApiUser | null;
  position: Position | null;
  now: number;
}

export async function scope(
  deps: RouteDeps,
  request: FastifyRequest,
  reply: FastifyReply,
  needsUser: boolean,
): Promise<RequestScope> {
  const q = request.query as CommonQuery;
  const position = parsePosition(q);
  const tenant = await resolveTenant(deps.db, request, reply);
  const user = await authenticate(deps, request, reply, needsUser);
  return { tenant, user, position, now: Date.now() };
}

export function listContext(deps: RouteDeps, s: RequestScope): ListContext {
  return {
    tenantId: s.tenant.id,
    userId: s.user?.id ?? null,
    now: s.now,
    position: s.position,
    radiusMiles: deps.settings.searchRadiusMiles,
    limitedThreshold: deps.settings.limitedAvailableThreshold,
    mediaBase: deps.mediaBase(),
  };
}

export function pageSize(deps: RouteDeps, size: number | undefined): number {
  return Math.min(size ?? deps.settings.defaultPageSize, deps.settings.maxPageSize);
}
