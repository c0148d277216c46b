import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { firstValueFrom, of } from 'rxjs';
import { SIGNED_IN } from '../testing/pipeline-test-bed';
import { AuthenticationService } from '../auth';
import { DbConstants } from '../core/constants/db-constants';
import { KEY_VALUE_STORE } from '../platform/ports/key-value-store.port';
import { FakeIonicPlatform } from '../platform/testing/ionic-platform.fake';
import { FakeKeyValueStore } from '../platform/testing/key-value-store.fake';
import { ApiEndpoints, AppConstants, EventNames } from '../core/constants';
import { EventsService } from '../core/events';
import { LiveCoupon, LiveListResponse } from '../core/models';
import { AnalyticsRecorder, provideAnalyticsRecorder } from '../testing/analytics.recorder';
import { provideListServiceHttp } from '../testing/list-service-http';
import { CountdownService, TimeRemainingTimerTable } from './countdown/countdown.service';
import { LiveListService } from './live-list.service';

const NOW = new Date('2025-03-04T17:00:00.000Z').getTime();
const BUFFER_MS = AppConstants.LIVE_LIST_EXPIRATION_FILTER_BUFFER_SECONDS * 1000;

function coupon(id: number, expiresInMs: number, extra: Partial<LiveCoupon> = {}): LiveCoupon {
  return {
    id,
    expiration: new Date(NOW + expiresInMs).toISOString(),
    businessName: `Business ${id}`,
    dealTitle: `Deal ${id}`,
    ...extra,
  };
}

function page(items: LiveCoupon[], nextPage: number | null = null): LiveListResponse {
  return { items, paginationInfo: { nextPage } };
}

/** What happened, in order: analytics reports, requests other than GETs (`http:<METHOD>`), bus events. */
let calls: string[] = [];

