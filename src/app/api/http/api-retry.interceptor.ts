import { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { EMPTY, Observable, catchError, defer, throwError, timer, switchMap } from 'rxjs';
import { AppConstants } from '../../core/constants';
import { Utils } from '../../core/utils/utils';
import { isApiUrl } from './api-url';
import { isWarmUp } from './api-warm-up';

/**
 * Fourth step: failed API calls with a retried status are tried again after a delay. When the retries
 * are used up the call ends empty; a failure with any other status ends it at once with a text.
 */
@Injectable()
export class ApiRetryInterceptor implements HttpInterceptor {
  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    // A warm-up makes one attempt: the caller's own request, should it be needed, does the retrying.
    if (!isApiUrl(request.url) || isWarmUp(request)) {
      return next.handle(request);
    }
    // One counter per call; defer gives every subscription its own.
    return defer(() => {
      let retrySignals = 0;
      const attempt = (): Observable<HttpEvent<unknown>> =>
        next.handle(request).pipe(
          catchError((failure: unknown) => {
            const status = (failure as { status?: unknown } | null)?.status;
            if (!Utils.arrayContains(status as number, AppConstants.API_REQUEST_RETRY_STATUSES)) {
              return throwError(() => skipRetryText(request.url, status));
            }
            retrySignals++;
            return timer(AppConstants.API_REQUEST_RETRY_DELAY).pipe(
              switchMap(() => (retrySignals >= AppConstants.API_REQUEST_RETRY_COUNT ? EMPTY : attempt())),
            );
          }),
        );
      return attempt();
    });
  }
}

function skipRetryText(url: string, status: unknown): string {
  return (
    'ApiRetryInterceptor skipping retry for failed api call to [' +
    url +
    '] because it had http status [' +
    String(status) +
    '] which is not in ' +
    AppConstants.API_REQUEST_RETRY_STATUSES.join(',')
  );
}
