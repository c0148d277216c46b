import {
  HttpContext,
  HttpContextToken,
  HttpEvent,
  HttpHandler,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Observable, map } from 'rxjs';

/**
 * Marks a GET that the app sends ahead of the caller that will need it, so that the caller's identical
 * request, when it comes, takes this answer instead of a second round trip. Nobody waits for a warm-up:
 * it makes one attempt, shows nothing and signs nobody out. An answer the steps would have acted on for the
 * user (an alert, a sign-out) is refused, and the caller's own request then goes out and does it all.
 */
export const WARM_UP = new HttpContextToken<boolean>(() => false);

export function warmUpContext(): HttpContext {
  return new HttpContext().set(WARM_UP, true);
}

/** Only a GET can be answered ahead; anything else marked so is an ordinary request. */
export function isWarmUp(request: HttpRequest<unknown>): boolean {
  return request.method === 'GET' && request.context.get(WARM_UP);
}

/** What a step nearer the network turns a warm-up's answer into when it would have acted on it. */
export class WarmUpRefused extends Error {
  constructor(readonly step: string) {
    super(`The answer of a request sent ahead was refused by ${step}`);
  }
}

/**
 * For a warm-up: hands the request on; a response whose headers `wouldAct` on becomes a failure, and
 * failures pass back untouched, with nothing shown or done for them.
 */
export function refuseWarmUpWhen(
  request: HttpRequest<unknown>,
  next: HttpHandler,
  step: string,
  wouldAct: (headers: HttpHeaders) => boolean,
): Observable<HttpEvent<unknown>> {
  return next.handle(request).pipe(
    map((event) => {
      if (event instanceof HttpResponse && wouldAct(event.headers)) {
        throw new WarmUpRefused(step);
      }
      return event;
    }),
  );
}
