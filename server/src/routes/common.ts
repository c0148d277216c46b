import { Type, type TProperties } from 'typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ServerSettings } from '../settings.js';
import type { TokenVerifier } from '../auth/tokens.js';
import { badRequest } from '../http/errors.js';
import { SharedAnswer } from '../http/compression.js';
import { NO_NUL } from '../http/text-params.js';
import type { DeepPageBudget } from '../http/deep-page-budget.js';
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
  /** What a list page in distance order costs the client (see deep-page-budget.ts). */
  deepPages: DeepPageBudget;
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

export { NO_NUL };
/** Text that reaches the database as a bound parameter (see text-params.ts). */
export const boundText = (maxLength: number) => Type.String({ maxLength, pattern: NO_NUL });

/** A category filter value; any other text is allowed (it is only ever a bound parameter). */
export const categoryParam = Type.Optional(boundText(100));
export const idListParam = Type.String({ maxLength: 2000, pattern: '^\\d{1,10}(,\\d{1,10}){0,199}$' });
/** Ids are 32-bit integer columns: PostgreSQL refuses to compare one with anything larger. */
const MAX_ID = 2147483647;
export const idParam = Type.Integer({ minimum: 1, maximum: MAX_ID });

/** Paging, order and category of a coupon list call. */
export const listParams = {
  page: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 10000 })),
  sortByDistance: Type.Optional(Type.Boolean()),
  category: categoryParam,
};

/** The ids of an id-list parameter (its form is checked by the schema); each must be a possible id. */
export function parseIdList(text: string, name: string): number[] {
  const ids = text.split(',').map(Number);
  if (ids.some((id) => id < 1 || id > MAX_ID)) {
    throw badRequest(`Query parameter "${name}" must hold ids from 1 to ${MAX_ID}`);
  }
  return ids;
}

/**
 * The schema validator turns texts such as "Infinity" and "1e309" into numbers and then
 * skips its integer and range checks for them, so they would reach the statements. Every
 * numeric parameter is checked here once more, with the range its schema gives.
 */
function refuseNonFiniteNumbers(request: FastifyRequest): void {
  const values = request.query as Record<string, unknown>;
  for (const name of Object.keys(values)) {
    const value = values[name];
    if (typeof value !== 'number' || Number.isFinite(value)) continue;
    const schema = (request.routeOptions.schema?.querystring as { properties?: Record<string, NumberSchema> })
      ?.properties?.[name];
    const range =
      schema?.minimum !== undefined && schema.maximum !== undefined
        ? ` from ${schema.minimum} to ${schema.maximum}`
        : '';
    throw badRequest(
      `Query parameter "${name}" must be ${schema?.type === 'integer' ? 'an integer' : 'a number'}${range}`,
    );
  }
}

interface NumberSchema {
  type?: string;
  minimum?: number;
  maximum?: number;
}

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
  refuseNonFiniteNumbers(request);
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

/**
 * An answer written once by the route's own answer serialiser, as the bytes the wire carries, so
 * that calls served the same page share them (held-copies.ts).
 */
export const writeAnswer =
  (reply: FastifyReply) =>
  (answer: unknown): SharedAnswer =>
    // The route's schema serialiser writes text.
    new SharedAnswer(Buffer.from(reply.serialize(answer) as string));
