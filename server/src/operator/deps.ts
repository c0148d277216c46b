import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { Database } from '../db/schema.js';
import type { TokenVerifier } from '../auth/tokens.js';
import { conflict, notFound } from '../http/errors.js';
import { tenantAccess, type StaffAccess } from './access.js';

export interface OperatorDeps {
  db: Kysely<Database>;
  dialect: Dialect;
  dataDir: string;
  verifier: () => TokenVerifier;
  /** Origin for absolute picture addresses, known once the server listens. */
  mediaBase: () => string;
}

export type OperatorApi = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export const accessFor = (deps: OperatorDeps, request: FastifyRequest) =>
  tenantAccess(deps, request, (request.params as { tenantId: number }).tenantId);

export const flag = (n: number) => n === 1;
export const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));
export const parsed = (text: string | null): unknown => {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
};

/** A record of this tenant, or 404: an id of another tenant is answered exactly like an unknown one. */
export function found<T>(row: T | undefined, what: string, id: number): T {
  if (!row) throw notFound(`Unknown ${what}: ${id}`);
  return row;
}

/**
 * The edit was made on the version stored, or it is refused: of two operators editing one record,
 * the second to save is told, and the first one's values stay.
 */
export function sameVersion(stored: { version: number }, sent: number | undefined, what: string): void {
  if (sent !== undefined && stored.version !== sent) {
    throw conflict(
      `The ${what} was changed meanwhile (version ${stored.version}, the edit was made on version ${sent}); reload it and edit again`,
    );
  }
}

export const tenantOf = (access: StaffAccess) => access.tenantId;

/** The conditional update of a versioned edit changed nothing: someone else saved first. */
export function updatedOne(result: { numUpdatedRows: bigint }, what: string): void {
  if (result.numUpdatedRows === 0n) {
    throw conflict(`The ${what} was changed meanwhile; reload it and edit again`);
  }
}
