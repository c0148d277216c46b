import { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest, HttpResponse } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { EMPTY, Observable, ReplaySubject, defer, finalize, of, switchMap, take, tap } from 'rxjs';
import { AppConstants } from '../../core/constants';
import { Utils } from '../../core/utils/utils';
import { isWarmUp } from './api-warm-up';

export interface HttpCacheEntry {
  /** The full address, with its query, of the request that filled the entry. */
  urlWithParams: string;
  /** Milliseconds since the epoch; the entry answers up to and including this instant. */
  expiration: number;
  response: HttpResponse<unknown>;
}

/** A GET sent ahead of its caller, kept apart from the entries until an identical request takes it. */
interface WarmUp {
  urlWithParams: string;
  /** The token it went with: a request with another one may get another answer. */
  authorization: string | null;
  /** The response, or undefined once it failed, was refused or ended empty; replayed to a late taker. */
  outcome: ReplaySubject<HttpResponse<unknown> | undefined>;
  /** When the response came; its lifetime runs from here, not from when it was taken. */
  arrivedAt?: number;
}

/**
 * Third step: an in-memory cache of responses, one entry per address without query. It sits behind the
 * parameters step, so a new position or page is a different `urlWithParams` and misses.
 *
 * Identical requests in flight together each go to the network, with one exception: a request sent
 * ahead (see `WARM_UP`) is taken by the first identical GET after it, which waits for it rather than sending
 * its own, and sends its own after all when the warm-up failed or was refused.
 */
@Injectable()
export class HttpCacheInterceptor implements HttpInterceptor {
  private readonly cache = new Map<string, HttpCacheEntry>();
  private readonly warmUps = new Map<string, WarmUp>();
  /** GETs on their way, by `urlWithParams`: a warm-up for one of them would only be a second request. */
  private readonly sending = new Map<string, number>();

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    const key = addressWithoutQuery(request.url);
    if (isWarmUp(request)) {
      return this.warmUp(key, request, next);
    }
    const entry = this.cache.get(key);
    if (entry) {
      if (entryAnswers(entry, request)) {
        // The stored response itself: changes earlier callers made to its body show in later hits.
        return of(entry.response);
      }
      this.cache.delete(key);
    }
    return this.takeWarmUp(key, request, next) ?? this.send(request, next);
  }

  private send(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    const stored = next.handle(request).pipe(
      tap((event) => {
        if (event instanceof HttpResponse) {
          this.store(request, event);
        }
      }),
    );
    if (request.method !== 'GET') {
      return stored;
    }
    const address = request.urlWithParams;
    return defer(() => {
      this.sending.set(address, (this.sending.get(address) ?? 0) + 1);
      return stored.pipe(
        finalize(() => {
          const left = (this.sending.get(address) ?? 1) - 1;
          if (left > 0) {
            this.sending.set(address, left);
          } else {
            this.sending.delete(address);
          }
        }),
      );
    });
  }

  /**
   * Sends the warm-up on its own, whatever its caller does, and answers that caller with nothing: what
   * counts is the identical request that takes it. Nothing is sent when that request would not need it.
   */
  private warmUp(key: string, request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return defer(() => {
      if (this.alreadyAnswered(key, request)) {
        return EMPTY;
      }
      const warmUp: WarmUp = {
        urlWithParams: request.urlWithParams,
        authorization: request.headers.get('Authorization'),
        outcome: new ReplaySubject(1),
      };
      this.warmUps.set(key, warmUp);
      let settled = false;
      const settle = (response: HttpResponse<unknown> | undefined) => {
        if (settled) {
          return;
        }
        settled = true;
        if (response) {
          warmUp.arrivedAt = Date.now();
        } else if (this.warmUps.get(key) === warmUp) {
          this.warmUps.delete(key);
        }
        warmUp.outcome.next(response);
        warmUp.outcome.complete();
      };
      next.handle(request).subscribe({
        next: (event) => {
          if (event instanceof HttpResponse) {
            settle(event);
          }
        },
        error: () => settle(undefined),
        complete: () => settle(undefined),
      });
      return EMPTY;
    });
  }

  /** A usable entry, an identical warm-up still fresh or an identical GET on its way already answers it. */
  private alreadyAnswered(key: string, request: HttpRequest<unknown>): boolean {
    const entry = this.cache.get(key);
    if (entry && entryAnswers(entry, request)) {
      return true;
    }
    const pending = this.warmUps.get(key);
    if (pending && sameRequest(pending, request)) {
      const expiration = pending.arrivedAt === undefined ? undefined : this.expiration(request, pending.arrivedAt);
      if (pending.arrivedAt === undefined || (expiration !== undefined && Date.now() <= expiration)) {
        return true;
      }
    }
    return this.sending.has(request.urlWithParams);
  }

  /**
   * The warm-up under this address is used once: by an identical GET, which gets its answer as if it had
   * come for it (stored as an entry whose lifetime runs from the answer's arrival), or sends its own when
   * there is none or it is too old; a request that differs drops it, as it would replace an entry.
   */
  private takeWarmUp(
    key: string,
    request: HttpRequest<unknown>,
    next: HttpHandler,
  ): Observable<HttpEvent<unknown>> | undefined {
    const warmUp = this.warmUps.get(key);
    if (!warmUp) {
      return undefined;
    }
    this.warmUps.delete(key);
    if (request.method !== 'GET' || !sameRequest(warmUp, request)) {
      return undefined;
    }
    return warmUp.outcome.pipe(
      take(1),
      switchMap((response) => {
        const expiration =
          response && warmUp.arrivedAt !== undefined ? this.expiration(request, warmUp.arrivedAt) : undefined;
        if (response && expiration !== undefined && Date.now() <= expiration) {
          this.cache.set(key, { urlWithParams: request.urlWithParams, expiration, response });
          return of(response);
        }
        return this.send(request, next);
      }),
    );
  }

  private store(request: HttpRequest<unknown>, response: HttpResponse<unknown>): void {
    const expiration = this.expiration(request, Date.now());
    if (expiration !== undefined) {
      this.cache.set(addressWithoutQuery(request.url), { urlWithParams: request.urlWithParams, expiration, response });
    }
  }

  /** Until when an answer to this request that came at `arrival` may answer; undefined when it is not kept. */
  private expiration(request: HttpRequest<unknown>, arrival: number): number | undefined {
    const lifetime = request.headers.get(AppConstants.HTTP_CLIENT_CACHE_TTL_HEADER);
    if (Utils.isNonBlankString(lifetime)) {
      // A lifetime that is not a number gives NaN: an entry no lookup accepts.
      return arrival + Number(lifetime);
    }
    return request.method === 'GET' ? arrival + AppConstants.DEFAULT_HTTP_CLIENT_CACHE_TTL : undefined;
  }
}

function entryAnswers(entry: HttpCacheEntry, request: HttpRequest<unknown>): boolean {
  return Date.now() <= entry.expiration && entry.urlWithParams === request.urlWithParams;
}

function sameRequest(warmUp: WarmUp, request: HttpRequest<unknown>): boolean {
  return (
    warmUp.urlWithParams === request.urlWithParams && warmUp.authorization === request.headers.get('Authorization')
  );
}

/**
 * A caller may write part of its query into the address itself; the entry still belongs to the
 * endpoint, so calls with other parameters replace it instead of piling up beside it.
 */
function addressWithoutQuery(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}
