import { Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonContent } from '@ionic/angular/ion-content';
import { BehaviorSubject, Observable, Subject, of, throwError } from 'rxjs';
import { AppConstants, EventNames } from '../../core/constants';
import { EventsService } from '../../core/events';
import { StaticCoupon, StaticListResponse } from '../../core/models';
import { TestPlatform, createTestPlatform, provideTestPlatform } from '../../platform/testing/provide-test-platform';
import { UserLocation } from '../../location';
import { filterButtonOf } from '../../testing/coupon-screen-stubs';
import { ListScreenHarness } from '../../testing/list-screen-harness';
import { remainingDealCount } from '../static-coupon-deals';
import { StaticListCouponCard } from '../static-list-coupon-card/static-list-coupon-card';
import { StaticListService } from '../static-list.service';
import { StaticListPage } from './static-list-page';

/** Shows "id:remaining", read again whenever the list's redraw counter moves. */
@Component({ selector: 'vn-static-list-coupon-card', template: '{{ revision() }}|{{ coupon().id }}:{{ count() }}' })
class CardStub {
  readonly coupon = input.required<StaticCoupon>();
  readonly revision = input(0);
  count(): number {
    return remainingDealCount(this.coupon());
  }
}

const HERE: UserLocation = { latitude: 40.1, longitude: -88.2, manualCampus: null };

/** Coupon `id` with deals `id*10+1 ...`, `deals` of them. */
function coupon(id: number, deals = 2): StaticCoupon {
  return {
    id,
    businessName: `B${id}`,
    expiration: '2099-01-01T00:00:00.000Z',
    deals: Array.from({ length: deals }, (_, i) => ({ id: id * 10 + i + 1, dealTitle: `D${id}.${i + 1}` })),
  };
}

function page(coupons: Array<number | StaticCoupon>, nextPage: number | null): StaticListResponse {
  return { items: coupons.map((c) => (typeof c === 'number' ? coupon(c) : c)), paginationInfo: { nextPage } };
}

