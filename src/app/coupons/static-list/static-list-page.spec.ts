/*
 * Runs the Coupons tab page against a stubbed service and reads the outcome from the text of its
 * rendered cards. The shared list cases come first, driven by one definition that tells the suite
 * how this page fetches, refreshes and loses a coupon. The cases after them cover what depends on
 * deals: which coupons are listable, how paging goes on when a page yields none, and how deal
 * events change a card or take it off. Pages are built from short coupon numbers, events go
 * through the event service, and a render must follow before the cards are read.
 */
import { Component, input } from '@angular/core';
import { Observable, of } from 'rxjs';
import { AppConstants, EventNames } from '../../core/constants';
import { StaticCoupon, StaticListResponse } from '../../core/models';
import {
  CouponListPageDefinition,
  CouponListPageTest,
  HERE,
  ListFilters,
  describeCouponListPageCases,
} from '../../testing/coupon-list-page-suite';
import { remainingDealCount } from '../static-coupon-deals';
import { StaticListCouponCard } from '../static-list-coupon-card/static-list-coupon-card';
import { StaticListService } from '../static-list.service';
import { StaticListPage } from './static-list-page';

/** Shows "id:remaining" of the record it is handed. */
@Component({ selector: 'vn-static-list-coupon-card', template: '{{ coupon().id }}:{{ count() }}' })
class CardStub {
  readonly coupon = input.required<StaticCoupon>();
  count(): number {
    // Redeemed deals do not count as remaining, so the number falls both when a deal is redeemed
    // and when it is removed.
    return remainingDealCount(this.coupon());
  }
}

/** Coupon `id` with deals `id*10+1 ...`, `deals` of them. */
function coupon(id: number, deals = 2): StaticCoupon {
  // Deal ids follow from the coupon's id, so a test can name them directly: coupon 3 has deals 31
  // and 32. They stay unique across coupons up to ten deals each.
  return {
    id,
    businessName: `B${id}`,
    expiration: '2099-01-01T00:00:00.000Z',
    deals: Array.from({ length: deals }, (_, i) => ({ id: id * 10 + i + 1, dealTitle: `D${id}.${i + 1}` })),
  };
}

/**
 * A number stands for a coupon with two deals, while a record is passed through as the same
 * object. A null `nextPage` marks the last page.
 */
function page(coupons: Array<number | StaticCoupon>, nextPage: number | null): StaticListResponse {
  return { items: coupons.map((c) => (typeof c === 'number' ? coupon(c) : c)), paginationInfo: { nextPage } };
}

const COUPONS_TAB: CouponListPageDefinition<StaticListPage, StaticListResponse> = {
  component: StaticListPage,
  card: StaticListCouponCard,
  cardStub: CardStub,
  recordOf: (stub) => (stub as CardStub).coupon(),
  // The page passes the category as a plain argument. It is wrapped into a filter record here so
  // that the suite logs fetches in the same shape as `defaultFilters` and `appliedFilters`.
  service: (fetch: (page: number, filters: ListFilters) => Observable<StaticListResponse>) => ({
    provide: StaticListService,
    useValue: { fetchStaticListPage: (p: number, category: string) => fetch(p, { category }) },
  }),
  page,
  defaultFilters: { category: '' },
  appliedFilters: { category: 'FOOD' },
  popoverType: 'static',
  placeholderCount: 4,
  placeholderSelector: 'vn-placeholder-static-coupon',
  infiniteScrollThreshold: '1000px',
  endNoticeTestId: 'static-list-end',
  endNoticeText: 'Check back later for fresh deals!',
  placeholdersTestId: 'static-list-placeholders',
  backgroundRefreshInterval: AppConstants.STATIC_LIST_BACKGROUND_REFRESH_INTERVAL,
  clearAndRefresh: (screen) => screen.clearAndRefreshStaticDeals(),
  fetchPageAndAppend: (screen, p) => screen.fetchStaticListPageAndAppendToCouponList(p),
  // Both deals of the coupon go.
  takeOff: (events, couponId) => {
    // Dropping just one would leave the coupon listed with a count of 1, so coupon 3 needs events
    // for both 31 and 32.
    for (const dealId of [couponId * 10 + 1, couponId * 10 + 2]) {
      events.publish(EventNames.STATIC_COUPON_DEAL_EXPIRED, { couponId, dealId });
    }
  },
};

