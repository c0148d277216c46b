/*
 * Drives a paged list through a small host component whose fetchPage takes its replies from a
 * queue and logs each request. A test queues replies in host.answers, starts a load, and compares
 * the listed ids, the state flags and the pages asked for. Timers are fake and a reload pauses for
 * reloadDelay before it asks, so the clock has to be moved on before a reload's promise is
 * awaited. Loading a further page needs no such step.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Observable, Subject, of, throwError } from 'rxjs';
import { EMPTY_PAGES_FOLLOWED, FIRST_FRAME_ITEM_COUNT, PagedAnswer, PagedList, injectPagedList } from './paged-list';

interface Item {
  id: number;
}
interface Filters {
  sort: string;
}

/**
 * A nextPage of null marks the last page; a number names the page to ask for next.
 */
const answer = (ids: number[], nextPage: number | null): PagedAnswer<Item> => ({
  items: ids.map((id) => ({ id })),
  paginationInfo: { nextPage },
});

/**
 * The list is created in a field initializer, where injection is allowed, and so belongs to this
 * component: destroying the fixture destroys the list's owner.
 */
@Component({ template: '' })
class Host {
  calls: Array<{ page: number; sort: string }> = [];
  /**
   * Replies are used up in order, one for each request, whichever page is asked for.
   */
  answers: Array<Observable<PagedAnswer<Item> | undefined>> = [];
  canFetch = true;
  readonly list: PagedList<Item, Filters> = injectPagedList<Item, Filters>({
    fetchPage: (page, filters) => {
      // The sort is copied out at the time of the request, because the filter record itself may be
      // changed in place later.
      this.calls.push({ page, sort: filters.sort });
      // With the queue empty, a request gets an empty last page, so an unexpected one ends quietly
      // and shows up in calls.
      return this.answers.shift() ?? of(answer([], null));
    },
    filters: { sort: 'time' },
    idOf: (item) => item.id,
    // Negative ids stand for items that are never listed (a coupon without deals).
    listable: (item) => item.id > 0,
    isFiltered: (filters) => filters.sort !== 'time',
    // Read through a function, so a test can switch fetching off after the list was created.
    canFetch: () => this.canFetch,
    reloadDelay: 100,
  });
}

