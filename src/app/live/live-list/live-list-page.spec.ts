import { Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonContent } from '@ionic/angular/ion-content';
import { Platform } from '@ionic/angular/platform';
import { FakeIonicPlatform } from '../../platform/testing/ionic-platform.fake';
import { BehaviorSubject, Observable, Subject, of, throwError } from 'rxjs';
import { AppConstants, EventNames } from '../../core/constants';
import { EventsService } from '../../core/events';
import { LiveCoupon, LiveListResponse } from '../../core/models';
import { UserLocation } from '../../location';
import { filterButtonOf } from '../../testing/coupon-screen-stubs';
import { ListScreenHarness } from '../../testing/list-screen-harness';
import { CountdownService } from '../countdown/countdown.service';
import { LiveListCouponCard } from '../live-list-coupon-card/live-list-coupon-card';
import { LiveListService } from '../live-list.service';
import { LiveListPage } from './live-list-page';

@Component({ selector: 'vn-live-list-coupon-card', template: '{{ liveCoupon().id }}' })
class CardStub {
  readonly liveCoupon = input.required<LiveCoupon>();
}

const HERE: UserLocation = { latitude: 40.1, longitude: -88.2, manualCampus: null };

function coupon(id: number): LiveCoupon {
  return { id, expiration: '2099-01-01T00:00:00.000Z', businessName: `B${id}`, dealTitle: `D${id}` };
}

function page(ids: number[], nextPage: number | null): LiveListResponse {
  return { items: ids.map(coupon), paginationInfo: { nextPage } };
}

interface FetchCall {
  page: number;
  sort: string;
  category: string;
}

