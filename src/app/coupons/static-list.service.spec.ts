import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { Observable, firstValueFrom, of } from 'rxjs';
import { SIGNED_IN } from '../testing/pipeline-test-bed';
import { AuthenticationService } from '../auth';
import { DbConstants } from '../core/constants/db-constants';
import { KEY_VALUE_STORE } from '../platform/ports/key-value-store.port';
import { FakeIonicPlatform } from '../platform/testing/ionic-platform.fake';
import { FakeKeyValueStore } from '../platform/testing/key-value-store.fake';
import { ApiEndpoints, AppConstants, EventNames } from '../core/constants';
import { EventsService } from '../core/events';
import { StaticCoupon, StaticCouponDeal, StaticListResponse } from '../core/models';
import { AnalyticsRecorder, provideAnalyticsRecorder } from '../testing/analytics.recorder';
import { provideListServiceHttp } from '../testing/list-service-http';
import { StaticListService } from './static-list.service';

const NOW = new Date('2025-03-04T17:00:00.000Z').getTime();
const BUFFER_MS = AppConstants.STATIC_LIST_EXPIRATION_FILTER_BUFFER_SECONDS * 1000;

function deal(id: number, extra: Partial<StaticCouponDeal> = {}): StaticCouponDeal {
  return { id, dealTitle: `Deal ${id}`, ...extra };
}

function coupon(id: number, expiresInMs: number | null, deals: StaticCouponDeal[] = [deal(id * 10)]): StaticCoupon {
  return {
    id,
    businessName: `Business ${id}`,
    expiration: expiresInMs === null ? undefined : new Date(NOW + expiresInMs).toISOString(),
    deals,
  };
}

function page(items: StaticCoupon[], nextPage: number | null = null): StaticListResponse {
  return { items, paginationInfo: { nextPage } };
}

/** What happened, in order: analytics reports, requests other than GETs (`http:<METHOD>`), bus events. */
let calls: string[] = [];