describe('StaticListPage', () => {
  let screen: ListScreenHarness<StaticListPage>;
  let location: BehaviorSubject<UserLocation | null>;
  let fetches: Array<{ page: number; category: string }>;
  /** What the next fetches answer, in order; a missing entry answers an empty last page. */
  let answers: Array<Observable<StaticListResponse>>;
  let requestLocation: ReturnType<typeof vi.fn>;
  let events: EventsService;
  let platform: TestPlatform;

  beforeEach(() => {
    screen = new ListScreenHarness(StaticListPage);
    location = screen.location;
    fetches = [];
    answers = [];
    requestLocation = screen.requestLocation;
    platform = createTestPlatform();
    TestBed.configureTestingModule({
      providers: [
        provideTestPlatform(platform),
        screen.userLocationProvider(),
        {
          provide: StaticListService,
          useValue: {
            fetchStaticListPage: (p: number, category: string) => {
              fetches.push({ page: p, category });
              return answers.shift() ?? of(page([], null));
            },
          },
        },
      ],
    });
    screen.stubScreenParts(StaticListCouponCard, CardStub);
    events = TestBed.inject(EventsService);
  });

  afterEach(() => screen.tearDown());

  /** Each card as "id:remaining". */
  const cards = () =>
    Array.from(screen.element().querySelectorAll('vn-static-list-coupon-card')).map(
      (card) => (card.textContent ?? '').split('|')[1],
    );
  const endNotice = () =>
    screen.element().querySelector('[data-testid="static-list-end"]')?.textContent?.trim() ?? null;
  const placeholderCount = () =>
    screen.element().querySelectorAll('[data-testid="static-list-placeholders"] vn-placeholder-static-coupon').length;
  const bottomPlaceholder = () => screen.has('ion-infinite-scroll vn-placeholder-static-coupon');

  function expire(couponId: number, dealId: number): void {
    events.publish(EventNames.STATIC_COUPON_DEAL_EXPIRED, { couponId, dealId });
    screen.fixture.detectChanges();
  }

  it('without a position shows the notice, sends nothing, and hides the four placeholders after the pause', async () => {
    await screen.create();
    expect(screen.has('vn-location-required-notice')).toBe(true);
    expect(placeholderCount()).toBe(4);
    await screen.settle(349);
    expect(placeholderCount()).toBe(4);
    await screen.settle(1);
    expect(placeholderCount()).toBe(0);
    expect(fetches).toEqual([]);
    expect(cards()).toEqual([]);
    expect(endNotice()).toBeNull();
  });

  it('loads page 0 350 ms after the first position; coupons without deals and repeats are left out', async () => {
    location.next(HERE);
    answers.push(of(page([3, coupon(4, 0), 1, 3, { ...coupon(5), deals: null as never }], 1)));
    await screen.create();
    expect(fetches).toEqual([]);
    await screen.settle(350);
    expect(fetches).toEqual([{ page: 0, category: '' }]);
    expect(cards()).toEqual(['3:2', '1:2']);
    expect(placeholderCount()).toBe(0);
    expect(bottomPlaceholder()).toBe(true);
    expect(endNotice()).toBeNull();
    const infinite = screen.element().querySelector('ion-infinite-scroll')!;
    expect(infinite.getAttribute('threshold')).toBe('1000px');
  });

  it('shows "Check back later for fresh deals!" alone for a first page without coupons', async () => {
    location.next(HERE);
    answers.push(of(page([], 2)));
    await screen.create();
    await screen.settle(350);
    expect(cards()).toEqual([]);
    expect(endNotice()).toBe('Check back later for fresh deals!');
    expect(bottomPlaceholder()).toBe(false);
  });

  it("lets the server's next page decide: a page of coupons without deals neither ends the list nor hides the next page", async () => {
    location.next(HERE);
    answers.push(of(page([coupon(1, 0), coupon(2, 0)], 1)), of(page([3, coupon(4, 0)], 2)), of(page([5], null)));
    await screen.create();
    await screen.settle(350);
    expect(fetches.map((f) => f.page)).toEqual([0, 1]);
    expect(cards()).toEqual(['3:2']);
    expect(endNotice()).toBeNull();
    expect(bottomPlaceholder()).toBe(true);

    // The last listed coupon goes: the paging stays, and the next page comes in its place.
    expire(3, 31);
    expire(3, 32);
    await screen.settle(0);
    expect(fetches.map((f) => f.page)).toEqual([0, 1, 2]);
    expect(cards()).toEqual(['5:2']);
    expect(endNotice()).toBe('Check back later for fresh deals!');
  });

  it('appends the next page on scrolling, keeps the record already listed, and ends on the last page', async () => {
    location.next(HERE);
    const first = page([1, 2], 1);
    answers.push(of(first), of(page([2, 3], null)));
    await screen.create();
    await screen.settle(350);
    const trigger = await screen.scrollToEnd();
    expect(fetches.map((f) => f.page)).toEqual([0, 1]);
    expect(cards()).toEqual(['1:2', '2:2', '3:2']);
    expect(trigger.complete).toHaveBeenCalledTimes(1);
    expect(endNotice()).toBe('Check back later for fresh deals!');

    // The repeated coupon 2 is still the first page's record: an event changes that one.
    events.publish(EventNames.STATIC_COUPON_DEAL_REDEEMED, {
      couponId: 2,
      dealId: 21,
      redeemedAt: '2025-03-04T17:00:00.000Z',
    });
    expect(first.items[1].deals[0].redeemedAt).toBe('2025-03-04T17:00:00.000Z');

    const again = await screen.scrollToEnd();
    expect(fetches).toHaveLength(2);
    expect(again.complete).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'a failed load', answer: () => throwError(() => new Error('offline')), failed: true },
    { name: 'an empty end', answer: () => new Observable<StaticListResponse>((s) => s.complete()), failed: true },
    { name: 'a page emptied by the expiry filter', answer: () => of(page([], 4)), failed: false },
  ])('ends the paging after $name, keeping the cards loaded so far', async ({ answer, failed }) => {
    location.next(HERE);
    answers.push(of(page([1, 2], 1)), answer());
    await screen.create();
    await screen.settle(350);
    const trigger = await screen.scrollToEnd();
    expect(cards()).toEqual(['1:2', '2:2']);
    expect(trigger.complete).toHaveBeenCalled();
    // An outage is not "no more coupons": it offers to try again instead of the end notice.
    expect(screen.has('vn-list-load-failed')).toBe(failed);
    expect(endNotice() !== null).toBe(!failed);
    await screen.scrollToEnd();
    expect(fetches).toHaveLength(2);
  });

  it('asks again for the page that failed: from its button, when shown again and when the app comes back', async () => {
    location.next(HERE);
    const offline = () => throwError(() => new Error('offline'));
    answers.push(offline(), offline(), offline(), of(page([1], null)));
    await screen.create();
    await screen.settle(350);
    expect(screen.has('vn-list-load-failed')).toBe(true);
    expect(placeholderCount()).toBe(0);

    screen.element().querySelector('vn-list-load-failed')!.dispatchEvent(new CustomEvent('retry'));
    await screen.settle(350);
    screen.fixture.componentInstance.ionViewWillEnter();
    await screen.settle(350);
    platform.ionicPlatform.resumeApp();
    await screen.settle(350);
    expect(fetches.map((f) => f.page)).toEqual([0, 0, 0, 0]);
    expect(cards()).toEqual(['1:2']);
    expect(screen.has('vn-list-load-failed')).toBe(false);
    expect(endNotice()).not.toBeNull();

    // A list that loaded stays as it is when shown again.
    screen.fixture.componentInstance.ionViewWillEnter();
    platform.ionicPlatform.resumeApp();
    await screen.settle(1000);
    expect(fetches).toHaveLength(4);
  });

  it('starts afresh on a pull and lets the refresher go once the first page is in', async () => {
    location.next(HERE);
    answers.push(of(page([1], null)), of(page([2], null)));
    await screen.create();
    await screen.settle(350);
    const refresher = screen.pullToRefresh();
    await screen.settle(350);
    expect(cards()).toEqual(['2:2']);
    expect(refresher.complete).toHaveBeenCalledTimes(1);
  });

  it('follows deals redeemed elsewhere and deals gone: the count drops, and a coupon whose last deal is gone leaves', async () => {
    location.next(HERE);
    answers.push(of(page([1, coupon(2, 1), 3], null)));
    await screen.create();
    await screen.settle(350);

    events.publish(EventNames.STATIC_COUPON_DEAL_REDEEMED, {
      couponId: 1,
      dealId: 12,
      redeemedAt: '2025-03-04T17:00:00.000Z',
    });
    // Unknown coupon or deal: nothing happens.
    events.publish(EventNames.STATIC_COUPON_DEAL_REDEEMED, {
      couponId: 1,
      dealId: 99,
      redeemedAt: 'x',
    });
    events.publish(EventNames.STATIC_COUPON_DEAL_REDEEMED, {
      couponId: 9,
      dealId: 91,
      redeemedAt: 'x',
    });
    screen.fixture.detectChanges();
    expect(cards()).toEqual(['1:1', '2:1', '3:2']);

    expire(2, 21);
    expect(cards()).toEqual(['1:1', '3:2']);
    expire(1, 11);
    expect(cards()).toEqual(['1:0', '3:2']); // the redeemed deal 12 is still there
    expire(1, 12);
    expect(cards()).toEqual(['3:2']);
    expire(7, 71); // not listed
    expect(cards()).toEqual(['3:2']);
  });

  it('removes a coupon whose deals are already empty when an event names it, although no deal is found', async () => {
    location.next(HERE);
    const answer = page([1, 2], null);
    answers.push(of(answer));
    await screen.create();
    await screen.settle(350);
    // The detail view emptied the shared record itself.
    answer.items[0].deals.length = 0;
    expire(1, 999);
    expect(cards()).toEqual(['2:2']);
  });

  it('reloads only when the position really changes, and asks for a position each time it is shown', async () => {
    location.next(HERE);
    await screen.create();
    await screen.settle(350);
    location.next({ ...HERE, manualCampus: null });
    await screen.settle(350);
    expect(fetches).toHaveLength(1);
    location.next({ ...HERE, latitude: 40.2 });
    await screen.settle(350);
    expect(fetches).toHaveLength(2);
    location.next(null);
    await screen.settle(350);
    expect(fetches).toHaveLength(2);
    expect(screen.has('vn-location-required-notice')).toBe(true);
    expect(endNotice()).toBeNull();

    screen.fixture.componentInstance.ionViewWillEnter();
    expect(requestLocation).toHaveBeenCalledTimes(1);
  });

  it('starts afresh in the background every interval and returns to the top a second after the page arrives', async () => {
    const scrollToTop = vi.spyOn(IonContent.prototype, 'scrollToTop').mockResolvedValue(undefined);
    location.next(HERE);
    answers.push(of(page([1], null)));
    await screen.create();
    await screen.settle(350 + 1000);
    expect(scrollToTop).toHaveBeenCalledTimes(1);

    const pending = new Subject<StaticListResponse>();
    answers.push(pending);
    await screen.settle(AppConstants.STATIC_LIST_BACKGROUND_REFRESH_INTERVAL - 1350);
    expect(cards()).toEqual([]);
    expect(placeholderCount()).toBe(4);
    await screen.settle(350 + 2000);
    expect(scrollToTop).toHaveBeenCalledTimes(1); // still waiting for the page
    pending.next(page([5], null));
    pending.complete();
    await screen.settle(999);
    expect(cards()).toEqual(['5:2']);
    expect(scrollToTop).toHaveBeenCalledTimes(1);
    await screen.settle(1);
    expect(scrollToTop).toHaveBeenCalledTimes(2);
    expect(scrollToTop).toHaveBeenLastCalledWith(0);
    scrollToTop.mockRestore();
  });

  it('reloads with the applied category, for later pages too, and shows the button as filtered', async () => {
    location.next(HERE);
    await screen.create();
    await screen.settle(350);
    const button = filterButtonOf(screen.fixture);
    expect([button.buttonIcon(), button.buttonColor(), button.popoverType()]).toEqual(['filter', 'clear', 'static']);

    answers.push(of(page([1], 1)));
    const selection = button.sortAndFilterSelection();
    selection.category = 'FOOD';
    button.popoverDismissed.emit();
    await screen.settle(350);
    await screen.scrollToEnd();
    expect(fetches.slice(1)).toEqual([
      { page: 0, category: 'FOOD' },
      { page: 1, category: 'FOOD' },
    ]);
    expect([button.buttonIcon(), button.buttonColor()]).toEqual(['funnel', 'light']);

    selection.category = '';
    button.popoverDismissed.emit();
    await screen.settle(350);
    expect([button.buttonIcon(), button.buttonColor()]).toEqual(['filter', 'clear']);
  });

  it('stops refreshing and listening once destroyed', async () => {
    location.next(HERE);
    const answer = page([1], null);
    answers.push(of(answer));
    await screen.create();
    await screen.settle(350);
    screen.fixture.destroy();
    location.next({ ...HERE, latitude: 41 });
    await vi.advanceTimersByTimeAsync(AppConstants.STATIC_LIST_BACKGROUND_REFRESH_INTERVAL * 2);
    events.publish(EventNames.STATIC_COUPON_DEAL_EXPIRED, { couponId: 1, dealId: 11 });
    expect(fetches).toHaveLength(1);
    expect(answer.items[0].deals).toHaveLength(2);
  });
});
