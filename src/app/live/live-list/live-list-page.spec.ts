import { Component, input } from '@angular/core';
import { Observable } from 'rxjs';
import { AppConstants, EventNames } from '../../core/constants';
import { LiveCoupon, LiveListResponse } from '../../core/models';
import {
  CouponListPageDefinition,
  CouponListPageTest,
  HERE,
  ListFilters,
  describeCouponListPageCases,
} from '../../testing/coupon-list-page-suite';
import { CountdownService } from '../countdown/countdown.service';
import { LiveListCouponCard } from '../live-list-coupon-card/live-list-coupon-card';
import { LiveListService } from '../live-list.service';
import { LiveListPage } from './live-list-page';

@Component({ selector: 'vn-live-list-coupon-card', template: '{{ liveCoupon().id }}' })
class CardStub {
  /**
   * Required, so reading it before the page has bound a coupon throws instead of giving undefined.
   */
  readonly liveCoupon = input.required<LiveCoupon>();
}

function coupon(id: number): LiveCoupon {
  return { id, expiration: '2099-01-01T00:00:00.000Z', businessName: `B${id}`, dealTitle: `D${id}` };
}

function page(ids: number[], nextPage: number | null): LiveListResponse {
  return { items: ids.map(coupon), paginationInfo: { nextPage } };
}

/** The countdowns the screen deleted, in order. */
let deletedTimers: number[] = [];

const LIVE_FEED: CouponListPageDefinition<LiveListPage, LiveListResponse> = {
  component: LiveListPage,
  card: LiveListCouponCard,
  cardStub: CardStub,
  recordOf: (stub) => (stub as CardStub).liveCoupon(),
  service: (fetch: (page: number, filters: ListFilters) => Observable<LiveListResponse>) => ({
    provide: LiveListService,
    useValue: {
      // Packs the positional sort and category into one filters object, the form in which the
      // definition states its default and applied filters.
      fetchLiveListPage: (p: number, sort: string, category: string) => fetch(p, { sort, category }),
    },
  }),
  providers: () => {
    // Replaces the array instead of emptying it. The fake below looks the variable up at each
    // call, so it writes to the new array.
    deletedTimers = [];
    return [{ provide: CountdownService, useValue: { deleteLiveCouponTimer: (id: number) => deletedTimers.push(id) } }];
  },
  page,
  defaultFilters: { sort: 'time', category: '' },
  appliedFilters: { sort: 'distance', category: 'FOOD' },
  popoverType: 'live',
  placeholderCount: 2,
  placeholderSelector: 'vn-placeholder-live-coupon',
  infiniteScrollThreshold: '400px',
  endNoticeTestId: 'live-list-end',
  endNoticeText: 'See more deals in our coupons section!',
  placeholdersTestId: 'live-list-placeholders',
  backgroundRefreshInterval: AppConstants.LIVE_LIST_BACKGROUND_REFRESH_INTERVAL,
  clearAndRefresh: (screen) => screen.clearAndRefreshLiveDeals(),
  fetchPageAndAppend: (screen, p) => screen.fetchLiveListPageAndAppendToCouponList(p),
  takeOff: (events, couponId) => events.publish(EventNames.LIVE_COUPON_EXPIRED, { couponId }),
  // Stays empty only if the screen's expiry subscription ended with the screen; one that lived on
  // would still delete countdowns when an event came.
  expectUntouchedAfterDestroy: () => expect(deletedTimers).toEqual([]),
};

describe('LiveListPage', () => {
  const test = new CouponListPageTest(LIVE_FEED);

  describeCouponListPageCases(test);

  it('deletes the countdown of each expired coupon it takes off', async () => {
    await test.createAt(HERE, test.answer([1, 2], null));
    test.events.publish(EventNames.LIVE_COUPON_EXPIRED, { couponId: 1 });
    test.events.publish(EventNames.LIVE_COUPON_EXPIRED, { couponId: 2 });
    test.screen.fixture.detectChanges();
    // Both cards are gone and the countdowns went in the order of the events, 1 and then 2.
    expect([test.cards(), deletedTimers]).toEqual([[], [1, 2]]);
  });

  it('hands the card the redeemed record when a coupon is redeemed elsewhere, leaving the answer as it was', async () => {
    const answer = page([1, 2], null);
    // Emits this very object, so the last assertion can look at the record the screen received and
    // not at a copy.
    await test.createAt(HERE, new Observable<LiveListResponse>((s) => (s.next(answer), s.complete())));
    test.events.publish(EventNames.LIVE_COUPON_REDEEMED, {
      couponId: 2,
      redeemedAt: '2025-03-04T17:00:00.000Z',
    });
    test.screen.fixture.detectChanges();
    // The card gets the redeemed record in the same place; the answer's records stay as the server sent them.
    expect(test.cardRecords().map((record) => [record.id, (record as LiveCoupon).redeemedAt])).toEqual([
      [1, undefined],
      [2, '2025-03-04T17:00:00.000Z'],
    ]);
    // Fails if the screen wrote redeemedAt into the received record instead of showing a changed
    // copy.
    expect(answer.items[1].redeemedAt).toBeUndefined();
  });

  it('asks the tab bar for the Coupons tab from the end notice', async () => {
    await test.createAt(HERE);
    const requests: unknown[] = [];
    test.events.subscribe(EventNames.TAB_CHANGE_REQUEST, (tab) => requests.push(tab));
    const button = test.screen.element().querySelector('[data-testid="live-list-end"] ion-button') as HTMLElement;
    // The native button is clicked directly, so the template's handler is tested along with the
    // method it calls.
    expect(button.textContent).toContain(' Take me there ');
    button.click();
    // The payload names the tab; the screen only publishes the request and does not navigate
    // itself.
    expect(requests).toEqual(['static-list']);
  });
});
