import {
  HTTP_INTERCEPTORS,
  HttpClient,
  HttpErrorResponse,
  provideHttpClient,
  withInterceptorsFromDi,
} from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { EMPTY, firstValueFrom, lastValueFrom, of, toArray } from 'rxjs';
import { SIGNED_IN } from '../testing/pipeline-test-bed';
import { HttpCacheInterceptor } from '../api/http/http-cache.interceptor';
import { AuthenticationService } from '../auth';
import { DbConstants } from '../core/constants/db-constants';
import type { OutboxEntry } from '../coupon-kit/redemption-outbox';
import { KEY_VALUE_STORE } from '../platform/ports/key-value-store.port';
import { FakeIonicPlatform } from '../platform/testing/ionic-platform.fake';
import { FakeKeyValueStore } from '../platform/testing/key-value-store.fake';
import { ApiEndpoints, AppConstants, UiConstants } from '../core/constants';
import { LiveCoupon, MapCoupon, MapListResponse, StaticCoupon } from '../core/models';
import { CountdownService } from '../live';
import { AnalyticsRecorder, provideAnalyticsRecorder } from '../testing/analytics.recorder';
import { MapCouponService } from './map-coupon.service';

/**
 * The moment the fake clock starts from; the expirations below are offsets from it.
 */
const NOW = new Date('2025-03-04T17:00:00.000Z').getTime();
/**
 * The service drops coupons expiring earlier than now plus this, so tests can sit exactly on the
 * limit or one millisecond short of it.
 */
const BUFFER_MS = AppConstants.MAP_LIST_EXPIRATION_FILTER_BUFFER_SECONDS * 1000;

/**
 * A negative offset makes an expired coupon. The extra fields are spread last, so they can replace
 * the expiration, even with undefined.
 */
function live(id: number, expiresInMs: number, extra: Partial<LiveCoupon> = {}): MapCoupon {
  return {
    liveCoupon: true,
    coupon: {
      id,
      businessName: `Live ${id}`,
      dealTitle: `Deal ${id}`,
      expiration: new Date(NOW + expiresInMs).toISOString(),
      ...extra,
    },
  };
}

/**
 * Has a single deal whose id is ten times the coupon's, so coupon 4 carries deal 40, and no
 * expiration unless the extra fields give one.
 */
function fixed(id: number, extra: Partial<StaticCoupon> = {}): MapCoupon {
  const deals = [{ id: id * 10, dealTitle: `Deal ${id * 10}` }];
  return { liveCoupon: false, coupon: { id, businessName: `Static ${id}`, deals, ...extra } };
}

/**
 * Live and static coupons may share an id, so the kind is part of the key: live 7 is 'true-7',
 * static 7 is 'false-7'.
 */
const key = (item: MapCoupon) => `${item.liveCoupon}-${item.coupon.id}`;

/** A redemption or dismissal confirmed on this phone that the server has not received yet. */
function unsent(collection: OutboxEntry['collection'], action: OutboxEntry['action'], itemId: number): OutboxEntry {
  // Ten minutes before the fake clock's start, so a time taken from the outbox cannot be confused
  // with one made during the test.
  const at = '2025-03-04T16:50:00.000Z';
  return { collection, action, itemId, redeemedAt: at, user: SIGNED_IN.jwtPayload!.email as string, queuedAt: at };
}

/** What the outbox needs besides HTTP: its store, the foreground signal, the sign-in, the analytics. */
function provideOutboxParts(store: FakeKeyValueStore) {
  return [
    { provide: KEY_VALUE_STORE, useValue: store },
    { provide: Platform, useValue: new FakeIonicPlatform() },
    { provide: AuthenticationService, useValue: { authentication: of(SIGNED_IN) } },
    provideAnalyticsRecorder(new AnalyticsRecorder()),
  ];
}