describe('StaticListPage', () => {
  const test = new CouponListPageTest(COUPONS_TAB);

  describeCouponListPageCases(test);

  /** Each card as "id:remaining". */
  const cards = () =>
    Array.from(test.screen.element().querySelectorAll('vn-static-list-coupon-card')).map(
      (card) => card.textContent ?? '',
    );

  function expire(couponId: number, dealId: number): void {
    test.events.publish(EventNames.STATIC_COUPON_DEAL_EXPIRED, { couponId, dealId });
    // Publishing only changes the list's data; without this render `cards()` would still read the
    // old text.
    test.screen.fixture.detectChanges();
  }

  it('leaves out coupons without deals and repeats of the same page', async () => {
    // Of five entries two survive: 4 has an empty deal list, the second 3 repeats a listed id, and
    // 5 has null instead of deals.
    await test.createAt(HERE, of(page([3, coupon(4, 0), 1, 3, { ...coupon(5), deals: null as never }], 1)));
    expect(test.fetches).toEqual([{ page: 0, category: '' }]);
    expect(cards()).toEqual(['3:2', '1:2']);
    expect(test.bottomPlaceholder()).toBe(true);
  });

  it("lets the server's next page decide: a page of coupons without deals neither ends the list nor hides the next page", async () => {
    // Page 0 lists nothing but names page 1, so page 1 is fetched without any scrolling. It brings
    // coupon 3, and page 2 is left waiting.
    await test.createAt(
      HERE,
      of(page([coupon(1, 0), coupon(2, 0)], 1)),
      of(page([3, coupon(4, 0)], 2)),
      of(page([5], null)),
    );
    expect(test.fetches.map((f) => f.page)).toEqual([0, 1]);
    expect(cards()).toEqual(['3:2']);
    expect([test.endNotice(), test.bottomPlaceholder()]).toEqual([false, true]);

    // The last listed coupon goes: the paging stays, and the next page comes in its place.
    expire(3, 31);
    // The first event left 3 with one deal; this one empties it, and the list with it, which is
    // what sets off the fetch of page 2.
    expire(3, 32);
    await test.screen.settle(0);
    expect(test.fetches.map((f) => f.page)).toEqual([0, 1, 2]);
    expect([cards(), test.endNotice()]).toEqual([['5:2'], true]);
  });

  it('follows deals redeemed elsewhere and deals gone: the count drops, and a coupon whose last deal is gone leaves', async () => {
    const answer = page([1, coupon(2, 1), 3], null);
    await test.createAt(HERE, of(answer));

    test.events.publish(EventNames.STATIC_COUPON_DEAL_REDEEMED, {
      couponId: 1,
      dealId: 12,
      redeemedAt: '2025-03-04T17:00:00.000Z',
    });
    // Unknown coupon or deal: nothing happens.
    test.events.publish(EventNames.STATIC_COUPON_DEAL_REDEEMED, { couponId: 1, dealId: 99, redeemedAt: 'x' });
    // Deal 99 is not among coupon 1's deals and coupon 9 is not listed, so the counts below
    // reflect the redemption of deal 12 alone.
    test.events.publish(EventNames.STATIC_COUPON_DEAL_REDEEMED, { couponId: 9, dealId: 91, redeemedAt: 'x' });
    test.screen.fixture.detectChanges();
    expect(cards()).toEqual(['1:1', '2:1', '3:2']);
    // The card was handed a changed record; the answer's records stay as the server sent them.
    expect(answer.items[0].deals[1].redeemedAt).toBeUndefined();

    expire(2, 21);
    expect(cards()).toEqual(['1:1', '3:2']);
    expire(1, 11);
    expect(cards()).toEqual(['1:0', '3:2']); // the redeemed deal 12 is still there
    expire(1, 12);
    expect(cards()).toEqual(['3:2']);
    expire(7, 71); // not listed
    expect(cards()).toEqual(['3:2']);
    // Coupon 1 has left the screen by now, yet the answer still holds its two deals: removal works
    // on copies, as redemption does.
    expect(answer.items[0].deals).toHaveLength(2);
  });

  it('removes a coupon whose deals are already empty when an event names it, although no deal is found', async () => {
    const answer = page([1, 2], null);
    await test.createAt(HERE, of(answer));
    // Something emptied the listed record behind the list's back.
    answer.items[0].deals.length = 0;
    // No deal has the id 999, so the removal cannot come from a deal being taken out; the event
    // alone makes the list look at the coupon again.
    expire(1, 999);
    expect(cards()).toEqual(['2:2']);
  });
});
