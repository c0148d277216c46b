import { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest, HttpResponse } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { Observable, of, tap } from 'rxjs';
import { AppConstants } from '../../core/constants';
import { Utils } from '../../core/utils/utils';

export interface HttpCacheEntry {
  /** The full address, with its query, of the request that filled the entry. */
  urlWithParams: string;
  /** Milliseconds since the epoch; the entry answers up to and including this instant. */
  expiration: number;
  response: HttpResponse<unknown>;
}

/**
 * Third step: an in-memory cache of responses, one entry per address without query. It sits behind the
 * parameters step, so a new position or page is a different `urlWithParams` and misses.
 */
@Injectable()
export class HttpCacheInterceptor implements HttpInterceptor {
  private readonly cache = new Map<string, HttpCacheEntry>();

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    const key = addressWithoutQuery(request.url);
    const entry = this.cache.get(key);
    if (entry) {
      if (Date.now() <= entry.expiration && entry.urlWithParams === request.urlWithParams) {
        // The stored response itself: changes earlier callers made to its body show in later hits.
        return of(entry.response);
      }
      this.cache.delete(key);
    }
    return next.handle(request).pipe(
      tap((event) => {
        if (event instanceof HttpResponse) {
          this.store(request, event);
        }
      }),
    );
  }

  private store(request: HttpRequest<unknown>, response: HttpResponse<unknown>): void {
    const lifetime = request.headers.get(AppConstants.HTTP_CLIENT_CACHE_TTL_HEADER);
    let expiration: number;
    if (Utils.isNonBlankString(lifetime)) {
      // A lifetime that is not a number gives NaN: an entry no lookup accepts.
      expiration = Date.now() + Number(lifetime);
    } else if (request.method === 'GET') {
      expiration = Date.now() + AppConstants.DEFAULT_HTTP_CLIENT_CACHE_TTL;
    } else {
      return;
    }
    this.cache.set(addressWithoutQuery(request.url), { urlWithParams: request.urlWithParams, expiration, response });
  }
}

/**
 * A caller may write part of its query into the address itself; the entry still belongs to the
 * endpoint, so calls with other parameters replace it instead of piling up beside it.
 */
function addressWithoutQuery(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}
