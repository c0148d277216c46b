/*
 * Runs the static coupon list service through the shared list-service suite and then through cases
 * of its own. `COUPONS` tells the suite how to call the service and which requests and bus events
 * to expect, in order. The redemption's `make` stores its records in `lastRedemption` for `check`
 * to read, so `make` has to run first. The later cases cover request parameters, expiration
 * filtering, analytics, and unanswered deal calls being laid over what the server lists.
 */
import { firstValueFrom } from 'rxjs';
import { DbConstants } from '../core/constants/db-constants';
import { ApiEndpoints, AppConstants, EventNames } from '../core/constants';
import { StaticCoupon, StaticCouponDeal, StaticListResponse } from '../core/models';
import {
  LIST_SERVICE_NOW as NOW,
  ListServiceDefinition,
  ListServiceTest,
  describeListServiceCases,
} from '../testing/list-service-suite';
import { StaticListService } from './static-list.service';

/**
 * The constant is in seconds, while the expiration offsets here are in milliseconds.
 */
const BUFFER_MS = AppConstants.STATIC_LIST_EXPIRATION_FILTER_BUFFER_SECONDS * 1000;
const REDEEMED_AT = '2025-03-04T17:00:00.000Z';

function deal(id: number, extra: Partial<StaticCouponDeal> = {}): StaticCouponDeal {
  return { id, dealTitle: `Deal ${id}`, ...extra };
}

/**
 * Without explicit deals a coupon gets one whose id is ten times its own, so coupon 8 carries deal
 * 80. The offset counts from the suite's fixed `NOW`: a negative one is already past, and null
 * leaves the expiration out.
 */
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

/**
 * A function rather than a constant, so that every call builds a fresh object and a change made to
 * one cannot show up in another.
 */
const redeemedDeal = () => deal(70, { redeemedAt: REDEEMED_AT });
const usedDeal = () => deal(90, { redeemedAt: '2025-03-04T16:00:00.000Z' });
/** The records the last redemption was made with. */
let lastRedemption: { offer: StaticCoupon; redeemed: StaticCouponDeal } | undefined;

const COUPONS: ListServiceDefinition<StaticListService, StaticCoupon> = {
  service: StaticListService,
  channels: [EventNames.STATIC_COUPON_DEAL_REDEEMED, EventNames.STATIC_COUPON_DEAL_EXPIRED],
  listEndpoint: ApiEndpoints.STATIC_LIST_COUPONS,
  statusEndpoint: ApiEndpoints.CHECK_STATIC_COUPON_DEALS_STATUS,
  // The cast loosens the parameter list so that argument rows of different lengths, including
  // explicit undefined values, can be spread into the call.
  fetchPage: (service, ...args) =>
    (service.fetchStaticListPage as (...a: unknown[]) => ReturnType<StaticListService['fetchStaticListPage']>)(...args),
  queries: [
    { args: [], query: { page: '0', size: String(AppConstants.STATIC_LIST_FETCH_PAGE_SIZE), category: '' } },
    { args: [2, 'FOOD & DRINK'], query: { page: '2', category: 'FOOD & DRINK' } },
    { args: [undefined, undefined], query: { page: '0', category: '' } },
  ],
  coupon: (id, expiresInMs) => coupon(id, expiresInMs),
  bufferMs: BUFFER_MS,
  // The suite works with ids but the service takes deals, so ids are wrapped here. Missing ids
  // stay undefined, and the cast lets that through the type check.
  checkStatus: (service, ids) => service.staticCouponDealsStatusUpdate(ids?.map((id) => deal(id)) as never),
  statusParam: 'dealIds',
  redemption: {
    make: (service) => {
      // The same object goes into the coupon and into the call, and is kept so that `check` can
      // inspect it afterwards.
      const redeemed = redeemedDeal();
      lastRedemption = { offer: coupon(7, 3600_000, [redeemed]), redeemed };
      service.redeemStaticCouponDeal(lastRedemption.offer, redeemed);
    },
    endpoint: ApiEndpoints.REDEEM_STATIC_COUPON_DEAL,
    method: 'POST',
    param: 'dealId',
    value: '70',
    steps: [
      'staticDealRedeem:7',
      'http:POST',
      `${EventNames.STATIC_COUPON_DEAL_REDEEMED}:{"couponId":7,"dealId":70,"redeemedAt":"${REDEEMED_AT}"}`,
    ],
    // Status 0 is how Angular's HttpClient reports a request that got no response, unlike the
    // dismissal's 401 below, which is an answer from the server.
    fail: (request) => request.error(new ProgressEvent('error'), { status: 0 }),
    check: (request) => {
      // When the user confirmed it, so that a late send is dated then.
      expect(request.request.params.get('confirmedAt')).toBe(REDEEMED_AT);
      // Compared with a newly built deal: this fails if the service altered the one it was handed.
      expect(lastRedemption!.redeemed).toEqual(redeemedDeal());
    },
  },
  dismissal: {
    make: (service) => service.dismissRedeemedStaticCouponDeal(coupon(9, 3600_000, [usedDeal()]), usedDeal()),
    endpoint: ApiEndpoints.DISMISS_REDEEM_STATIC_COUPON_DEAL,
    method: 'PUT',
    param: 'dealId',
    value: '90',
    // The PUT is started first, then every screen drops the deal.
    steps: [
      'http:PUT',
      `${EventNames.STATIC_COUPON_DEAL_EXPIRED}:{"couponId":9,"dealId":90,"redeemedAt":"2025-03-04T16:00:00.000Z"}`,
    ],
    fail: (request) => request.flush({ error: 'Unauthorized' }, { status: 401, statusText: 'Unauthorized' }),
  },
};