describe('MapCouponService', () => {
  let service: MapCouponService;
  let http: HttpTestingController;
  let created: number[];

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    created = [];
    TestBed.configureTestingModule({
      providers: [
        ...provideOutboxParts(new FakeKeyValueStore()),
        provideHttpClient(),
        provideHttpClientTesting(),
        {
          provide: CountdownService,
          useValue: { createLiveCouponTimer: (coupon: LiveCoupon) => created.push(coupon.id) },
        },
      ],
    });
    service = TestBed.inject(MapCouponService);
    http = TestBed.inject(HttpTestingController);
  });

  // The verify call fails a test that left a request unanswered. Real timers come back last, so
  // the teardown before it still runs on the fake clock.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    http.verify();
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  // The request goes out on subscription, so the promise must exist before the flush can find it.
  // The second on the clock then covers the wait for a frame, or the 100 ms timer that replaces
  // it, and lets pending promises settle; without it the result would stay open.
  async function fetch(answer: MapListResponse, category?: string, couponType?: string): Promise<MapListResponse> {
    const result = firstValueFrom(service.fetchMapCoupons(category, couponType));
    http.expectOne((request) => request.url === ApiEndpoints.MAP_COUPONS).flush(answer);
    await vi.advanceTimersByTimeAsync(1_000);
    return result;
  }

  // Each row holds a name, the two arguments, then the two parameters expected in the request.
  // Undefined arguments fall back to the empty category and 'BOTH'.
  it.each([
    ['no filter given', undefined, undefined, '', 'BOTH'],
    ['a category and live coupons only', 'FOOD', 'FEATURED', 'FOOD', 'FEATURED'],
    ['static coupons only, all categories', '', 'STATIC', '', 'STATIC'],
  ])('sends %s as category and couponType, the empty category too', async (_name, category, type, sent, sentType) => {
    const result = firstValueFrom(service.fetchMapCoupons(category, type));
    const request = http.expectOne((r) => r.url === ApiEndpoints.MAP_COUPONS);
    expect(request.request.method).toBe('GET');
    expect(request.request.params.has('category')).toBe(true);
    expect(request.request.params.get('category')).toBe(sent);
    expect(request.request.params.get('couponType')).toBe(sentType);
    // An answer without items skips the slices, so the result settles without moving the clock.
    request.flush({ items: [] });
    await result;
  });

  it('gives each item a copy of its pin: green, green redeemed or gold', async () => {
    const answer = await fetch({
      items: [live(1, 3_600_000), live(2, 3_600_000, { redeemedAt: '2025-03-04T16:55:00.000Z' }), fixed(3)],
    });
    // The pins follow the order of the items: live, live with a redemption time, static.
    expect(answer.items.map((item) => item.markerIcon)).toEqual([
      UiConstants.GREEN_MAP_PIN,
      UiConstants.GREEN_MAP_PIN_REDEEMED,
      UiConstants.GOLD_MAP_PIN,
    ]);
    // Copies: a pin changed on one item (a redemption) must not change the constant or another pin.
    expect(answer.items[0].markerIcon).not.toBe(UiConstants.GREEN_MAP_PIN);
    expect(answer.items[2].markerIcon).not.toBe(UiConstants.GOLD_MAP_PIN);
  });

  // Coupon 2 expires exactly on the limit and stays, coupons 1 and 3 miss it by a millisecond and
  // go. The service takes the limit before it waits for a frame, while the clock still reads the
  // start time; taken after the wait, it would have moved past coupon 2.
  it('keeps coupons expiring at or after now plus the buffer, and makes countdowns for every live one', async () => {
    const answer = await fetch({
      items: [
        live(1, BUFFER_MS - 1),
        live(2, BUFFER_MS),
        fixed(3, { expiration: new Date(NOW + BUFFER_MS - 1).toISOString() }),
        fixed(4, { expiration: new Date(NOW + 86_400_000).toISOString() }),
        live(5, -60_000),
      ],
    });
    expect(answer.items.map(key)).toEqual(['true-2', 'false-4']);
    // The dropped live coupons got their countdowns all the same; static coupons have none.
    expect(created).toEqual([1, 2, 5]);
  });

  // One expiration is missing and the other is text that is no date. Both are filled in before the
  // expiry filter runs, and staying in the result shows that the filled-in time lies on or after
  // the limit.
  it('keeps a coupon without a readable expiration (it gets an artificial one)', async () => {
    const answer = await fetch({
      items: [live(1, 0, { expiration: undefined }), fixed(2, { expiration: 'soon' })],
    });
    expect(answer.items.map(key)).toEqual(['true-1', 'false-2']);
    expect(answer.items.every((item) => !Number.isNaN(Date.parse(item.coupon.expiration as string)))).toBe(true);
  });

  it('keeps a live and a static coupon with the same id as two items, in the server order', async () => {
    const answer = await fetch({ items: [fixed(7), live(7, 3_600_000)] });
    expect(answer.items.map(key)).toEqual(['false-7', 'true-7']);
    expect(created).toEqual([7]);
  });

  it('prepares a large answer after the task that read it, a slice per frame, in the server order', async () => {
    // Each reading of the clock a millisecond on: the preparation's time budget runs out after a few steps.
    let clock = 0;
    // The first reading starts a slice and each check of the 6 ms budget takes another.
    // Differences of 1 to 5 allow a step and 6 ends the slice: five steps of ten, so 50 items.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 1));
    // Frames as a hidden page gets them: none, so the slices follow each other on the fake clock alone.
    vi.stubGlobal('requestAnimationFrame', undefined);
    // By remainder of the index: 0 is static and stays, 1 is live with an hour left and stays, 2
    // is live but a millisecond short and is dropped. That makes 200 of each, 400 of them live.
    const items = Array.from({ length: 600 }, (_, index) =>
      index % 3 === 0 ? fixed(index) : live(index, index % 3 === 1 ? 3_600_000 : BUFFER_MS - 1),
    );
    // Filled in by the promise, so the test can look between slices whether the answer has been
    // handed on yet.
    let answer: MapListResponse | undefined;
    const result = firstValueFrom(service.fetchMapCoupons()).then((value) => (answer = value));
    http.expectOne((request) => request.url === ApiEndpoints.MAP_COUPONS).flush({ items });
    // Nothing of the preparation in the task that read the answer.
    expect(created).toEqual([]);
    // Enough for the first slice on the 100 ms timer. Of items 0 to 49, 17 are static, so about 33
    // of the 400 countdowns exist by now.
    await vi.advanceTimersByTimeAsync(100);
    expect(created.length).toBeGreaterThan(0);
    expect(created.length).toBeLessThan(400);
    expect(answer).toBeUndefined();
    // Twelve slices of 50, each 100 ms after the one before, need about 1.2 seconds; this leaves
    // ample room.
    await vi.advanceTimersByTimeAsync(10_000);
    await result;
    // Every live coupon's countdown, the dropped ones too, in order, before the answer was handed on.
    expect(created).toEqual(items.filter((item) => item.liveCoupon).map((item) => item.coupon.id));
    // Static items and those with remainder 1 are left, 400 in all, still in the server's order
    // although they were prepared in many parts.
    expect(answer!.items.map(key)).toEqual(
      items.filter((item) => !item.liveCoupon || item.coupon.id % 3 === 1).map(key),
    );
  });

  it('hands an answer without items back as it came, making no countdowns', async () => {
    expect(await fetch({ items: [] })).toEqual({ items: [] });
    expect(await fetch({} as MapListResponse)).toEqual({});
    expect(created).toEqual([]);
  });

  it('fails with the failure of the request', async () => {
    // A failed request passes by the outbox and the slices, so the rejection arrives without
    // moving the clock.
    const failing = firstValueFrom(service.fetchMapCoupons());
    http
      .expectOne((r) => r.url === ApiEndpoints.MAP_COUPONS)
      .flush({ error: 'x' }, { status: 500, statusText: 'Server Error' });
    await expect(failing).rejects.toBeInstanceOf(HttpErrorResponse);
    expect(created).toEqual([]);
  });
});