describe('PagedList', () => {
  let host: Host;
  let destroy: () => void;

  beforeEach(() => {
    vi.useFakeTimers();
    const fixture = TestBed.createComponent(Host);
    host = fixture.componentInstance;
    destroy = () => fixture.destroy();
  });

  afterEach(() => vi.useRealTimers());

  const ids = () => host.list.items().map((item) => item.id);
  const state = () => ({
    present: host.list.present(),
    loadingMore: host.list.loadingMore(),
    allLoaded: host.list.allLoaded(),
  });

  // Reloads and moves the clock past the 100 ms pause. Awaiting the list's own promise first would
  // hang, as nothing else moves the fake clock.
  async function reload(): Promise<boolean> {
    const done = host.list.reload();
    await vi.advanceTimersByTimeAsync(100);
    return done;
  }

  it('shows placeholders until page 0 arrives, appends new items page by page and ends on the last page', async () => {
    // Id 2 comes on both page 0 and page 1 but is listed once, giving 1, 2, 3, 4. The last reply
    // names no next page, so the further loadNextPage below sends no request.
    host.answers.push(of(answer([1, 2], 1)), of(answer([2, 3], 2)), of(answer([4], null)));
    const pending = host.list.reload();
    expect(state()).toEqual({ present: false, loadingMore: false, allLoaded: false });
    await vi.advanceTimersByTimeAsync(100);
    expect(await pending).toBe(true);
    expect([ids(), state()]).toEqual([[1, 2], { present: true, loadingMore: true, allLoaded: false }]);

    await host.list.loadNextPage();
    await host.list.loadNextPage();
    expect([ids(), state()]).toEqual([[1, 2, 3, 4], { present: true, loadingMore: false, allLoaded: true }]);
    await host.list.loadNextPage();
    expect(host.calls.map((call) => call.page)).toEqual([0, 1, 2]);
  });

  // An end without an answer counts as a failure, while an answer with no items is a proper end of
  // the list. The reload gives true in all four cases: it tells that the load ran through, not
  // that it succeeded.
  it.each<[string, Observable<PagedAnswer<Item> | undefined>, boolean]>([
    ['a failure', throwError(() => new Error('offline')), true],
    ['an empty end', new Observable<PagedAnswer<Item>>((subscriber) => subscriber.complete()), true],
    ['an answer that is no record', of('nonsense' as unknown as PagedAnswer<Item>), true],
    ['an answer without items', of({ items: [] } as PagedAnswer<Item>), false],
  ])('ends the list on %s (failed: %s)', async (_case, reply, failed) => {
    host.answers.push(reply);
    expect(await reload()).toBe(true);
    expect([ids(), state(), host.list.loadFailed()]).toEqual([
      [],
      { present: true, loadingMore: false, allLoaded: true },
      failed,
    ]);
  });

  it('lays out only the first cards of a first page in its frame, all of them after the frame is drawn', async () => {
    const frames: FrameRequestCallback[] = [];
    // Holds the frame callbacks back so the test decides when a frame is drawn. push returns the
    // new length, which serves as the frame's handle.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    try {
      // Four items more than the first frame takes, so exactly four are held back from shownItems
      // while items already has them all.
      const first = Array.from({ length: FIRST_FRAME_ITEM_COUNT + 4 }, (_, i) => i + 1);
      host.answers.push(of(answer(first, 1)), of(answer([100, 101, 102, 103, 104], null)));
      await reload();
      const shown = () => host.list.shownItems().map((item) => item.id);
      expect(ids()).toEqual(first);
      expect(shown()).toEqual(first.slice(0, FIRST_FRAME_ITEM_COUNT));
      frames.shift()!(0);
      // The frame callback alone does not release the rest; that takes a further timer of zero
      // length, run by the next line.
      expect(shown()).toHaveLength(FIRST_FRAME_ITEM_COUNT);
      await vi.advanceTimersByTimeAsync(0);
      expect(shown()).toEqual(first);
      // A later page lands whole at once: the screen is already full.
      await host.list.loadNextPage();
      expect(shown()).toEqual(ids());
      expect(frames).toHaveLength(0);
    } finally {
      // The stub is global and has to go even when an expectation above fails.
      vi.unstubAllGlobals();
    }
  });

  it('asks for a failed first page again from the start, and a failed later page alone', async () => {
    host.answers.push(
      throwError(() => new Error('offline')),
      of(answer([1, 2], 1)),
    );
    await reload();
    expect(host.list.loadFailed()).toBe(true);
    const retried = host.list.retry();
    // The retry of a first page is given the same 100 ms as a reload; the later page further down
    // is fetched again without moving the clock.
    await vi.advanceTimersByTimeAsync(100);
    await retried;
    expect([ids(), host.list.loadFailed(), state().allLoaded]).toEqual([[1, 2], false, false]);

    host.answers.push(new Observable<PagedAnswer<Item>>((subscriber) => subscriber.complete()), of(answer([3], null)));
    await host.list.loadNextPage();
    // A failed later page keeps what is listed, and allLoaded turns true along with loadFailed, so
    // both flags are needed to tell a failure from a real end.
    expect([ids(), host.list.loadFailed(), state().allLoaded]).toEqual([[1, 2], true, true]);
    await host.list.refreshIfFailed();
    expect([ids(), host.list.loadFailed(), state().allLoaded]).toEqual([[1, 2, 3], false, true]);
    expect(host.calls.map((call) => call.page)).toEqual([0, 0, 1, 1]);

    // Nothing failed: the return to the foreground changes nothing.
    await host.list.refreshIfFailed();
    expect(host.calls).toHaveLength(4);
  });

  it('reloads from a pull and then lets the refresher go, also when the load fails', async () => {
    host.answers.push(throwError(() => new Error('offline')));
    const refresher = { complete: vi.fn(async () => undefined) };
    const pulled = host.list.refreshFromPull({ target: refresher });
    await vi.advanceTimersByTimeAsync(100);
    expect(await pulled).toBe(true);
    // The refresher is completed exactly once although the load failed; otherwise its spinner
    // would stay up.
    expect([refresher.complete.mock.calls.length, host.list.loadFailed(), host.calls.length]).toEqual([1, true, 1]);
  });

  it('ends empty without asking while it cannot fetch', async () => {
    host.canFetch = false;
    await reload();
    // The list must count as present here, or the placeholders would stand for good.
    expect([host.calls, state()]).toEqual([[], { present: true, loadingMore: false, allLoaded: true }]);
  });

  it('drops a page that arrives after a newer reload began', async () => {
    const slow = new Subject<PagedAnswer<Item>>();
    // The subject keeps page 1 open until the newer reload has begun. Its answer then holds id 2
    // and no next page: neither may reach the list, which ends with id 7 from the reload.
    host.answers.push(of(answer([1], 1)), slow, of(answer([7], null)));
    await reload();
    const stale = host.list.loadNextPage();
    const fresh = reload();
    slow.next(answer([2], null));
    slow.complete();
    await stale;
    await fresh;
    expect([ids(), state()]).toEqual([[7], { present: true, loadingMore: false, allLoaded: true }]);
  });

  it('asks with the filter record as the button left it, and reports it as filtered', async () => {
    expect(host.list.filtered()).toBe(false);
    // Writes to the list's own record, and the cast allows it. The list has to read that same
    // object when it asks, so the request carries "distance".
    (host.list.filters as Filters).sort = 'distance';
    const done = host.list.filtersApplied();
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect([host.list.filtered(), host.calls]).toEqual([true, [{ page: 0, sort: 'distance' }]]);
  });

  it('hands out the listed record itself and takes items off, leaving the paging as it was', async () => {
    host.answers.push(of(answer([1, 2], 1)), of(answer([5], null)));
    await reload();
    // Compared by identity: find gives the record in items, not a copy.
    expect(host.list.find(2)).toBe(host.list.items()[1]);
    host.list.remove(1);
    expect([ids(), state(), host.list.nextPage()]).toEqual([
      [2],
      { present: true, loadingMore: true, allLoaded: false },
      1,
    ]);
    // The last listed item goes while the server names a next page: nothing is left to scroll, so it is asked for.
    host.list.remove(2);
    // Checked before the clock moves: the list is empty but not ended, and page 1 is still to
    // come. Its request needs no 100 ms pause, as a timer step of zero is enough.
    expect([ids(), host.list.allLoaded(), host.list.nextPage()]).toEqual([[], false, 1]);
    await vi.advanceTimersByTimeAsync(0);
    expect([ids(), state()]).toEqual([[5], { present: true, loadingMore: false, allLoaded: true }]);
    // On the last page, an emptied list shows its end and asks for nothing.
    host.list.remove(5);
    await vi.advanceTimersByTimeAsync(0);
    expect([ids(), host.list.allLoaded(), host.calls.map((call) => call.page)]).toEqual([[], true, [0, 1]]);
  });

  it('changes a listed record into a copy in its place, never in place, and drops one that is no longer listable', async () => {
    const first = answer([1, 2, 3], null);
    host.answers.push(of(first));
    await reload();
    const before = host.list.items();
    // update returns the record as it is now listed, or undefined when the id is unknown or the
    // changed record had to leave the list.
    const seen = host.list.update(2, (item) => ({ ...item, note: 'redeemed' }) as Item);
    expect(seen).toEqual({ id: 2, note: 'redeemed' });
    // The answer's record stays as the server sent it; the list holds the copy, in the same place.
    expect(first.items[1]).toEqual({ id: 2 });
    expect([ids(), host.list.find(2), host.list.items() === before]).toEqual([[1, 2, 3], seen, false]);

    // A change that changes nothing leaves the list as it is; an unknown id changes nothing.
    const unchanged = host.list.items();
    // Returning the same record means no change, and the items array then has to stay the very
    // same array.
    expect(host.list.update(1, (item) => item)).toBe(unchanged[0]);
    expect(host.list.update(9, () => ({ id: 9 }))).toBeUndefined();
    expect(host.list.items()).toBe(unchanged);

    // A record that is no longer listable (negative ids stand for a coupon without deals) leaves the list.
    expect(host.list.update(3, () => ({ id: -3 }))).toBeUndefined();
    expect(ids()).toEqual([1, 2]);
  });

  it("judges a page by the server's paging, not by what of it is listed, and goes on past pages that list nothing", async () => {
    // Page 0 lists nothing, so page 1 follows by itself: -3 is dropped and the doubled 1 is listed
    // once. Page 2 then brings just the known 1 and the unlistable -4, so page 3 follows and adds
    // 2.
    host.answers.push(of(answer([-1, -2], 1)), of(answer([-3, 1, 1], 2)), of(answer([1, -4], 3)));
    await reload();
    // Page 0 lists nothing, yet the server names page 1: the list goes on to it by itself.
    expect([ids(), state(), host.list.nextPage()]).toEqual([
      [1],
      { present: true, loadingMore: true, allLoaded: false },
      2,
    ]);
    expect(host.calls.map((call) => call.page)).toEqual([0, 1]);
    // A later page that adds nothing new goes on as well.
    host.answers.push(of(answer([2], null)));
    await host.list.loadNextPage();
    expect([ids(), state()]).toEqual([[1, 2], { present: true, loadingMore: false, allLoaded: true }]);
    expect(host.calls.map((call) => call.page)).toEqual([0, 1, 2, 3]);
  });

  // After the page asked for, at most EMPTY_PAGES_FOLLOWED more are followed, hence the added one.
  // A page 0 that names page 0 again is not followed at all, which would otherwise go round in a
  // circle.
  it.each([
    ['page after page that lists nothing', (page: number) => answer([-1 - page], page + 1), EMPTY_PAGES_FOLLOWED + 1],
    ['a next page that is no later page', () => answer([-1], 0), 1],
  ])('stops going on by itself at %s, and leaves the paging to the scroll', async (_case, reply, asked) => {
    // The queue must outlast the limit: once empty it answers with a last page, and allLoaded
    // would turn true for the wrong reason.
    for (let page = 0; page < 20; page += 1) {
      host.answers.push(of(reply(page)));
    }
    await reload();
    expect(host.calls).toHaveLength(asked);
    // Stopping is not the end of the list: allLoaded stays false, so a scroll can still ask for
    // more.
    expect([ids(), host.list.allLoaded()]).toEqual([[], false]);
  });

  it('asks nothing once its owner is destroyed during the pause', async () => {
    const pending = host.list.reload();
    destroy();
    await vi.advanceTimersByTimeAsync(100);
    // The promise still settles, with false, so whoever awaits the reload is not left hanging.
    expect([await pending, host.calls]).toEqual([false, []]);
  });
});
