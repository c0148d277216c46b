import {
  HttpErrorResponse,
  HttpEvent,
  HttpHandler,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Observable, tap } from 'rxjs';
import { isApiUrl } from './api-url';

/** What a step that only looks at API outcomes on their way back wants to see. */
export interface ApiOutcomeWatch {
  response(headers: HttpHeaders): void;
  /** `headers` is absent when the failure did not come from an HTTP answer. */
  failure(status: unknown, headers: HttpHeaders | undefined): void;
}

/**
 * Hands the request on and shows each response or failure of an API call to `watch`, then passes it
 * back unchanged; calls outside the API pass straight on. A watcher that throws must not turn a
 * response into a failure, so what it throws stays here.
 */
export function watchApiOutcome(
  request: HttpRequest<unknown>,
  next: HttpHandler,
  watch: ApiOutcomeWatch,
): Observable<HttpEvent<unknown>> {
  if (!isApiUrl(request.url)) {
    return next.handle(request);
  }
  return next.handle(request).pipe(
    tap({
      next: (event) => {
        if (event instanceof HttpResponse) {
          guarded(() => watch.response(event.headers));
        }
      },
      error: (failure: unknown) => {
        const status = (failure as { status?: unknown } | null)?.status;
        const headers = failure instanceof HttpErrorResponse ? failure.headers : undefined;
        guarded(() => watch.failure(status, headers));
      },
    }),
  );
}

function guarded(action: () => void): void {
  try {
    action();
  } catch {
    // Seeing the outcome is a side matter; the outcome itself goes on.
  }
}
