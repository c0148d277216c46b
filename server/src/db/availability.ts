/*
 * PostgreSQL can go away under a running server (a restart, a fail-over, a network cut). The
 * requests of that moment fail fast with 503, which the app tries again, and the pool opens new
 * connections once the database answers again: nothing waits past these limits, and a broken
 * connection never ends the process.
 */

/** How long a request waits for a new connection before it gets 503. */
export const CONNECT_TIMEOUT_MS = 5_000;
/** How long one statement may go unanswered (a connection whose peer vanished without a word). */
export const QUERY_TIMEOUT_MS = 15_000;

/** Connection classes of PostgreSQL's error codes, and the shutdown codes a restart sends. */
const PG_UNAVAILABLE = /^(08|57P0[1-3]|53300)/;
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
/** pg's own words for a connection it lost or could not get; it gives them no code. */
const PG_CLIENT_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|not queryable|Client was closed|connection is closed/i;

/** True when the error says the database cannot be reached just now (as opposed to a fault in a statement). */
export function isDatabaseUnreachable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message, errors } = error as { code?: unknown; message?: unknown; errors?: unknown };
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || PG_UNAVAILABLE.test(code))) return true;
  // A host name with several addresses fails with one error per address.
  if (Array.isArray(errors) && errors.some(isDatabaseUnreachable)) return true;
  return typeof message === 'string' && PG_CLIENT_MESSAGES.test(message);
}
