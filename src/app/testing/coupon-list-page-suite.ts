import type { Provider, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { IonContent } from '@ionic/angular/ion-content';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Observable, Subject, of, throwError } from 'rxjs';
import { EventsService } from '../core/events';
import { UserLocation } from '../location';
import { TestPlatform, createTestPlatform, provideTestPlatform } from '../platform/testing/provide-test-platform';
import { filterButtonOf } from './coupon-screen-stubs';
import { ListScreenHarness } from './list-screen-harness';

/** The filter record as a list service is asked with it: the sort and the category, as the screen sends them. */
export type ListFilters = Record<string, string>;

/** One page asked for: its number and the filters it was asked with. */
export interface PageFetch {
  page: number;
  [filter: string]: string | number;
}

/** What a coupon list screen (the Live Feed, the Coupons tab) is, for the cases both must pass. */
export interface CouponListPageDefinition<C, A> {
  component: Type<C>;
  /** The screen's card and the stub shown in its place (it shows the record's id as its text). */
  card: Type<unknown>;
  cardStub: Type<unknown>;
  /** The record a card stub was handed. */
  recordOf(stub: unknown): { id: number };
  /** The screen's list service, whose page fetch goes through `fetch`. */
  service(fetch: (page: number, filters: ListFilters) => Observable<A>): Provider;
  /** Further providers of the screen's own (the countdowns of the Live Feed). */
  providers?: () => Provider[];
  /** An answer listing one coupon for each id, with the server's next page. */
  page(ids: number[], nextPage: number | null): A;
  /** What page 0 is asked with before any filter is applied. */
  defaultFilters: ListFilters;
  /** A choice the filter button writes into the screen's record, and what the pages are then asked with. */
  appliedFilters: ListFilters;
  popoverType: string;
  placeholderCount: number;
  infiniteScrollThreshold: string;
  /** The `data-testid` of the end notice and of the placeholder layer. */
  endNoticeTestId: string;
  placeholdersTestId: string;
  backgroundRefreshInterval: number;
  /** The screen's own names for "start afresh" and "load this page and append it". */
  clearAndRefresh(screen: C): Promise<void>;
  fetchPageAndAppend(screen: C, page: number): Promise<void>;
  /** Publishes what takes a listed coupon off the screen (its expiry, its last deal gone). */
  takeOff(events: EventsService, couponId: number): void;
  /** The selector of the screen's placeholder card, and its end notice's heading. */
  placeholderSelector: string;
  endNoticeText: string;
  /** Checks that the screen's own helpers were left alone by what came after it was destroyed. */
  expectUntouchedAfterDestroy?(): void;
}

export const HERE: UserLocation = { latitude: 40.1, longitude: -88.2, manualCampus: null };

/**
 * A coupon list screen under test: created and driven through `ListScreenHarness`, with its service faked
 * (`answers` are handed out in order; a missing one answers an empty last page) and every fetch logged.
 * Call it in a `describe`; it sets itself up before each test and tears down after.
 */
export class CouponListPageTest<C, A> {
  screen!: ListScreenHarness<C>;
  fetches: PageFetch[] = [];
  answers: Array<Observable<A>> = [];
  events!: EventsService;
  platform!: TestPlatform;

  constructor(readonly definition: CouponListPageDefinition<C, A>) {
    beforeEach(async () => {
      this.screen = new ListScreenHarness(definition.component);
      this.fetches = [];
      this.answers = [];
      this.platform = createTestPlatform();
      TestBed.configureTestingModule({
        providers: [
          provideTestPlatform(this.platform),
          this.screen.userLocationProvider(),
          definition.service((page, filters) => {
            this.fetches.push({ page, ...filters });
            return this.answers.shift() ?? of(definition.page([], null));
          }),
          ...(definition.providers?.() ?? []),
        ],
      });
      this.screen.stubScreenParts(definition.card, definition.cardStub);
      // A screen with deferred parts has its metadata resolved only here.
      await TestBed.compileComponents();
      this.events = TestBed.inject(EventsService);
    });
    afterEach(() => this.screen.tearDown());
  }

  get instance(): C {
    return this.screen.fixture.componentInstance;
  }

  /** The first position arrives, page 0 answers with `answers`, and the screen is created and loaded. */
  async createAt(location: UserLocation | null, ...answers: Array<Observable<A>>): Promise<void> {
    this.screen.location.next(location);
    this.answers.push(...answers);
    await this.screen.create();
    await this.screen.settle(350);
  }

  answer(ids: number[], nextPage: number | null): Observable<A> {
    return of(this.definition.page(ids, nextPage));
  }

