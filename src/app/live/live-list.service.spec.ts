/*
 * Tests the live list service in two ways. LIVE describes its endpoints, queries, events and
 * expected steps to a suite of shared list service cases, while the tests written here cover the
 * clean-up of answers, the countdowns and the unsent redemptions. They answer a fake backend
 * request and compare the returned items with the countdown table. Expirations are counted from
 * the suite's NOW, because the service keeps or drops a coupon by comparing its end with the
 * current time.
 */
import { firstValueFrom } from 'rxjs';
import { DbConstants } from '../core/constants/db-constants';
import { ApiEndpoints, AppConstants, EventNames } from '../core/constants';
import { LiveCoupon, LiveListResponse } from '../core/models';
import {
  LIST_SERVICE_NOW as NOW,
  ListServiceDefinition,
  ListServiceTest,
  describeListServiceCases,
} from '../testing/list-service-suite';
import { TestBed } from '@angular/core/testing';
import { CountdownService, TimeRemainingTimerTable } from './countdown/countdown.service';
import { LiveListService } from './live-list.service';

/**
 * The shortest remaining time a coupon may have and still be listed: BUFFER_MS is kept, BUFFER_MS
 * - 1 is dropped.
 */
const BUFFER_MS = AppConstants.LIVE_LIST_EXPIRATION_FILTER_BUFFER_SECONDS * 1000;
const REDEEMED_AT = '2025-03-04T17:00:00.000Z';

/**
 * The expiration is relative to NOW, so coupon(1, 3600_000) ends an hour after it. Fields in extra
 * are spread last and win over the defaults.
 */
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

/**
 * A function, so each call builds a new record. The check below relies on that: it compares the
 * record handed to the service with a fresh one, which would prove nothing if both were the same
 * object.
 */
const redeemed = () => coupon(7, 3600_000, { redeemedAt: REDEEMED_AT });
let lastRedeemed: LiveCoupon | undefined;
const used = () => coupon(9, 3600_000, { redeemedAt: '2025-03-04T16:00:00.000Z' });

