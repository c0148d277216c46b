/*
 * Turns whatever a failed call threw into one sentence for the screen, testing the special
 * statuses before falling back to the server's own message and then to the bare status.
 */
import { HttpErrorResponse } from '@angular/common/http';

/** What a failed call tells the operator, in words they can act on. */
export function problemText(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    if (error.status === 0) return 'The server cannot be reached. Check the connection and try again.';
    if (error.status === 401)
      return 'Your sign-in has ended. Reload the page to sign in again; what you typed here is not saved yet.';
    // The body may be null or carry no message, so a later branch uses this only once it has
    // proved to be a string.
    const message = (error.error as { message?: unknown } | null)?.message;
    if (error.status === 409)
      return `${typeof message === 'string' ? message : 'This was changed meanwhile.'} Your changes are still in the form.`;
    if (typeof message === 'string') return message;
    return `The server answered ${error.status}. Try again.`;
  }
  return error instanceof Error ? error.message : 'Something went wrong. Try again.';
}