describe('MapCouponService when the request pipeline ends the call empty', () => {
  it('completes without an answer', async () => {
    TestBed.configureTestingModule({
      providers: [
        ...provideOutboxParts(new FakeKeyValueStore()),
        { provide: HttpClient, useValue: { get: () => EMPTY } },
        { provide: CountdownService, useValue: { createLiveCouponTimer: vi.fn() } },
      ],
    });
    // Collecting into an array turns an empty stream into an empty list; firstValueFrom would
    // reject here, as it needs at least one value.
    const answers = await lastValueFrom(TestBed.inject(MapCouponService).fetchMapCoupons().pipe(toArray()));
    expect(answers).toEqual([]);
    TestBed.resetTestingModule();
  });
});

describe('MapCouponService after a restart with unsent redemptions and dismissals', () => {
  // The entries cover each case: live 1 is redeemed, live 2 dismissed, static 3 has one deal
  // redeemed and one dismissed, and static 4 loses deal 40, its only one, so its pin goes too.
  it('shows them as the lists do, on the pins and their deals', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    const created: number[] = [];
    // What the outbox kept from an earlier run; its sends get no answer now either.
    const store = new FakeKeyValueStore({
      [DbConstants.UNSENT_REDEMPTIONS]: [
        unsent('live', 'redeem', 1),
        unsent('live', 'dismiss', 2),
        unsent('deal', 'redeem', 30),
        unsent('deal', 'dismiss', 40),
        unsent('deal', 'dismiss', 31),
      ],
    });
    TestBed.configureTestingModule({
      providers: [
        ...provideOutboxParts(store),
        provideHttpClient(),
        provideHttpClientTesting(),
        {
          provide: CountdownService,
          useValue: { createLiveCouponTimer: (coupon: LiveCoupon) => created.push(coupon.id) },
        },
      ],
    });
    const service = TestBed.inject(MapCouponService);
    const http = TestBed.inject(HttpTestingController);
    const shown = firstValueFrom(service.fetchMapCoupons());
    // Lets promises already under way settle, without moving the clock, before the server's answer
    // arrives.
    await vi.advanceTimersByTimeAsync(0);
    http
      .expectOne((request) => request.url === ApiEndpoints.MAP_COUPONS)
      .flush({
        items: [
          live(1, 3_600_000),
          live(2, 3_600_000),
          fixed(3, {
            deals: [
              { id: 30, dealTitle: 'a' },
              { id: 31, dealTitle: 'b' },
            ],
          }),
          fixed(4),
          // The same id in the other collection is another coupon and is left alone.
          live(40, 3_600_000),
        ],
      });
    // Requests other than GET are the outbox's sends. Status 0 stands for a connection that
    // failed, so the server has confirmed nothing and the entries still apply to the answer. The
    // loop also copes with no sends at all.
    for (const send of http.match((request) => request.method !== 'GET')) {
      send.error(new ProgressEvent('error'), { status: 0 });
    }
    await vi.advanceTimersByTimeAsync(1_000);
    const answer = await shown;
    expect(answer.items.map(key)).toEqual(['true-1', 'false-3', 'true-40']);
    expect(answer.items[0].markerIcon).toEqual(UiConstants.GREEN_MAP_PIN_REDEEMED);
    expect((answer.items[0].coupon as LiveCoupon).redeemedAt).toBe('2025-03-04T16:50:00.000Z');
    // Deal 31 is gone from the list, and deal 30 carries the time stored with its entry rather
    // than the current one.
    expect((answer.items[1].coupon as StaticCoupon).deals.map((deal) => [deal.id, deal.redeemedAt])).toEqual([
      [30, '2025-03-04T16:50:00.000Z'],
    ]);
    // A coupon dismissed on the phone gets no countdown here.
    expect(created).toEqual([1, 40]);
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });
});