const LIVE: ListServiceDefinition<LiveListService, LiveCoupon> = {
  service: LiveListService,
  channels: [EventNames.LIVE_COUPON_REDEEMED, EventNames.LIVE_COUPON_EXPIRED],
  listEndpoint: ApiEndpoints.LIVE_LIST_COUPONS,
  statusEndpoint: ApiEndpoints.CHECK_LIVE_COUPONS_STATUS,
  // The cast lets a query pass any argument list, including an empty one that exercises the
  // defaults. Among the queries, 'time' expects sortByDistance false, while 'popularity' expects
  // true just as 'distance' does.
  fetchPage: (service, ...args) =>
    (service.fetchLiveListPage as (...a: unknown[]) => ReturnType<LiveListService['fetchLiveListPage']>)(...args),
  queries: [
    {
      args: [],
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
  ],
  coupon: (id, expiresInMs) => coupon(id, expiresInMs),
  bufferMs: BUFFER_MS,
  // Null or undefined ids go through the optional chaining unchanged, so the service's own guard
  // against a missing list is reached.
  checkStatus: (service, ids) => service.liveCouponsStatusUpdate(ids?.map((id) => ({ id })) as never),
  statusParam: 'couponIds',
  redemption: {
    // Stores the record in the same expression that passes it on, so check can later see whether
    // the service altered it.
    make: (service) => service.redeemLiveCoupon((lastRedeemed = redeemed())),
    endpoint: ApiEndpoints.REDEEM_LIVE_COUPON,
    method: 'POST',
    param: 'couponId',
    value: '7',
    steps: [
      'liveCouponRedeem:7',
      'http:POST',
      `${EventNames.LIVE_COUPON_REDEEMED}:{"couponId":7,"redeemedAt":"${REDEEMED_AT}"}`,
    ],
    // Status 0 with a ProgressEvent is how HttpClient reports that no answer arrived, unlike an
    // HTTP error status sent by the server.
    fail: (request) => request.error(new ProgressEvent('error'), { status: 0 }),
    // The record it was given stays as it was, the server unreachable or not.
    check: () => expect(lastRedeemed).toEqual(redeemed()),
  },
  dismissal: {
    make: (service) => service.dismissRedeemedLiveCoupon(used()),
    endpoint: ApiEndpoints.DISMISS_REDEEMED_LIVE_COUPON,
    method: 'PUT',
    param: 'couponId',
    value: '9',
    // Announced first: every screen drops the coupon before the PUT leaves.
    steps: [`${EventNames.LIVE_COUPON_EXPIRED}:{"couponId":9,"redeemedAt":"2025-03-04T16:00:00.000Z"}`, 'http:PUT'],
    // Here the server does answer, with a refusal, so the dismissal covers the other kind of
    // failure.
    fail: (request) => request.flush({ error: 'Unauthorized' }, { status: 401, statusText: 'Unauthorized' }),
  },
};

describe('LiveListService', () => {
  const test = new ListServiceTest(LIVE);
  let countdowns: CountdownService;

  beforeEach(() => (countdowns = TestBed.inject(CountdownService)));

  function currentTable(): TimeRemainingTimerTable {
    let table: TimeRemainingTimerTable = {};
    // Reads the present table by subscribing and leaving at once. This works only if the stream
    // emits synchronously on subscription; otherwise the empty table above is returned.
    countdowns.countdowns.subscribe((t) => (table = t)).unsubscribe();
    return table;
  }

  it('starts a countdown for each coupon it keeps', async () => {
    const answer = firstValueFrom(test.service.fetchLiveListPage());
    test
      .expectListRequest()
      .flush(page([coupon(1, 5 * 3600_000), coupon(2, BUFFER_MS - 1), coupon(3, BUFFER_MS), coupon(5, 2 * 3600_000)]));
    // Coupon 2 misses the buffer by one millisecond and is dropped; coupon 3 meets it exactly and
    // stays, since the service compares with >=.
    expect((await answer).items.map((c) => c.id)).toEqual([1, 3, 5]);
    expect(Object.keys(currentTable()).map(Number)).toEqual([1, 3, 5]);
  });

  it('counts down a coupon that was given an expiration, and none of a page emptied by the buffer', async () => {
    const answer = firstValueFrom(test.service.fetchLiveListPage());
    // Without an expiration the coupon would fail the filter, so the service has to supply one
    // before filtering. The countdown for id 1 shows that it did.
    test.expectListRequest().flush(page([{ ...coupon(1, 0), expiration: undefined as unknown as string }]));
    await answer;
    expect(currentTable()[1]).toBeDefined();

    // Clears the countdown left from the first answer; otherwise the table could not be empty at
    // the end.
    countdowns.deleteLiveCouponTimer(1);
    // Asks for page 1, so the parameters differ from the first call and a new request goes out.
    const emptied = firstValueFrom(test.service.fetchLiveListPage(1));
    test.expectListRequest().flush(page([coupon(1, 1000), coupon(2, BUFFER_MS - 1)], 1));
    expect((await emptied).items).toEqual([]);
    expect(currentTable()).toEqual({});
  });

  it('keeps a coupon whose expiration is a readable time in another form, and counts it down', async () => {
    // Not ISO 8601, but a time all the same: it gets no artificial expiration, so it must not be
    // taken for one that has run out either.
    const inTwoHours = new Date(NOW + 2 * 3600_000).toUTCString();
    const answer = firstValueFrom(test.service.fetchLiveListPage());
    test.expectListRequest().flush(
      page([
        { ...coupon(1, 0), expiration: inTwoHours },
        { ...coupon(2, 0), expiration: 'soon' },
      ]),
    );
    const response = await answer;
    // Coupon 1 keeps its own readable time. Coupon 2's 'soon' is no time at all, so it stays only
    // because it was given an artificial expiration.
    expect(response.items.map((c) => c.id)).toEqual([1, 2]);
    expect(response.items[0].expiration).toBe(inTwoHours);
    expect(currentTable()[1]).toMatchObject({ pillText: '02:00:00', complete: false });
  });

  it('makes the text sizes of each coupon usable before the caller sees them', async () => {
    const answer = firstValueFrom(test.service.fetchLiveListPage());
    test.expectListRequest().flush(
      page([
        coupon(1, 3600_000, {
          styleMetadata: { dealTitle: { fontSize: 4 as unknown as string }, dealSubtitle: { fontSize: '1.5rem' } },
        }),
        coupon(2, 3600_000, { styleMetadata: { dealTitle: { fontSize: 'huge' } } }),
      ]),
    );
    const [first, second] = (await answer).items;
    // The bare number 4 becomes '4rem' and '1.5rem' is already usable. The unreadable 'huge' is
    // removed, which leaves the size undefined.
    expect(first.styleMetadata).toEqual({ dealTitle: { fontSize: '4rem' }, dealSubtitle: { fontSize: '1.5rem' } });
    expect(second.styleMetadata?.dealTitle?.fontSize).toBeUndefined();
  });

  it('post-processes a status answer the cache hands out again: the countdowns start again', async () => {
    const asked = [coupon(3, 3600_000), coupon(1, 3600_000), coupon(12, 3600_000)];
    const first = firstValueFrom(test.service.liveCouponsStatusUpdate(asked));
    const request = test.expectStatusRequest();
    // The ids go out in the order they were given, not sorted.
    expect(request.request.params.get('couponIds')).toBe('3,1,12');
    request.flush(page([coupon(3, 3600_000), coupon(12, 3600_000)]));
    expect((await first).items.map((c) => c.id)).toEqual([3, 12]);

    countdowns.deleteLiveCouponTimer(3);
    // One millisecond short of the three seconds for which the service lets a status answer be
    // cached, so the second call must be served without a request.
    vi.advanceTimersByTime(2999);
    const second = await firstValueFrom(test.service.liveCouponsStatusUpdate(asked));
    test.http.expectNone(() => true);
    expect(second.items.map((c) => c.id)).toEqual([3, 12]);
    // The timer deleted above is back: post-processing comes after the cache in the pipe, so it
    // runs for a cached answer too.
    expect(currentTable()[3]).toBeDefined();
  });

  it('keeps an unanswered redemption, and the lists show the coupon redeemed and a dismissed one gone', async () => {
    test.service.redeemLiveCoupon(redeemed());
    test.http
      .expectOne((r) => r.url === ApiEndpoints.REDEEM_LIVE_COUPON)
      .error(new ProgressEvent('error'), { status: 0 });
    test.service.dismissRedeemedLiveCoupon(used());
    // The redemption waits out its pause after the failure; the dismissal of another coupon goes meanwhile.
    test.http
      .expectOne((r) => r.url === ApiEndpoints.DISMISS_REDEEMED_LIVE_COUPON)
      .error(new ProgressEvent('error'), { status: 0 });
    // Gives the outbox's asynchronous work a chance to finish before the store is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(
      (test.store.data.get(DbConstants.UNSENT_REDEMPTIONS) as Array<{ itemId: number }>).map((entry) => entry.itemId),
    ).toEqual([7, 9]);

    // The server never heard of either: its list still offers both.
    const answer = firstValueFrom(test.service.fetchLiveListPage());
    test.expectListRequest().flush(page([coupon(7, 3600_000), coupon(9, 3600_000), coupon(10, 3600_000)]));
    const items = (await answer).items;
    // Coupon 7 gains the phone's redeemedAt although the server's record has none, 9 is left out
    // because its dismissal is pending, and 10 passes through unchanged.
    expect(items.map((c) => [c.id, c.redeemedAt ?? null])).toEqual([
      [7, REDEEMED_AT],
      [10, null],
    ]);
  });

  describeListServiceCases(test);
});