describe('StaticListService', () => {
  let service: StaticListService;
  let http: HttpTestingController;
  let events: EventsService;
  let analytics: AnalyticsRecorder;
  let store: FakeKeyValueStore;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    calls = [];
    analytics = new AnalyticsRecorder(calls);
    store = new FakeKeyValueStore();
    TestBed.configureTestingModule({
      providers: [
        ...provideListServiceHttp(calls),
        provideAnalyticsRecorder(analytics),
        { provide: KEY_VALUE_STORE, useValue: store },
        { provide: Platform, useValue: new FakeIonicPlatform() },
        { provide: AuthenticationService, useValue: { authentication: of(SIGNED_IN) } },
      ],
    });
    service = TestBed.inject(StaticListService);
    http = TestBed.inject(HttpTestingController);
    events = TestBed.inject(EventsService);
  });

  afterEach(() => {
    http.verify();
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  function expectListRequest(): TestRequest {
    return http.expectOne((request) => request.url === ApiEndpoints.STATIC_LIST_COUPONS);
  }

  describe('fetchStaticListPage', () => {
    it.each([
      {
        args: [] as unknown[],
        query: { page: '0', size: String(AppConstants.STATIC_LIST_FETCH_PAGE_SIZE), category: '' },
      },
      { args: [2, 'FOOD & DRINK'], query: { page: '2', category: 'FOOD & DRINK' } },
      { args: [undefined, undefined], query: { page: '0', category: '' } },
    ])('sends $query for $args, with no sort and no cache header', async ({ args, query }) => {
      const answer = firstValueFrom(
        (service.fetchStaticListPage as (...a: unknown[]) => Observable<StaticListResponse>)(...args),
        { defaultValue: undefined },
      );
      const request = expectListRequest();
      expect(request.request.method).toBe('GET');
      for (const [name, value] of Object.entries(query)) {
        // Sent even when empty.
        expect(request.request.params.has(name)).toBe(true);
        expect(request.request.params.get(name)).toBe(value);
      }
      expect(request.request.params.keys().sort()).toEqual(['category', 'page', 'size']);
      expect(request.request.headers.has(AppConstants.HTTP_CLIENT_CACHE_TTL_HEADER)).toBe(false);
      request.flush(page([]));
      await answer;
    });

    it('keeps, in the server order, the coupons ending at or after now plus the buffer; a missing or unreadable expiration keeps a coupon', async () => {
      const answer = firstValueFrom(service.fetchStaticListPage());
      expectListRequest().flush(
        page(
          [
            coupon(1, 5 * 3600_000),
            coupon(2, BUFFER_MS - 1),
            coupon(3, BUFFER_MS),
            coupon(4, null),
            { ...coupon(5, 0), expiration: 'not a time' },
            coupon(6, -1000),
            null as unknown as StaticCoupon,
          ],
          1,
        ),
      );
      const response = await answer;
      expect(response.items.map((c) => c.id)).toEqual([1, 3, 4, 5]);
      expect(response.paginationInfo).toEqual({ nextPage: 1 });
      // The coupons that needed one now carry a readable expiration.
      expect(Number.isNaN(Date.parse(response.items[2].expiration as string))).toBe(false);
    });

    it('hands an empty page with the server paging when every coupon ends within the buffer', async () => {
      const answer = firstValueFrom(service.fetchStaticListPage(0, 'x'));
      expectListRequest().flush(page([coupon(1, 1000), coupon(2, BUFFER_MS - 1)], 3));
      expect(await answer).toEqual(page([], 3));
    });

    it('passes an answer without coupons on untouched, and fails when the request fails', async () => {
      const empty = firstValueFrom(service.fetchStaticListPage());
      const body = { items: [], paginationInfo: { nextPage: null }, extra: 'kept' };
      expectListRequest().flush(body);
      expect(await empty).toEqual(body);

      const failed = firstValueFrom(service.fetchStaticListPage(1));
      expectListRequest().flush({ error: 'Bad Request' }, { status: 400, statusText: 'Bad Request' });
      await expect(failed).rejects.toBeTruthy();
    });
  });

  describe('staticCouponDealsStatusUpdate', () => {
    it.each([{ deals: [] }, { deals: null }, { deals: undefined }])(
      'completes with nothing and sends nothing for $deals',
      async ({ deals }) => {
        expect(await firstValueFrom(service.staticCouponDealsStatusUpdate(deals), { defaultValue: 'nothing' })).toBe(
          'nothing',
        );
        http.expectNone(() => true);
      },
    );

    it('asks for the deals in order with a three-second cache lifetime, and is answered from the cache within it', async () => {
      const asked = [deal(12), deal(7)];
      const first = firstValueFrom(service.staticCouponDealsStatusUpdate(asked));
      const request = http.expectOne((r) => r.url === ApiEndpoints.CHECK_STATIC_COUPON_DEALS_STATUS);
      expect(request.request.params.keys()).toEqual(['dealIds']);
      expect(request.request.params.get('dealIds')).toBe('12,7');
      expect(request.request.headers.get(AppConstants.HTTP_CLIENT_CACHE_TTL_HEADER)).toBe('3000');
      // The coupon of deal 7 ends within the buffer: its deals count as gone.
      request.flush(page([coupon(1, 3600_000, [deal(12)]), coupon(2, 1000, [deal(7)])]));
      expect((await first).items.map((c) => c.id)).toEqual([1]);

      vi.advanceTimersByTime(2999);
      const second = await firstValueFrom(service.staticCouponDealsStatusUpdate(asked));
      http.expectNone(() => true);
      expect(second.items.map((c) => c.id)).toEqual([1]);

      vi.advanceTimersByTime(2);
      const third = firstValueFrom(service.staticCouponDealsStatusUpdate(asked));
      http.expectOne((r) => r.url === ApiEndpoints.CHECK_STATIC_COUPON_DEALS_STATUS).flush(page([]));
      expect((await third).items).toEqual([]);
    });
  });

  describe('redemption and dismissal', () => {
    beforeEach(() => {
      for (const name of [EventNames.STATIC_COUPON_DEAL_REDEEMED, EventNames.STATIC_COUPON_DEAL_EXPIRED] as const) {
        events.subscribe(name, (event) => calls.push(`${name}:${JSON.stringify(event)}`));
      }
    });

    it('reports, posts and announces a redemption, in that order, without waiting for the server', () => {
      const redeemed = deal(70, { redeemedAt: '2025-03-04T17:00:00.000Z' });
      const offer = coupon(7, 3600_000, [redeemed]);
      service.redeemStaticCouponDeal(offer, redeemed);
      expect(analytics.argsOf('staticDealRedeem')).toEqual([[offer, redeemed]]);
      expect(calls).toEqual([
        'staticDealRedeem:7',
        'http:POST',
        `${EventNames.STATIC_COUPON_DEAL_REDEEMED}:{"couponId":7,"dealId":70,"redeemedAt":"2025-03-04T17:00:00.000Z"}`,
      ]);
      const request = http.expectOne((r) => r.url === ApiEndpoints.REDEEM_STATIC_COUPON_DEAL);
      expect(request.request.method).toBe('POST');
      expect(request.request.params.get('dealId')).toBe('70');
      // When the user confirmed it, so that a late send is dated then.
      expect(request.request.params.get('confirmedAt')).toBe('2025-03-04T17:00:00.000Z');
      expect(request.request.body).toBeNull();
      request.error(new ProgressEvent('error'), { status: 0 });
      expect(redeemed.redeemedAt).toBe('2025-03-04T17:00:00.000Z');
      expect(calls).toHaveLength(3);
    });

    it('starts the PUT before it announces the dismissal', () => {
      const used = deal(90, { redeemedAt: '2025-03-04T16:00:00.000Z' });
      service.dismissRedeemedStaticCouponDeal(coupon(9, 3600_000, [used]), used);
      expect(calls).toEqual([
        'http:PUT',
        `${EventNames.STATIC_COUPON_DEAL_EXPIRED}:{"couponId":9,"dealId":90,"redeemedAt":"2025-03-04T16:00:00.000Z"}`,
      ]);
      const request = http.expectOne((r) => r.url === ApiEndpoints.DISMISS_REDEEM_STATIC_COUPON_DEAL);
      expect(request.request.method).toBe('PUT');
      expect(request.request.params.get('dealId')).toBe('90');
      expect(request.request.body).toBeNull();
      request.flush({ error: 'Unauthorized' }, { status: 401, statusText: 'Unauthorized' });
      expect(calls).toHaveLength(2);
    });

    it('keeps unanswered deal calls, and every list of deals shows them as the phone knows them', async () => {
      const offline = { status: 0 };
      const redeemed = deal(70, { redeemedAt: '2025-03-04T17:00:00.000Z' });
      service.redeemStaticCouponDeal(coupon(7, 3600_000, [redeemed, deal(71)]), redeemed);
      http
        .expectOne((r) => r.url === ApiEndpoints.REDEEM_STATIC_COUPON_DEAL)
        .error(new ProgressEvent('error'), offline);
      const used = deal(90, { redeemedAt: '2025-03-04T16:00:00.000Z' });
      service.dismissRedeemedStaticCouponDeal(coupon(9, 3600_000, [used]), used);
      // The redemption waits out its pause after the failure; the dismissal of another deal goes meanwhile.
      http
        .expectOne((r) => r.url === ApiEndpoints.DISMISS_REDEEM_STATIC_COUPON_DEAL)
        .error(new ProgressEvent('error'), offline);
      await vi.advanceTimersByTimeAsync(0);
      expect(
        (
          store.data.get(DbConstants.UNSENT_REDEMPTIONS) as Array<{
            collection: string;
            action: string;
            itemId: number;
          }>
        ).map((entry) => `${entry.collection}:${entry.action}:${entry.itemId}`),
      ).toEqual(['deal:redeem:70', 'deal:dismiss:90']);

      // The server never heard of either: its list still offers both deals unredeemed.
      const listed = firstValueFrom(service.fetchStaticListPage());
      expectListRequest().flush(
        page([coupon(7, 3600_000, [deal(70), deal(71)]), coupon(9, 3600_000, [deal(90)]), coupon(8, 3600_000)], 1),
      );
      const answer = await listed;
      expect(answer.items.map((c) => [c.id, c.deals.map((d) => [d.id, d.redeemedAt ?? null])])).toEqual([
        [
          7,
          [
            [70, '2025-03-04T17:00:00.000Z'],
            [71, null],
          ],
        ],
        // Its only deal is on its way out: the coupon has none left to show.
        [9, []],
        [8, [[80, null]]],
      ]);
      expect(answer.paginationInfo).toEqual({ nextPage: 1 });

      const checked = firstValueFrom(service.staticCouponDealsStatusUpdate([deal(70)]));
      http
        .expectOne((r) => r.url === ApiEndpoints.CHECK_STATIC_COUPON_DEALS_STATUS)
        .flush(page([coupon(7, 3600_000, [deal(70)])]));
      expect((await checked).items[0].deals[0].redeemedAt).toBe('2025-03-04T17:00:00.000Z');
    });
  });
});