describe('LiveListPage', () => {
  let screen: ListScreenHarness<LiveListPage>;
  let location: BehaviorSubject<UserLocation | null>;
  let fetches: FetchCall[];
  /** What the next fetches answer, in order; a missing entry answers an empty last page. */
  let answers: Array<Observable<LiveListResponse>>;
  let requestLocation: ReturnType<typeof vi.fn>;
  let deletedTimers: number[];
  let events: EventsService;
  let platform: FakeIonicPlatform;

  beforeEach(() => {
    screen = new ListScreenHarness(LiveListPage);
    location = screen.location;
    fetches = [];
    answers = [];
    deletedTimers = [];
    requestLocation = screen.requestLocation;
    platform = new FakeIonicPlatform();
    TestBed.configureTestingModule({
      providers: [
        screen.userLocationProvider(),
        {
          provide: LiveListService,
          useValue: {
            fetchLiveListPage: (p: number, sort: string, category: string) => {
              fetches.push({ page: p, sort, category });
              return answers.shift() ?? of(page([], null));
            },
          },
        },
        { provide: CountdownService, useValue: { deleteLiveCouponTimer: (id: number) => deletedTimers.push(id) } },
        { provide: Platform, useValue: platform },
      ],
    });
    screen.stubScreenParts(LiveListCouponCard, CardStub);
    events = TestBed.inject(EventsService);
  });

  afterEach(() => screen.tearDown());

  const cards = () =>
    Array.from(screen.element().querySelectorAll('vn-live-list-coupon-card')).map((card) => Number(card.textContent));
  const endNotice = () => screen.has('[data-testid="live-list-end"]');
  const failureNotice = () => screen.has('[data-testid="list-load-failed"]');
  const placeholders = () => screen.has('[data-testid="live-list-placeholders"]');
  const bottomPlaceholder = () => screen.has('ion-infinite-scroll vn-placeholder-live-coupon');

  it('without a position shows the notice, sends nothing, and hides the placeholders after the pause', async () => {
    await screen.create();
    expect(screen.has('vn-location-required-notice')).toBe(true);
    expect(placeholders()).toBe(true);
    await screen.settle(349);
    expect(placeholders()).toBe(true);
    await screen.settle(1);
    expect(placeholders()).toBe(false);
    expect(fetches).toEqual([]);
    expect(cards()).toEqual([]);
    expect(endNotice()).toBe(false);
  });

  it('loads page 0 by time 350 ms after the first position, then shows the cards and the bottom placeholder', async () => {
    location.next(HERE);
    answers.push(of(page([3, 1, 2], 1)));
    await screen.create();
    expect(placeholders()).toBe(true);
    expect(screen.has('vn-location-required-notice')).toBe(false);
    expect(fetches).toEqual([]);

    await screen.settle(350);
    expect(fetches).toEqual([{ page: 0, sort: 'time', category: '' }]);
    expect(cards()).toEqual([3, 1, 2]);
    expect(placeholders()).toBe(false);
    expect(bottomPlaceholder()).toBe(true);
    expect(endNotice()).toBe(false);
  });

  it('fetchLiveListPageAndAppendToCouponList loads the given page and appends its new coupons, as its Coupons counterpart does', async () => {
    location.next(HERE);
    answers.push(of(page([1, 2], 1)), of(page([2, 3], null)));
    await screen.create();
    await screen.settle(350);
    await screen.fixture.componentInstance.fetchLiveListPageAndAppendToCouponList(4);
    screen.fixture.detectChanges();
    expect(fetches.map((f) => f.page)).toEqual([0, 4]);
    expect(cards()).toEqual([1, 2, 3]);
    expect(endNotice()).toBe(true);
  });

  it('returns to the top at once a second after the first page has arrived', async () => {
    const scrollToTop = vi.spyOn(IonContent.prototype, 'scrollToTop').mockResolvedValue(undefined);
    location.next(HERE);
    const pending = new Subject<LiveListResponse>();
    answers.push(pending);
    await screen.create();
    await screen.settle(350 + 2000);
    // Still waiting for the page: nothing moves.
    expect(scrollToTop).not.toHaveBeenCalled();
    pending.next(page([1], null));
    pending.complete();
    await screen.settle(999);
    expect(scrollToTop).not.toHaveBeenCalled();
    await screen.settle(1);
    expect(scrollToTop).toHaveBeenCalledTimes(1);
    expect(scrollToTop).toHaveBeenCalledWith(0);
    scrollToTop.mockRestore();
  });

  it('reloads only when the position really changes', async () => {
    location.next(HERE);
    await screen.create();
    await screen.settle(350);
    expect(fetches).toHaveLength(1);

    location.next({ ...HERE, manualCampus: null });
    await screen.settle(350);
    expect(fetches).toHaveLength(1);

    location.next({ ...HERE, longitude: -88.3 });
    await screen.settle(350);
    expect(fetches).toHaveLength(2);

    location.next(null);
    await screen.settle(350);
    expect(fetches).toHaveLength(2); // no position: no request
    expect(screen.has('vn-location-required-notice')).toBe(true);

    location.next(null);
    location.next(HERE);
    await screen.settle(350);
    expect(fetches.map((f) => f.page)).toEqual([0, 0, 0]);
  });

  it('asks for a position each time the screen is about to be shown', async () => {
    await screen.create();
    screen.fixture.componentInstance.ionViewWillEnter();
    screen.fixture.componentInstance.ionViewWillEnter();
    expect(requestLocation).toHaveBeenCalledTimes(2);
  });

  it('appends the next page on scrolling, skipping coupons already listed, and ends on the last page', async () => {
    location.next(HERE);
    answers.push(of(page([1, 2], 1)), of(page([2, 3, 4], null)));
    await screen.create();
    await screen.settle(350);

    const trigger = await screen.scrollToEnd();
    expect(fetches.map((f) => f.page)).toEqual([0, 1]);
    expect(cards()).toEqual([1, 2, 3, 4]);
    expect(trigger.complete).toHaveBeenCalledTimes(1);
    expect(endNotice()).toBe(true);
    expect(bottomPlaceholder()).toBe(false);

    // Nothing further is asked for once the list is complete.
    const again = await screen.scrollToEnd();
    expect(fetches).toHaveLength(2);
    expect(again.complete).toHaveBeenCalledTimes(1);
  });

  it('keeps the record already listed when a page repeats a coupon', async () => {
    location.next(HERE);
    const first = page([1], 1);
    answers.push(of(first), of(page([1, 2], null)));
    await screen.create();
    await screen.settle(350);
    await screen.scrollToEnd();
    events.publish(EventNames.LIVE_COUPON_REDEEMED, {
      couponId: 1,
      redeemedAt: '2025-03-04T17:00:00.000Z',
    });
    expect(first.items[0].redeemedAt).toBe('2025-03-04T17:00:00.000Z');
  });

  it.each([
    { name: 'a failed load', answer: () => throwError(() => new Error('offline')), failed: true },
    { name: 'an empty end', answer: () => new Observable<LiveListResponse>((s) => s.complete()), failed: true },
    { name: 'a page emptied by the expiry filter', answer: () => of(page([], 4)), failed: false },
  ])('ends the next page after $name, keeping the cards loaded so far', async ({ answer, failed }) => {
    location.next(HERE);
    answers.push(of(page([1, 2], 1)), answer());
    await screen.create();
    await screen.settle(350);
    const trigger = await screen.scrollToEnd();
    expect(cards()).toEqual([1, 2]);
    // An outage is told as such, never as the end of the list.
    expect([endNotice(), failureNotice()]).toEqual([!failed, failed]);
    expect(trigger.complete).toHaveBeenCalled();
    await screen.scrollToEnd();
    expect(fetches).toHaveLength(2);
  });

  it('shows a failed first page with a retry button instead of the end notice, and retries from it', async () => {
    location.next(HERE);
    answers.push(new Observable<LiveListResponse>((s) => s.complete()), of(page([3], null)));
    await screen.create();
    await screen.settle(350);
    expect([cards(), endNotice(), failureNotice()]).toEqual([[], false, true]);
    expect(screen.element().textContent).toContain("Couldn't load the coupons. Check your connection and try again.");

    (screen.element().querySelector('[data-testid="list-load-failed"] ion-button') as HTMLElement).click();
    await screen.settle(350);
    expect([cards(), endNotice(), failureNotice()]).toEqual([[3], true, false]);
    expect(fetches.map((f) => f.page)).toEqual([0, 0]);
  });

  it.each([
    { when: 'the app returns to the foreground', act: () => platform.resumeApp() },
    { when: 'the tab is shown again', act: () => screen.fixture.componentInstance.ionViewWillEnter() },
  ])('loads again after a failure when $when, and not otherwise', async ({ act }) => {
    location.next(HERE);
    answers.push(of(page([1], null)));
    await screen.create();
    await screen.settle(350);
    act();
    await screen.settle(350);
    expect(fetches).toHaveLength(1);

    answers.push(
      throwError(() => new Error('offline')),
      of(page([4], null)),
    );
    void screen.fixture.componentInstance.clearAndRefreshLiveDeals();
    await screen.settle(350);
    expect(failureNotice()).toBe(true);
    act();
    await screen.settle(350);
    expect([cards(), failureNotice(), fetches.length]).toEqual([[4], false, 3]);
  });

  it('reloads when the list is pulled down, and lets the refresher go', async () => {
    location.next(HERE);
    answers.push(of(page([1], null)), of(page([2], null)));
    await screen.create();
    await screen.settle(350);
    const refresher = screen.pullToRefresh();
    await screen.settle(350);
    expect([cards(), refresher.complete.mock.calls.length]).toEqual([[2], 1]);
  });

  it('removes an expired coupon and deletes its countdown; the last one leaves the paging as it was', async () => {
    location.next(HERE);
    answers.push(of(page([1, 2], 1)), of(page([3], null)));
    await screen.create();
    await screen.settle(350);

    events.publish(EventNames.LIVE_COUPON_EXPIRED, { couponId: 1 });
    screen.fixture.detectChanges();
    expect(cards()).toEqual([2]);
    expect(deletedTimers).toEqual([1]);
    expect(endNotice()).toBe(false);

    // The server named a next page: the list does not end, it goes on to that page.
    events.publish(EventNames.LIVE_COUPON_EXPIRED, { couponId: 2 });
    screen.fixture.detectChanges();
    expect(cards()).toEqual([]);
    expect(deletedTimers).toEqual([1, 2]);
    expect(endNotice()).toBe(false);
    await screen.settle(0);
    expect(cards()).toEqual([3]);
    expect(endNotice()).toBe(true);

    // On the last page, the emptied list shows its end.
    events.publish(EventNames.LIVE_COUPON_EXPIRED, { couponId: 3 });
    await screen.settle(0);
    expect([cards(), endNotice()]).toEqual([[], true]);
  });

  it('sets the redemption time of the listed record when a coupon is redeemed elsewhere', async () => {
    location.next(HERE);
    const answer = page([1, 2], null);
    answers.push(of(answer));
    await screen.create();
    await screen.settle(350);
    events.publish(EventNames.LIVE_COUPON_REDEEMED, {
      couponId: 2,
      redeemedAt: '2025-03-04T17:00:00.000Z',
    });
    expect(answer.items[1].redeemedAt).toBe('2025-03-04T17:00:00.000Z');
    expect(answer.items[0].redeemedAt).toBeUndefined();
  });

  it('starts afresh in the background once every interval', async () => {
    location.next(HERE);
    answers.push(of(page([1], null)));
    await screen.create();
    await screen.settle(350);
    expect(cards()).toEqual([1]);

    // Rare enough not to take the reader's place away while reading a few cards.
    expect(AppConstants.LIVE_LIST_BACKGROUND_REFRESH_INTERVAL).toBeGreaterThanOrEqual(5 * 60_000);
    await screen.settle(5 * 60_000 - 350);
    expect([cards(), fetches.length]).toEqual([[1], 1]);

    const pending = new Subject<LiveListResponse>();
    answers.push(pending);
    await screen.settle(AppConstants.LIVE_LIST_BACKGROUND_REFRESH_INTERVAL - 5 * 60_000);
    // Loading: cards gone, placeholders back.
    expect(cards()).toEqual([]);
    expect(placeholders()).toBe(true);
    await screen.settle(350);
    expect(fetches.map((f) => f.page)).toEqual([0, 0]);
    pending.next(page([5], null));
    pending.complete();
    await screen.settle(0);
    expect(cards()).toEqual([5]);
  });

  it('reloads with the applied sort and shows the filter button as filtered', async () => {
    location.next(HERE);
    await screen.create();
    await screen.settle(350);
    const button = filterButtonOf(screen.fixture);
    expect([button.buttonIcon(), button.buttonColor(), button.popoverType()]).toEqual(['filter', 'clear', 'live']);

    // The button writes the applied choice into the screen's own record, then tells the screen.
    const selection = button.sortAndFilterSelection();
    selection.sort = 'distance';
    selection.category = 'FOOD';
    button.popoverDismissed.emit();
    await screen.settle(350);
    screen.fixture.detectChanges();
    expect(fetches.at(-1)).toEqual({ page: 0, sort: 'distance', category: 'FOOD' });
    expect([button.buttonIcon(), button.buttonColor()]).toEqual(['funnel', 'light']);
  });

  it('asks the tab bar for the Coupons tab from the end notice', async () => {
    location.next(HERE);
    await screen.create();
    await screen.settle(350);
    const requests: unknown[] = [];
    events.subscribe(EventNames.TAB_CHANGE_REQUEST, (tab) => requests.push(tab));
    const button = screen.element().querySelector('[data-testid="live-list-end"] ion-button') as HTMLElement;
    expect(button.textContent).toContain(' Take me there ');
    button.click();
    expect(requests).toEqual(['static-list']);
  });

  it('stops refreshing and listening once destroyed', async () => {
    location.next(HERE);
    await screen.create();
    await screen.settle(350);
    screen.fixture.destroy();
    location.next({ ...HERE, latitude: 41 });
    await vi.advanceTimersByTimeAsync(AppConstants.LIVE_LIST_BACKGROUND_REFRESH_INTERVAL * 2);
    events.publish(EventNames.LIVE_COUPON_EXPIRED, { couponId: 1 });
    expect(fetches).toHaveLength(1);
    expect(deletedTimers).toEqual([]);
  });
});
