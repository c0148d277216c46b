import { isDatabaseUnreachable } from '../db/availability.js';

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (message: string) => new ApiError(400, 'bad_request', message);
export const unauthorized = (message: string) => new ApiError(401, 'unauthorized', message);
export const forbidden = (message: string) => new ApiError(403, 'forbidden', message);
export const notFound = (message: string) => new ApiError(404, 'not_found', message);
export const conflict = (message: string) => new ApiError(409, 'conflict', message);

const ERROR_NAMES: Record<number, string> = {
  400: 'bad_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  405: 'method_not_allowed',
  409: 'conflict',
  413: 'payload_too_large',
  415: 'unsupported_media_type',
  408: 'request_timeout',
  429: 'too_many_requests',
  431: 'request_header_fields_too_large',
  503: 'unavailable',
};

/**
 * 503 gives 'unavailable' from the table; unlisted 502 falls back to 'internal_error' and 418 to
 * 'error'.
 */
export const errorNameFor = (status: number) => ERROR_NAMES[status] ?? (status >= 500 ? 'internal_error' : 'error');

/** Every error answer has this shape, whichever layer refused the request. */
export const errorBody = (status: number, message: string) => ({ error: errorNameFor(status), message });

/**
 * SQLite gave up waiting for another process's write (its busy timeout ran out), or PostgreSQL
 * cannot be reached just now: either way nothing was done and the app may try again.
 */
export function isDatabaseBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code)) || isDatabaseUnreachable(error);
}