describe('LiveListService', () => {
  let service: LiveListService;
  let http: HttpTestingController;
  let countdowns: CountdownService;
  let events: EventsService;
  let store: FakeKeyValueStore;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    calls = [];
    store = new FakeKeyValueStore();
    TestBed.configureTestingModule({
      providers: [
        ...provideListServiceHttp(calls),
        provideAnalyticsRecorder(new AnalyticsRecorder(calls)),
        { provide: KEY_VALUE_STORE, useValue: store },
        { provide: Platform, useValue: new FakeIonicPlatform() },
        { provide: AuthenticationService, useValue: { authentication: of(SIGNED_IN) } },
      ],
    });
    service = TestBed.inject(LiveListService);
    http = TestBed.inject(HttpTestingController);
    countdowns = TestBed.inject(CountdownService);
    events = TestBed.inject(EventsService);
  });

  afterEach(() => {
    http.verify();
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  function currentTable(): TimeRemainingTimerTable {
    let table: TimeRemainingTimerTable = {};
    countdowns.countdowns.subscribe((t) => (table = t)).unsubscribe();
    return table;
  }

  function expectListRequest(): TestRequest {
    return http.expectOne((request) => request.url === ApiEndpoints.LIVE_LIST_COUPONS);
  }

  describe('fetchLiveListPage', () => {
    it.each([
      {
        args: [] as unknown[],
        query: {
          page: '0',
          size: String(AppConstants.LIVE_LIST_FETCH_PAGE_SIZE),
          sortByDistance: 'false',
          category: '',
        },
      },
      { args: [0, 'time', ''], query: { page: '0', sortByDistance: 'false', category: '' } },
      { args: [3, 'distance', 'FOOD & DRINK'], query: { page: '3', sortByDistance: 'true', category: 'FOOD & DRINK' } },
      { args: [1, 'popularity', 'x'], query: { page: '1', sortByDistance: 'true', category: 'x' } },
    ])('sends $query for $args', async ({ args, query }) => {
      const answer = firstValueFrom(
        (service.fetchLiveListPage as (...a: unknown[]) => ReturnType<LiveListService['fetchLiveListPage']>)(...args),
        { defaultValue: undefined },
      );
      const request = expectListRequest();
      expect(request.request.method).toBe('GET');
      for (const [name, value] of Object.entries(query)) {
        // Sent even when empty.
        expect(request.request.params.has(name)).toBe(true);
        expect(request.request.params.get(name)).toBe(value);
      }
      request.flush(page([]));
      await answer;
    });

    it('keeps, in order, the coupons ending at or after now plus the buffer, and starts their countdowns', async () => {
      const answer = firstValueFrom(service.fetchLiveListPage());
      expectListRequest().flush(
        page(
          [
            coupon(1, 5 * 3600_000),
            coupon(2, BUFFER_MS - 1),
            coupon(3, BUFFER_MS),
            coupon(4, -1000),
            coupon(5, 2 * 3600_000),
          ],
          1,
        ),
      );
      const response = await answer;
      expect(response.items.map((c) => c.id)).toEqual([1, 3, 5]);
      expect(response.paginationInfo.nextPage).toBe(1);
      expect(Object.keys(currentTable()).map(Number)).toEqual([1, 3, 5]);
    });

    it('gives a coupon without an expiration one that keeps it listed', async () => {
      const answer = firstValueFrom(service.fetchLiveListPage());
      expectListRequest().flush(page([{ ...coupon(1, 0), expiration: undefined as unknown as string }]));
      const response = await answer;
      expect(response.items.map((c) => c.id)).toEqual([1]);
      expect(currentTable()[1]).toBeDefined();
    });

    it('keeps a coupon whose expiration is a readable time in another form, and counts it down', async () => {
      // Not ISO 8601, but a time all the same: it gets no artificial expiration, so it must not be
      // taken for one that has run out either.
      const inTwoHours = new Date(NOW + 2 * 3600_000).toUTCString();
      const answer = firstValueFrom(service.fetchLiveListPage());
      expectListRequest().flush(
        page([
          { ...coupon(1, 0), expiration: inTwoHours },
          { ...coupon(2, 0), expiration: 'soon' },
        ]),
      );
      const response = await answer;
      expect(response.items.map((c) => c.id)).toEqual([1, 2]);
      expect(response.items[0].expiration).toBe(inTwoHours);
      expect(currentTable()[1]).toMatchObject({ pillText: '02:00:00', complete: false });
    });

    it('makes the text sizes of each coupon usable before the caller sees them', async () => {
      const answer = firstValueFrom(service.fetchLiveListPage());
      expectListRequest().flush(
        page([
          coupon(1, 3600_000, {
            styleMetadata: { dealTitle: { fontSize: 4 as unknown as string }, dealSubtitle: { fontSize: '1.5rem' } },
          }),
          coupon(2, 3600_000, { styleMetadata: { dealTitle: { fontSize: 'huge' } } }),
        ]),
      );
      const [first, second] = (await answer).items;
      expect(first.styleMetadata).toEqual({ dealTitle: { fontSize: '4rem' }, dealSubtitle: { fontSize: '1.5rem' } });
      expect(second.styleMetadata?.dealTitle?.fontSize).toBeUndefined();
    });

    it('hands an empty page to the caller when every coupon ends within the buffer', async () => {
      const answer = firstValueFrom(service.fetchLiveListPage());
      expectListRequest().flush(page([coupon(1, 1000), coupon(2, BUFFER_MS - 1)], 1));
      expect((await answer).items).toEqual([]);
      expect(currentTable()).toEqual({});
    });

    it('passes an answer without coupons on untouched', async () => {
      const answer = firstValueFrom(service.fetchLiveListPage());
      const body = { items: [], paginationInfo: { nextPage: null }, extra: 'kept' };
      expectListRequest().flush(body);
      expect(await answer).toEqual(body);
    });

    it('fails when the request fails', async () => {
      const answer = firstValueFrom(service.fetchLiveListPage());
      expectListRequest().flush({ error: 'Bad Request' }, { status: 400, statusText: 'Bad Request' });
      await expect(answer).rejects.toBeTruthy();
    });
  });

  describe('liveCouponsStatusUpdate', () => {
    it.each([{ coupons: [] }, { coupons: null }, { coupons: undefined }])(
      'completes with nothing for $coupons',
      async ({ coupons }) => {
        expect(await firstValueFrom(service.liveCouponsStatusUpdate(coupons), { defaultValue: 'nothing' })).toBe(
          'nothing',
        );
        http.expectNone(() => true);
      },
    );

    it('asks for the given ids in order with a three-second cache lifetime, and is answered from the cache within it', async () => {
      const asked = [coupon(3, 3600_000), coupon(1, 3600_000), coupon(12, 3600_000)];
      const first = firstValueFrom(service.liveCouponsStatusUpdate(asked));
      const request = http.expectOne((r) => r.url === ApiEndpoints.CHECK_LIVE_COUPONS_STATUS);
      expect(request.request.params.get('couponIds')).toBe('3,1,12');
      expect(request.request.headers.get(AppConstants.HTTP_CLIENT_CACHE_TTL_HEADER)).toBe('3000');
      request.flush(page([coupon(3, 3600_000), coupon(12, 3600_000)]));
      expect((await first).items.map((c) => c.id)).toEqual([3, 12]);

      // Within the lifetime: no request, and the answer is post-processed again (countdowns restarted).
      countdowns.deleteLiveCouponTimer(3);
      vi.advanceTimersByTime(2999);
      const second = await firstValueFrom(service.liveCouponsStatusUpdate(asked));
      http.expectNone(() => true);
      expect(second.items.map((c) => c.id)).toEqual([3, 12]);
      expect(currentTable()[3]).toBeDefined();

      vi.advanceTimersByTime(2);
      const third = firstValueFrom(service.liveCouponsStatusUpdate(asked));
      http.expectOne((r) => r.url === ApiEndpoints.CHECK_LIVE_COUPONS_STATUS).flush(page([]));
      expect((await third).items).toEqual([]);
    });
  });

  describe('redemption and dismissal', () => {
    beforeEach(() => {
      for (const name of [EventNames.LIVE_COUPON_REDEEMED, EventNames.LIVE_COUPON_EXPIRED]) {
        events.subscribe(name, (event) => calls.push(`${name}:${JSON.stringify(event)}`));
      }
    });

    it('reports, posts and announces a redemption, in that order, without waiting for the server', () => {
      const redeemed = coupon(7, 3600_000, { redeemedAt: '2025-03-04T17:00:00.000Z' });
      service.redeemLiveCoupon(redeemed);
      expect(calls).toEqual([
        'liveCouponRedeem:7',
        'http:POST',
        `${EventNames.LIVE_COUPON_REDEEMED}:{"couponId":7,"redeemedAt":"2025-03-04T17:00:00.000Z"}`,
      ]);
      const request = http.expectOne((r) => r.url === ApiEndpoints.REDEEM_LIVE_COUPON);
      expect(request.request.method).toBe('POST');
      expect(request.request.params.get('couponId')).toBe('7');
      expect(request.request.body).toBeNull();
      // The server being unreachable changes nothing on the phone.
      request.error(new ProgressEvent('error'), { status: 0 });
      expect(redeemed.redeemedAt).toBe('2025-03-04T17:00:00.000Z');
      expect(calls).toHaveLength(3);
    });

    it('keeps an unanswered redemption, and the lists show the coupon redeemed and a dismissed one gone', async () => {
      service.redeemLiveCoupon(coupon(7, 3600_000, { redeemedAt: '2025-03-04T17:00:00.000Z' }));
      http.expectOne((r) => r.url === ApiEndpoints.REDEEM_LIVE_COUPON).error(new ProgressEvent('error'), { status: 0 });
      service.dismissRedeemedLiveCoupon(coupon(9, 3600_000, { redeemedAt: '2025-03-04T16:00:00.000Z' }));
      // The redemption waits out its pause after the failure; the dismissal of another coupon goes meanwhile.
      http
        .expectOne((r) => r.url === ApiEndpoints.DISMISS_REDEEMED_LIVE_COUPON)
        .error(new ProgressEvent('error'), { status: 0 });
      await vi.advanceTimersByTimeAsync(0);
      expect(
        (store.data.get(DbConstants.UNSENT_REDEMPTIONS) as Array<{ itemId: number }>).map((entry) => entry.itemId),
      ).toEqual([7, 9]);

      // The server never heard of either: its list still offers both.
      const answer = firstValueFrom(service.fetchLiveListPage());
      expectListRequest().flush(page([coupon(7, 3600_000), coupon(9, 3600_000), coupon(10, 3600_000)]));
      const items = (await answer).items;
      expect(items.map((c) => [c.id, c.redeemedAt ?? null])).toEqual([
        [7, '2025-03-04T17:00:00.000Z'],
        [10, null],
      ]);
    });

    it('announces a dismissal before it sends the PUT', () => {
      service.dismissRedeemedLiveCoupon(coupon(9, 3600_000, { redeemedAt: '2025-03-04T16:00:00.000Z' }));
      expect(calls).toEqual([
        `${EventNames.LIVE_COUPON_EXPIRED}:{"couponId":9,"redeemedAt":"2025-03-04T16:00:00.000Z"}`,
        'http:PUT',
      ]);
      const request = http.expectOne((r) => r.url === ApiEndpoints.DISMISS_REDEEMED_LIVE_COUPON);
      expect(request.request.method).toBe('PUT');
      expect(request.request.params.get('couponId')).toBe('9');
      expect(request.request.body).toBeNull();
      request.flush({ error: 'Unauthorized' }, { status: 401, statusText: 'Unauthorized' });
    });
  });
});