describe('MapCouponService reading an answer the response cache hands out again', () => {
  it('prepares copies: what a holder of the first answer changes does not show in the second', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    // The cache takes part as a class-based interceptor, which Angular's HTTP client calls only
    // when it is set up with withInterceptorsFromDi.
    TestBed.configureTestingModule({
      providers: [
        ...provideOutboxParts(new FakeKeyValueStore()),
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        { provide: HTTP_INTERCEPTORS, useClass: HttpCacheInterceptor, multi: true },
        { provide: CountdownService, useValue: { createLiveCouponTimer: vi.fn() } },
      ],
    });
    const service = TestBed.inject(MapCouponService);
    const http = TestBed.inject(HttpTestingController);
    // The flush hands over this very object, so a write into the answer by the service would show
    // up here. Coupon 2 is there to be dropped by expiry, the item with a null coupon to be left
    // out before preparation.
    const sent: MapListResponse = {
      items: [
        live(1, 3_600_000),
        live(2, BUFFER_MS - 1),
        fixed(3, { expiration: undefined }),
        { liveCoupon: true, coupon: null } as unknown as MapCoupon,
      ],
    };
    // A deep copy taken before the first read, to compare the answer with at the end.
    const asSent = structuredClone(sent);
    // Expects no request itself, so it serves both the read that goes to the server and the one
    // answered from the cache.
    const read = async () => {
      const answer = firstValueFrom(service.fetchMapCoupons());
      await vi.advanceTimersByTimeAsync(1_000);
      return answer;
    };

    // Not awaited yet: the request has to be flushed first, or the read would never finish.
    const firstRead = read();
    http.expectOne((request) => request.url === ApiEndpoints.MAP_COUPONS).flush(sent);
    const first = await firstRead;
    expect(first.items.map(key)).toEqual(['true-1', 'false-3']);
    // The screen's detail views change the records they are given: a redemption on each.
    (first.items[0].coupon as LiveCoupon).redeemedAt = '2025-03-04T17:00:01.000Z';
    first.items[0].markerIcon = { ...UiConstants.GREEN_MAP_PIN_REDEEMED };
    (first.items[1].coupon as StaticCoupon).deals[0].redeemedAt = '2025-03-04T17:00:01.000Z';

    // The same answer from the cache, no request: prepared as the server sent it.
    const second = await read();
    // Passes only if the second read left no open request.
    http.verify();
    expect(second.items.map(key)).toEqual(['true-1', 'false-3']);
    expect((second.items[0].coupon as LiveCoupon).redeemedAt).toBeUndefined();
    expect(second.items[0].markerIcon).toEqual(UiConstants.GREEN_MAP_PIN);
    expect((second.items[1].coupon as StaticCoupon).deals[0].redeemedAt).toBeUndefined();
    // The clock stood a second later at the second read, so this also shows that the filled-in
    // expiration does not move with the moment of reading.
    expect(second.items[1].coupon.expiration).toBe(first.items[1].coupon.expiration);
    // And the answer the cache holds is still the one the server sent.
    expect(sent).toEqual(asSent);
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });
});