  /** The ids of the cards shown, in list order. */
  cards(): number[] {
    return this.cardRecords().map((record) => record.id);
  }

  /** The records the cards were handed, in list order. */
  cardRecords(): Array<{ id: number }> {
    return this.screen.fixture.debugElement
      .queryAll(By.directive(this.definition.cardStub))
      .map((card) => this.definition.recordOf(card.componentInstance));
  }

  endNotice(): boolean {
    return this.screen.has(`[data-testid="${this.definition.endNoticeTestId}"]`);
  }

  failureNotice(): boolean {
    return this.screen.has('vn-list-load-failed');
  }

  placeholderCount(): number {
    const { placeholdersTestId, placeholderSelector } = this.definition;
    return this.screen.element().querySelectorAll(`[data-testid="${placeholdersTestId}"] ${placeholderSelector}`)
      .length;
  }

  bottomPlaceholder(): boolean {
    return this.screen.has(`ion-infinite-scroll ${this.definition.placeholderSelector}`);
  }
}

/** The cases the Live Feed and the Coupons tab must pass alike; each screen's own cases stay in its spec. */
export function describeCouponListPageCases<C, A>(test: CouponListPageTest<C, A>): void {
  const definition = test.definition;
  const pages = () => test.fetches.map((fetch) => fetch.page);

  it('without a position shows the notice, sends nothing, and hides the placeholders after the pause', async () => {
    await test.screen.create();
    expect(test.screen.has('vn-location-required-notice')).toBe(true);
    expect(test.placeholderCount()).toBe(definition.placeholderCount);
    await test.screen.settle(349);
    expect(test.placeholderCount()).toBe(definition.placeholderCount);
    await test.screen.settle(1);
    expect(test.placeholderCount()).toBe(0);
    expect([test.fetches, test.cards(), test.endNotice()]).toEqual([[], [], false]);
  });

  it('loads page 0 350 ms after the first position, then shows the cards and the bottom placeholder', async () => {
    test.screen.location.next(HERE);
    test.answers.push(test.answer([3, 1, 2], 1));
    await test.screen.create();
    expect(test.placeholderCount()).toBe(definition.placeholderCount);
    expect(test.screen.has('vn-location-required-notice')).toBe(false);
    expect(test.fetches).toEqual([]);

    await test.screen.settle(350);
    expect(test.fetches).toEqual([{ page: 0, ...definition.defaultFilters }]);
    expect(test.cards()).toEqual([3, 1, 2]);
    expect(test.placeholderCount()).toBe(0);
    expect([test.bottomPlaceholder(), test.endNotice()]).toEqual([true, false]);
    const infinite = test.screen.element().querySelector('ion-infinite-scroll')!;
    expect(infinite.getAttribute('threshold')).toBe(definition.infiniteScrollThreshold);
  });

  it('shows the end notice alone for a first page without coupons', async () => {
    await test.createAt(HERE, test.answer([], 2));
    expect([test.cards(), test.endNotice(), test.bottomPlaceholder()]).toEqual([[], true, false]);
    const notice = test.screen.element().querySelector(`[data-testid="${definition.endNoticeTestId}"] h2`);
    expect(notice?.textContent).toBe(definition.endNoticeText);
  });

  it('loads a given page and appends its new coupons through its own operation', async () => {
    await test.createAt(HERE, test.answer([1, 2], 1), test.answer([2, 3], null));
    await definition.fetchPageAndAppend(test.instance, 4);
    test.screen.fixture.detectChanges();
    expect([pages(), test.cards(), test.endNotice()]).toEqual([[0, 4], [1, 2, 3], true]);
  });

  it('appends the next page on scrolling, keeping the record already listed for a repeat, and ends on the last page', async () => {
    const first = definition.page([1, 2], 1);
    await test.createAt(HERE, of(first), test.answer([2, 3, 4], null));
    const trigger = await test.screen.scrollToEnd();
    expect([pages(), test.cards()]).toEqual([
      [0, 1],
      [1, 2, 3, 4],
    ]);
    expect(trigger.complete).toHaveBeenCalledTimes(1);
    expect([test.endNotice(), test.bottomPlaceholder()]).toEqual([true, false]);
    // The repeated coupon 2 is still the first page's record.
    expect(test.cardRecords()[1]).toBe((first as { items: unknown[] }).items[1]);

    // Nothing further is asked for once the list is complete.
    const again = await test.screen.scrollToEnd();
    expect(test.fetches).toHaveLength(2);
    expect(again.complete).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'a failed load', answer: () => throwError(() => new Error('offline')), failed: true },
    { name: 'an empty end', answer: () => new Observable<never>((s) => s.complete()), failed: true },
    { name: 'a page emptied by the expiry filter', answer: () => test.answer([], 4), failed: false },
  ])('ends the paging after $name, keeping the cards loaded so far', async ({ answer, failed }) => {
    await test.createAt(HERE, test.answer([1, 2], 1), answer());
    const trigger = await test.screen.scrollToEnd();
    expect(test.cards()).toEqual([1, 2]);
    expect(trigger.complete).toHaveBeenCalled();
    // An outage is told as such, never as the end of the list: it offers to try again instead.
    expect([test.endNotice(), test.failureNotice()]).toEqual([!failed, failed]);
    await test.screen.scrollToEnd();
    expect(test.fetches).toHaveLength(2);
  });

  it('shows a failed first page with a retry button instead of the end notice, and retries from it', async () => {
    await test.createAt(HERE, new Observable<never>((s) => s.complete()), test.answer([3], null));
    expect([test.cards(), test.endNotice(), test.failureNotice(), test.placeholderCount()]).toEqual([
      [],
      false,
      true,
      0,
    ]);
    expect(test.screen.element().textContent).toContain(
      "Couldn't load the coupons. Check your connection and try again.",
    );
    (test.screen.element().querySelector('vn-list-load-failed ion-button') as HTMLElement).click();
    await test.screen.settle(350);
    expect([test.cards(), test.endNotice(), test.failureNotice()]).toEqual([[3], true, false]);
    expect(pages()).toEqual([0, 0]);
  });

  it('asks again for the page that failed: from its button, when shown again and when the app comes back', async () => {
    const offline = () => throwError(() => new Error('offline'));
    await test.createAt(HERE, offline(), offline(), offline(), test.answer([1], null));
    expect(test.failureNotice()).toBe(true);
    test.screen.element().querySelector('vn-list-load-failed')!.dispatchEvent(new CustomEvent('retry'));
    await test.screen.settle(350);
    (test.instance as { ionViewWillEnter(): void }).ionViewWillEnter();
    await test.screen.settle(350);
    test.platform.ionicPlatform.resumeApp();
    await test.screen.settle(350);
    expect([pages(), test.cards(), test.failureNotice(), test.endNotice()]).toEqual([[0, 0, 0, 0], [1], false, true]);
  });

  it.each([
    { when: 'the app returns to the foreground', act: () => test.platform.ionicPlatform.resumeApp() },
    { when: 'the tab is shown again', act: () => (test.instance as { ionViewWillEnter(): void }).ionViewWillEnter() },
  ])('loads again after a failure when $when, and not otherwise', async ({ act }) => {
    await test.createAt(HERE, test.answer([1], null));
    act();
    await test.screen.settle(1000);
    expect(test.fetches).toHaveLength(1);

    test.answers.push(
      throwError(() => new Error('offline')),
      test.answer([4], null),
    );
    void definition.clearAndRefresh(test.instance);
    await test.screen.settle(350);
    expect(test.failureNotice()).toBe(true);
    act();
    await test.screen.settle(350);
    expect([test.cards(), test.failureNotice(), test.fetches.length]).toEqual([[4], false, 3]);
  });

  it('starts afresh on a pull and lets the refresher go once the first page is in', async () => {
    await test.createAt(HERE, test.answer([1], null), test.answer([2], null));
    const refresher = await test.screen.pullToRefresh();
    await test.screen.settle(350);
    expect([test.cards(), refresher.complete.mock.calls.length]).toEqual([[2], 1]);
  });

  it('reloads only when the position really changes, and asks for a position each time it is shown', async () => {
    await test.createAt(HERE);
    expect(test.fetches).toHaveLength(1);
    test.screen.location.next({ ...HERE, manualCampus: null });
    await test.screen.settle(350);
    expect(test.fetches).toHaveLength(1);
    test.screen.location.next({ ...HERE, longitude: -88.3 });
    await test.screen.settle(350);
    expect(test.fetches).toHaveLength(2);

    test.screen.location.next(null);
    await test.screen.settle(350);
    expect(test.fetches).toHaveLength(2); // no position: no request
    expect([test.screen.has('vn-location-required-notice'), test.endNotice()]).toEqual([true, false]);
    test.screen.location.next(null);
    test.screen.location.next(HERE);
    await test.screen.settle(350);
    expect(pages()).toEqual([0, 0, 0]);

    (test.instance as { ionViewWillEnter(): void }).ionViewWillEnter();
    (test.instance as { ionViewWillEnter(): void }).ionViewWillEnter();
    expect(test.screen.requestLocation).toHaveBeenCalledTimes(2);
  });

  it('starts afresh in the background every interval and returns to the top a second after the page arrives', async () => {
    const scrollToTop = vi.spyOn(IonContent.prototype, 'scrollToTop').mockResolvedValue(undefined);
    await test.createAt(HERE, test.answer([1], null));
    await test.screen.settle(1000);
    expect(scrollToTop).toHaveBeenCalledTimes(1);
    expect(scrollToTop).toHaveBeenCalledWith(0);

    // Rare enough not to take the reader's place away while reading a few cards.
    expect(definition.backgroundRefreshInterval).toBeGreaterThanOrEqual(5 * 60_000);
    await test.screen.settle(5 * 60_000 - 1350);
    expect([test.cards(), test.fetches.length]).toEqual([[1], 1]);

    const pending = new Subject<A>();
    test.answers.push(pending);
    await test.screen.settle(definition.backgroundRefreshInterval - 5 * 60_000);
    // Loading: cards gone, placeholders back.
    expect([test.cards(), test.placeholderCount()]).toEqual([[], definition.placeholderCount]);
    await test.screen.settle(350 + 2000);
    expect(pages()).toEqual([0, 0]);
    expect(scrollToTop).toHaveBeenCalledTimes(1); // still waiting for the page
    pending.next(definition.page([5], null));
    pending.complete();
    await test.screen.settle(999);
    expect(test.cards()).toEqual([5]);
    expect(scrollToTop).toHaveBeenCalledTimes(1);
    await test.screen.settle(1);
    expect(scrollToTop).toHaveBeenCalledTimes(2);
    expect(scrollToTop).toHaveBeenLastCalledWith(0);
    scrollToTop.mockRestore();
  });

  it('reloads with the applied filter, for later pages too, and shows the filter button as filtered until it is reset', async () => {
    await test.createAt(HERE);
    const button = filterButtonOf(test.screen.fixture);
    expect([button.buttonIcon(), button.buttonColor(), button.popoverType()]).toEqual([
      'filter',
      'clear',
      definition.popoverType,
    ]);

    // The button writes the applied choice into the screen's own record, then tells the screen.
    test.answers.push(test.answer([1], 1));
    const selection = button.sortAndFilterSelection() as ListFilters;
    Object.assign(selection, definition.appliedFilters);
    button.popoverDismissed.emit();
    await test.screen.settle(350);
    await test.screen.scrollToEnd();
    expect(test.fetches.slice(1)).toEqual([
      { page: 0, ...definition.appliedFilters },
      { page: 1, ...definition.appliedFilters },
    ]);
    expect([button.buttonIcon(), button.buttonColor()]).toEqual(['funnel', 'light']);

    Object.assign(selection, definition.defaultFilters);
    button.popoverDismissed.emit();
    await test.screen.settle(350);
    expect([button.buttonIcon(), button.buttonColor()]).toEqual(['filter', 'clear']);
  });

  it('takes a coupon off; the last one leaves the paging as it was, and the emptied last page shows its end', async () => {
    await test.createAt(HERE, test.answer([1, 2], 1), test.answer([3], null));
    definition.takeOff(test.events, 1);
    test.screen.fixture.detectChanges();
    expect([test.cards(), test.endNotice()]).toEqual([[2], false]);

    // The server named a next page: the list does not end, it goes on to that page.
    definition.takeOff(test.events, 2);
    test.screen.fixture.detectChanges();
    expect([test.cards(), test.endNotice()]).toEqual([[], false]);
    await test.screen.settle(0);
    expect([test.cards(), test.endNotice(), pages()]).toEqual([[3], true, [0, 1]]);

    definition.takeOff(test.events, 3);
    await test.screen.settle(0);
    expect([test.cards(), test.endNotice()]).toEqual([[], true]);
    // Not listed: nothing happens.
    definition.takeOff(test.events, 7);
    await test.screen.settle(0);
    expect(test.fetches).toHaveLength(2);
  });

  it('stops refreshing and listening once destroyed', async () => {
    await test.createAt(HERE, test.answer([1], null));
    const record = test.cardRecords()[0];
    test.screen.fixture.destroy();
    test.screen.location.next({ ...HERE, latitude: 41 });
    await vi.advanceTimersByTimeAsync(definition.backgroundRefreshInterval * 2);
    definition.takeOff(test.events, 1);
    expect(test.fetches).toHaveLength(1);
    expect(record).toEqual((definition.page([1], null) as { items: unknown[] }).items[0]);
    definition.expectUntouchedAfterDestroy?.();
  });
}
