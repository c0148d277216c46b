/**
 * The HTTP status behind a failed API call, or null when none can be told. The retry step hands callers a
 * text instead of the HTTP failure for statuses it does not retry, so the status is read back from that
 * text; a failure that still carries a `status` (a call outside the pipeline, a test double) is read directly.
 */
export function apiFailureStatus(failure: unknown): number | null {
  if (typeof failure === 'string') {
    const match = /because it had http status \[(\d{1,3})\]/.exec(failure);
    return match ? Number(match[1]) : null;
  }
  const status = (failure as { status?: unknown } | null | undefined)?.status;
  return typeof status === 'number' && Number.isInteger(status) ? status : null;
}

/**
 * The server has answered and will answer the same again: the request itself is refused (bad request,
 * forbidden, not found, conflict, gone...). Not for 401 (a sign-in matter, fixed by signing in again),
 * 408 and 429 (try later), and never for 5xx (the server failed, not the request).
 */
export function isRefusingStatus(status: number | null): boolean {
  return status !== null && status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}
