import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Observable, firstValueFrom, of } from 'rxjs';
import { AuthenticationService } from '../auth';
import { AppConstants } from '../core/constants';
import { EventsService } from '../core/events';
import { KEY_VALUE_STORE } from '../platform/ports/key-value-store.port';
import { FakeIonicPlatform } from '../platform/testing/ionic-platform.fake';
import { FakeKeyValueStore } from '../platform/testing/key-value-store.fake';
import { AnalyticsRecorder, provideAnalyticsRecorder } from './analytics.recorder';
import { provideListServiceHttp } from './list-service-http';
import { SIGNED_IN } from './pipeline-test-bed';

export const LIST_SERVICE_NOW = new Date('2025-03-04T17:00:00.000Z').getTime();

/** A coupon as both lists' answers carry it: an id and when it ends. */
export interface ListedCoupon {
  id: number;
  expiration?: string | null;
}

export interface ListAnswer<C extends ListedCoupon> {
  items: C[];
  paginationInfo: { nextPage?: number | null };
}

/** One of the two ways a used offer leaves the phone for the server: a redemption (POST) or a dismissal (PUT). */
export interface ListServiceCall<S> {
  make(service: S): void;
  endpoint: string;
  method: 'POST' | 'PUT';
  /** The query parameter that names the offer, and its value. */
  param: string;
  value: string;
  /** The log of the call: analytics reports, `http:<METHOD>` and the bus events, in the order they happen. */
  steps: string[];
  /** What the server answers: a failure, which the phone does not show. */
  fail(request: TestRequest): void;
  /** The service's own checks of the request and of the records it was given, after the failure. */
  check?(request: TestRequest): void;
}

/** What a coupon list service (the live one, the static one) is, for the cases both must pass. */
export interface ListServiceDefinition<S, C extends ListedCoupon> {
  service: Type<S>;
  /** The bus channels the service announces on; the test logs them. */
  channels: readonly string[];
  listEndpoint: string;
  statusEndpoint: string;
  /** The page fetch with the given arguments, and the query each set of arguments sends. */
  fetchPage(service: S, ...args: unknown[]): Observable<ListAnswer<C>>;
  queries: Array<{ args: unknown[]; query: Record<string, string> }>;
  /** A coupon of the answers with this id, ending this long after now. */
  coupon(id: number, expiresInMs: number): C;
  bufferMs: number;
  /** The status check about the offers with these ids (live coupons, deals), and the parameter it sends. */
  checkStatus(service: S, ids: number[] | null | undefined): Observable<ListAnswer<C>>;
  statusParam: string;
  redemption: ListServiceCall<S>;
  dismissal: ListServiceCall<S>;
}

/**
 * A coupon list service under test: the real response cache in front of the testing backend, the outbox with
 * a fake store, and one log (`calls`) of analytics reports, requests other than GETs and bus events. Call it in
 * a `describe`; it sets itself up before each test and checks that no request was left unanswered after it.
 */
export class ListServiceTest<S, C extends ListedCoupon> {
  service!: S;
  http!: HttpTestingController;
  events!: EventsService;
  analytics!: AnalyticsRecorder;
  store!: FakeKeyValueStore;
  calls: string[] = [];

  constructor(readonly definition: ListServiceDefinition<S, C>) {
    beforeEach(() => {
      vi.useFakeTimers();
      vi.setSystemTime(LIST_SERVICE_NOW);
      this.calls = [];
      this.analytics = new AnalyticsRecorder(this.calls);
      this.store = new FakeKeyValueStore();
      TestBed.configureTestingModule({
        providers: [
          ...provideListServiceHttp(this.calls),
          provideAnalyticsRecorder(this.analytics),
          { provide: KEY_VALUE_STORE, useValue: this.store },
          { provide: Platform, useValue: new FakeIonicPlatform() },
          { provide: AuthenticationService, useValue: { authentication: of(SIGNED_IN) } },
        ],
      });
      this.service = TestBed.inject(definition.service);
      this.http = TestBed.inject(HttpTestingController);
      this.events = TestBed.inject(EventsService);
    });
    afterEach(() => {
      this.http.verify();
      TestBed.resetTestingModule();
      vi.useRealTimers();
    });
  }

  /** Logs the service's announcements into `calls` as `<channel>:<payload>`. */
  logAnnouncements(): void {
    for (const name of this.definition.channels) {
      this.events.subscribe(name as never, (event: unknown) => this.calls.push(`${name}:${JSON.stringify(event)}`));
    }
  }

  expectListRequest(): TestRequest {
    return this.http.expectOne((request) => request.url === this.definition.listEndpoint);
  }

  expectStatusRequest(): TestRequest {
    return this.http.expectOne((request) => request.url === this.definition.statusEndpoint);
  }

  page(items: C[], nextPage: number | null = null): ListAnswer<C> {
    return { items, paginationInfo: { nextPage } };
  }
}