describe('StaticListService', () => {
  const test = new ListServiceTest(COUPONS);

  describeListServiceCases(test);

  it.each(COUPONS.queries)('sends no sort and no cache header for $args', async ({ args }) => {
    // HttpClient sends nothing until it is subscribed to, so `firstValueFrom` has to come before
    // the request is expected, and the await after the flush. The default value keeps a stream
    // that ends without a value from rejecting.
    const answer = firstValueFrom(COUPONS.fetchPage(test.service, ...args), { defaultValue: undefined });
    const request = test.expectListRequest();
    // Comparing the complete sorted list of names makes an additional parameter, such as a sort,
    // fail the test.
    expect(request.request.params.keys().sort()).toEqual(['category', 'page', 'size']);
    expect(request.request.headers.has(AppConstants.HTTP_CLIENT_CACHE_TTL_HEADER)).toBe(false);
    request.flush(page([]));
    await answer;
  });

  it('keeps a coupon whose expiration is missing or unreadable, and drops what is not a coupon', async () => {
    // Four entries go in: 4 has no expiration, 5 has an unreadable one, 6 ran out a second before
    // `NOW`, and the last is null. Just 4 and 5 come out, in the server's order.
    const answer = firstValueFrom(test.service.fetchStaticListPage());
    test
      .expectListRequest()
      .flush(
        page([
          coupon(4, null),
          { ...coupon(5, 0), expiration: 'not a time' },
          coupon(6, -1000),
          null as unknown as StaticCoupon,
        ]),
      );
    const response = await answer;
    expect(response.items.map((c) => c.id)).toEqual([4, 5]);
    // The coupon that needed one now carries a readable expiration.
    expect(Number.isNaN(Date.parse(response.items[0].expiration as string))).toBe(false);
  });

  it('reports the redemption to analytics with the records it was given', () => {
    test.service.redeemStaticCouponDeal(coupon(7, 3600_000, [redeemedDeal()]), redeemedDeal());
    expect(test.analytics.argsOf('staticDealRedeem')).toEqual([
      [coupon(7, 3600_000, [redeemedDeal()]), redeemedDeal()],
    ]);
    // The redemption also sends its POST, which is matched and answered here so that it is not
    // left open.
    test.http.expectOne((r) => r.url === ApiEndpoints.REDEEM_STATIC_COUPON_DEAL).flush({});
  });

  it('keeps unanswered deal calls, and every list of deals shows them as the phone knows them', async () => {
    const offline = { status: 0 };
    const redeemed = deal(70, { redeemedAt: '2025-03-04T17:00:00.000Z' });
    // Deal 71 stays unredeemed in the same coupon, to show that the kept redemption touches deal
    // 70 alone.
    test.service.redeemStaticCouponDeal(coupon(7, 3600_000, [redeemed, deal(71)]), redeemed);
    test.http
      .expectOne((r) => r.url === ApiEndpoints.REDEEM_STATIC_COUPON_DEAL)
      .error(new ProgressEvent('error'), offline);
    const used = deal(90, { redeemedAt: '2025-03-04T16:00:00.000Z' });
    test.service.dismissRedeemedStaticCouponDeal(coupon(9, 3600_000, [used]), used);
    // The redemption waits out its pause after the failure; the dismissal of another deal goes meanwhile.
    test.http
      .expectOne((r) => r.url === ApiEndpoints.DISMISS_REDEEM_STATIC_COUPON_DEAL)
      .error(new ProgressEvent('error'), offline);
    // Advancing the fake clock by nothing lets pending promise callbacks run, so that the store
    // has been written before it is read, without moving on to a retry.
    await vi.advanceTimersByTimeAsync(0);
    expect(
      (
        test.store.data.get(DbConstants.UNSENT_REDEMPTIONS) as Array<{
          collection: string;
          action: string;
          itemId: number;
        }>
      ).map((entry) => `${entry.collection}:${entry.action}:${entry.itemId}`),
    ).toEqual(['deal:redeem:70', 'deal:dismiss:90']);

    // The server never heard of either: its list still offers both deals unredeemed.
    const listed = firstValueFrom(test.service.fetchStaticListPage());
    // Coupon 8 had no calls made for it and serves as the control: its deal 80 must come through
    // unchanged.
    test
      .expectListRequest()
      .flush(
        page([coupon(7, 3600_000, [deal(70), deal(71)]), coupon(9, 3600_000, [deal(90)]), coupon(8, 3600_000)], 1),
      );
    const answer = await listed;
    // Deal 70 regains its redemption time from the kept call, although the server sent none. Deal
    // 90 is taken out by its kept dismissal, yet coupon 9 itself stays in the list with no deals.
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
    // The paging details pass through as the server sent them, even though deals were changed.
    expect(answer.paginationInfo).toEqual({ nextPage: 1 });

    // Neither the deal passed in nor the server's answer has a redemption time, so the one
    // expected below can come only from the kept redemption.
    const checked = firstValueFrom(test.service.staticCouponDealsStatusUpdate([deal(70)]));
    test.http
      .expectOne((r) => r.url === ApiEndpoints.CHECK_STATIC_COUPON_DEALS_STATUS)
      .flush(page([coupon(7, 3600_000, [deal(70)])]));
    expect((await checked).items[0].deals[0].redeemedAt).toBe('2025-03-04T17:00:00.000Z');
  });
});