/** The cases the live and the static list service must pass alike; each service's own cases stay in its spec. */
export function describeListServiceCases<S, C extends ListedCoupon>(test: ListServiceTest<S, C>): void {
  const definition = test.definition;
  const coupon = (id: number, expiresInMs: number) => definition.coupon(id, expiresInMs);

  describe('the page fetch', () => {
    it.each(definition.queries)('sends $query for $args', async ({ args, query }) => {
      const answer = firstValueFrom(definition.fetchPage(test.service, ...args), { defaultValue: undefined });
      const request = test.expectListRequest();
      expect(request.request.method).toBe('GET');
      for (const [name, value] of Object.entries(query)) {
        // Sent even when empty.
        expect(request.request.params.has(name)).toBe(true);
        expect(request.request.params.get(name)).toBe(value);
      }
      request.flush(test.page([]));
      await answer;
    });

    it('keeps, in order, the coupons ending at or after now plus the buffer, with the paging as the server sent it', async () => {
      const answer = firstValueFrom(definition.fetchPage(test.service));
      test
        .expectListRequest()
        .flush(
          test.page(
            [
              coupon(1, 5 * 3600_000),
              coupon(2, definition.bufferMs - 1),
              coupon(3, definition.bufferMs),
              coupon(4, -1000),
              coupon(5, 2 * 3600_000),
            ],
            1,
          ),
        );
      const response = await answer;
      expect(response.items.map((c) => c.id)).toEqual([1, 3, 5]);
      expect(response.paginationInfo).toEqual({ nextPage: 1 });
    });

    it('gives a coupon without an expiration one that keeps it listed', async () => {
      const answer = firstValueFrom(definition.fetchPage(test.service));
      test.expectListRequest().flush(test.page([{ ...coupon(1, 0), expiration: undefined }]));
      const response = await answer;
      expect(response.items.map((c) => c.id)).toEqual([1]);
      expect(Number.isNaN(Date.parse(response.items[0].expiration as string))).toBe(false);
    });

    it('hands an empty page with the server paging when every coupon ends within the buffer', async () => {
      const answer = firstValueFrom(definition.fetchPage(test.service, 0));
      test.expectListRequest().flush(test.page([coupon(1, 1000), coupon(2, definition.bufferMs - 1)], 3));
      expect(await answer).toEqual(test.page([], 3));
    });

    it('passes an answer without coupons on untouched, and fails when the request fails', async () => {
      const empty = firstValueFrom(definition.fetchPage(test.service));
      const body = { items: [], paginationInfo: { nextPage: null }, extra: 'kept' };
      test.expectListRequest().flush(body);
      expect(await empty).toEqual(body);

      const failed = firstValueFrom(definition.fetchPage(test.service, 1));
      test.expectListRequest().flush({ error: 'Bad Request' }, { status: 400, statusText: 'Bad Request' });
      await expect(failed).rejects.toBeTruthy();
    });
  });

  describe('the status check', () => {
    it.each([{ ids: [] }, { ids: null }, { ids: undefined }])(
      'completes with nothing and sends nothing for $ids',
      async ({ ids }) => {
        const answer = await firstValueFrom(definition.checkStatus(test.service, ids), { defaultValue: 'nothing' });
        expect(answer).toBe('nothing');
        test.http.expectNone(() => true);
      },
    );

    it('asks about the given offers in order, alone, with a three-second cache lifetime, and is answered from the cache within it', async () => {
      const first = firstValueFrom(definition.checkStatus(test.service, [12, 7]));
      const request = test.expectStatusRequest();
      expect(request.request.params.keys()).toEqual([definition.statusParam]);
      expect(request.request.params.get(definition.statusParam)).toBe('12,7');
      expect(request.request.headers.get(AppConstants.HTTP_CLIENT_CACHE_TTL_HEADER)).toBe('3000');
      // The second coupon ends within the buffer: what it offers counts as gone.
      request.flush(test.page([coupon(1, 3600_000), coupon(2, 1000)]));
      expect((await first).items.map((c) => c.id)).toEqual([1]);

      vi.advanceTimersByTime(2999);
      const second = await firstValueFrom(definition.checkStatus(test.service, [12, 7]));
      test.http.expectNone(() => true);
      expect(second.items.map((c) => c.id)).toEqual([1]);

      vi.advanceTimersByTime(2);
      const third = firstValueFrom(definition.checkStatus(test.service, [12, 7]));
      test.expectStatusRequest().flush(test.page([]));
      expect((await third).items).toEqual([]);
    });
  });

  describe('redemption and dismissal', () => {
    beforeEach(() => test.logAnnouncements());

    it.each([
      { name: 'reports, posts and announces a redemption, in that order', call: () => definition.redemption },
      { name: 'sends and announces a dismissal in its order', call: () => definition.dismissal },
    ])('$name, without waiting for the server', ({ call }) => {
      const { make, endpoint, method, param, value, steps, fail, check } = call();
      make(test.service);
      expect(test.calls).toEqual(steps);
      const request = test.http.expectOne((r) => r.url === endpoint);
      expect([request.request.method, request.request.params.get(param), request.request.body]).toEqual([
        method,
        value,
        null,
      ]);
      // A failed call changes nothing more on the phone, and is not told.
      fail(request);
      expect(test.calls).toEqual(steps);
      check?.(request);
    });
  });
}
