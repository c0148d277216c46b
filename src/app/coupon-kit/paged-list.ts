import { DestroyRef, Signal, computed, inject, signal } from '@angular/core';
import { Observable, firstValueFrom, isObservable } from 'rxjs';
import { PaginationInfo } from '../core/models';
import { Utils } from '../core/utils/utils';

/** One page as the list endpoints answer it; `nextPage` empty (or no pagination at all) on the last. */
export interface PagedAnswer<T> {
  items: T[];
  paginationInfo?: PaginationInfo | null;
}

export interface PagedListOptions<T, F extends object> {
  /**
   * Asks for one page with the current filter record (page size and parameters are the caller's). An
   * answer without items ends the list. A failure or an empty end (the pipeline gave up: no connection,
   * the server failing) is a failed load: `loadFailed` is set and `retry` asks for the same page again.
   */
  fetchPage(
    page: number,
    filters: Readonly<F>,
  ): Observable<PagedAnswer<T> | null | undefined> | Promise<PagedAnswer<T> | null | undefined>;
  /** The filter record's starting values; the list keeps its own copy, which the filter button writes into. */
  filters: F;
  /** An item's identity: a page that repeats an item already listed does not list it again. */
  idOf(item: T): unknown;
  /**
   * Whether an item may be listed (a coupon without deals may not). Asked after the page has been judged:
   * a page of items that are never listed still names the next page, and the list goes on to it.
   */
  listable?(item: T): boolean;
  /** Whether the filter record differs from the defaults (drives the filter button's look). */
  isFiltered?(filters: Readonly<F>): boolean;
  /** When this answers false the list ends empty without asking (e.g. no position yet). */
  canFetch?(): boolean;
  /** Pause between emptying the list and asking for page 0, so the placeholders settle first (ms). */
  reloadDelay?: number;
}

/** Pause before a reload's first page unless the caller picks another. */
export const PAGED_LIST_RELOAD_DELAY = 350;

/**
 * How many pages in a row that list nothing new the list asks for by itself before it waits for the user to
 * scroll: the infinite scroll fires only on a scroll, and a list with nothing in it cannot be scrolled. The
 * bound keeps a server that names page after page of such items from being asked for ever.
 */
export const EMPTY_PAGES_FOLLOWED = 5;

/**
 * How many items of a first page are laid out in the frame in which the page arrives; the others follow in
 * the next frame. A phone's screen holds two or three cards, and laying out a whole page at once is what
 * keeps the first card off the screen longest on a slow phone.
 */
export const FIRST_FRAME_ITEM_COUNT = 3;

/**
 * The state of a screen's paged coupon list, as signals: the items so far, whether the end has been
 * reached, whether the first page has arrived (placeholders show until then), and the filter record.
 *
 * - `reload()` empties the list and loads page 0 after a short pause; `loadNextPage()` appends the next
 *   page (the infinite scroll calls it); neither ever fails.
 * - The items are the records the service delivered, and the list is their one owner: they change only
 *   through `update` (a redemption time, a deal gone), which puts a changed copy in the record's place,
 *   so whatever shows the record follows through the signals. `find` hands out the current record.
 * - `filters` is one record the filter button changes in place; call `filtersApplied()` afterwards,
 *   which bumps `filtersVersion` (so `filtered` follows) and reloads.
 * - A failed load (failure or empty end) sets `loadFailed`; `retry()` asks for that page again and
 *   `refreshIfFailed()` does so only after a failure (for the return to the foreground, a tab shown again).
 *   `refreshFromPull(event)` serves an ion-refresher.
 * - A page that arrives after a newer reload began is dropped: an old filter's page never lands in the
 *   fresh list. Nothing is set once the owner is destroyed.
 *
 * Create it with `injectPagedList(options)` in a component's constructor or field initialiser.
 */
export class PagedList<T, F extends object> {
  private readonly itemsSignal = signal<T[]>([]);
  private readonly nextPageSignal = signal<number | null>(null);
  private readonly allLoadedSignal = signal(false);
  private readonly loadedOnceSignal = signal(false);
  private readonly filtersVersionSignal = signal(0);
  private readonly loadFailedSignal = signal(false);
  private readonly shownCountSignal = signal(Number.POSITIVE_INFINITY);
  /** The page whose load failed; asked for again by `retry`. */
  private failedPage: number | null = null;
  /** Bumped by each reload, so answers to an earlier one are recognised and dropped. */
  private generation = 0;
  private destroyed = false;

  /** The record the filter button writes into; read whenever a page is asked for. */
  readonly filters: F;
  /** Listed items, in the order they arrived. */
  readonly items: Signal<readonly T[]> = this.itemsSignal.asReadonly();
  /**
   * The items to lay out: all of `items`, except in the frame in which a first page arrives, which shows
   * only its first `FIRST_FRAME_ITEM_COUNT` (the rest come a frame later).
   */
  readonly shownItems: Signal<readonly T[]> = computed(() => {
    const items = this.itemsSignal();
    const count = this.shownCountSignal();
    return count >= items.length ? items : items.slice(0, count);
  });
  /** The page the next `loadNextPage` asks for; null when there is none. */
  readonly nextPage: Signal<number | null> = this.nextPageSignal.asReadonly();
  /** No more pages: the end notice shows and the infinite scroll stops. */
  readonly allLoaded: Signal<boolean> = this.allLoadedSignal.asReadonly();
  /** The first page of the current load has been answered (or the load ended without asking). */
  readonly loadedOnce: Signal<boolean> = this.loadedOnceSignal.asReadonly();
  /**
   * The last load got no usable answer. The screen shows the failure with a retry button instead of
   * the end notice: an outage must not look like a list without coupons.
   */
  readonly loadFailed: Signal<boolean> = this.loadFailedSignal.asReadonly();
  /** Bumped each time `filtersApplied` is called. */
  readonly filtersVersion: Signal<number> = this.filtersVersionSignal.asReadonly();
  /** Something to show: the first page has arrived or items are listed. Until then, the placeholders. */
  readonly present = computed(() => this.loadedOnce() || this.items().length > 0);
  /**
   * The first page is still on its way or not yet laid out whole; the screen marks its list `aria-busy`
   * meanwhile, so that assistive technology reads the list once it is complete.
   */
  readonly busy = computed(() => !this.present() || this.shownItems().length < this.itemsSignal().length);
  /** More pages may come: the placeholder at the bottom of the list shows. */
  readonly loadingMore = computed(() => !this.allLoaded() && this.loadedOnce());
  /** The filter record differs from the defaults; follows `filtersApplied`. */
  readonly filtered = computed(() => {
    this.filtersVersion();
    return this.options.isFiltered?.(this.filters) ?? false;
  });

  constructor(
    private readonly options: PagedListOptions<T, F>,
    destroyRef?: DestroyRef,
  ) {
    this.filters = Utils.clone(options.filters);
    destroyRef?.onDestroy(() => (this.destroyed = true));
  }

  /** Empties the list and loads page 0 after the pause. True when the first page was handled, false when the owner went away or a newer reload took over. */
  async reload(): Promise<boolean> {
    const generation = ++this.generation;
    this.loadedOnceSignal.set(false);
    this.allLoadedSignal.set(false);
    this.loadFailedSignal.set(false);
    this.failedPage = null;
    this.itemsSignal.set([]);
    this.nextPageSignal.set(null);
    await new Promise<void>((resolve) => setTimeout(resolve, this.options.reloadDelay ?? PAGED_LIST_RELOAD_DELAY));
    if (this.destroyed) {
      return false;
    }
    await this.loadPage(0);
    return !this.destroyed && generation === this.generation;
  }

  /**
   * Loads one page and appends the items not listed yet. A page that adds nothing while a later page is
   * named is followed by that page at once (up to `EMPTY_PAGES_FOLLOWED` in a row). Never fails.
   */
  async loadPage(page: number, emptyPagesBefore = 0): Promise<void> {
    if (this.options.canFetch && !this.options.canFetch()) {
      this.endLoad();
      return;
    }
    const generation = this.generation;
    let answer: PagedAnswer<T> | null | undefined;
    try {
      const pending = this.options.fetchPage(page, this.filters);
      answer = isObservable(pending) ? await firstValueFrom(pending, { defaultValue: undefined }) : await pending;
    } catch {
      if (this.isCurrent(generation)) {
        this.failLoad(page);
      }
      return;
    }
    if (!this.isCurrent(generation)) {
      return;
    }
    if (!Utils.isRecord(answer)) {
      this.failLoad(page);
      return;
    }
    this.loadedOnceSignal.set(true);
    if (!Utils.isNonEmptyArray<T>(answer.items)) {
      this.allLoadedSignal.set(true);
      return;
    }
    const current = this.itemsSignal();
    const listed = new Set(current.map((item) => this.options.idOf(item)));
    const added: T[] = [];
    for (const item of answer.items) {
      const id = this.options.idOf(item);
      if (!listed.has(id) && (this.options.listable?.(item) ?? true)) {
        listed.add(id);
        added.push(item);
      }
    }
    // The server's paging decides whether more pages come, whatever this page's items turned out to be.
    const nextPage = answer.paginationInfo?.nextPage;
    if (current.length === 0 && added.length > FIRST_FRAME_ITEM_COUNT) {
      this.showRestAfterNextFrame();
    }
    this.itemsSignal.set([...current, ...added]);
    this.nextPageSignal.set(Utils.isEmpty(nextPage) ? null : (nextPage as number));
    this.allLoadedSignal.set(Utils.isEmpty(nextPage));
    if (added.length === 0 && emptyPagesBefore < EMPTY_PAGES_FOLLOWED && this.followsOn(page)) {
      await this.loadPage(this.nextPageSignal()!, emptyPagesBefore + 1);
    }
  }

  /** Appends the next page, or marks the end when there is none. Never fails. */
  async loadNextPage(): Promise<void> {
    const nextPage = this.nextPage();
    if (nextPage === null || this.allLoaded()) {
      this.allLoadedSignal.set(true);
      return;
    }
    await this.loadPage(nextPage);
  }

  /**
   * Asks again for the page that failed: the whole list when it was the first page (or nothing is
   * listed), otherwise only that page, keeping the items so far. Never fails.
   */
  async retry(): Promise<void> {
    const page = this.failedPage;
    if (page === null) {
      return;
    }
    if (page === 0 || this.itemsSignal().length === 0) {
      await this.reload();
      return;
    }
    this.failedPage = null;
    this.loadFailedSignal.set(false);
    this.allLoadedSignal.set(false);
    await this.loadPage(page);
  }

  /** For the return to the foreground and a tab shown again: a failed list tries again, any other stays. */
  refreshIfFailed(): Promise<void> {
    return this.loadFailed() ? this.retry() : Promise.resolve();
  }

  /**
   * Pull-to-refresh: starts afresh, then lets the refresher go (its event's target is the refresher).
   * Resolves like `reload`. Never fails.
   */
  async refreshFromPull(event: Event | { target?: unknown }): Promise<boolean> {
    try {
      return await this.reload();
    } finally {
      const refresher = (event as { target?: { complete?: () => unknown } }).target;
      await Promise.resolve(refresher?.complete?.()).catch(() => undefined);
    }
  }

  /** The listed record with this identity (the very record, not a copy). */
  find(id: unknown): T | undefined {
    return this.itemsSignal().find((item) => this.options.idOf(item) === id);
  }

  /**
   * Changes the listed record with this identity: `change` gets the current record and answers the changed
   * copy (or the record itself when nothing changes). A record that is no longer `listable` afterwards (a
   * coupon whose last deal went) leaves the list as `remove` takes it. Answers the record now listed, if any.
   */
  update(id: unknown, change: (item: T) => T): T | undefined {
    const items = this.itemsSignal();
    const index = items.findIndex((item) => this.options.idOf(item) === id);
    if (index < 0) {
      return undefined;
    }
    const changed = change(items[index]);
    if (!(this.options.listable?.(changed) ?? true)) {
      this.remove(id);
      return undefined;
    }
    if (changed !== items[index]) {
      this.itemsSignal.set(items.map((item, at) => (at === index ? changed : item)));
    }
    return changed;
  }

  /**
   * Takes an item off the list. The paging stays as it was: when the last listed item goes while the
   * server has named a next page, that page is asked for (nothing is left to scroll to it).
   */
  remove(id: unknown): void {
    const items = this.itemsSignal();
    const remaining = items.filter((item) => this.options.idOf(item) !== id);
    if (remaining.length === items.length) {
      return;
    }
    this.itemsSignal.set(remaining);
    if (remaining.length === 0 && this.loadedOnce() && !this.loadFailed() && !this.allLoaded()) {
      void this.loadNextPage();
    }
  }

  /** The filter button has written `filters`: its look follows, and the list starts afresh. */
  filtersApplied(): Promise<boolean> {
    this.filtersVersionSignal.update((version) => version + 1);
    return this.reload();
  }

  /**
   * Limits `shownItems` until the frame that lays out the first items has been drawn. A timer started from an
   * animation frame runs after that frame's drawing, whether the view was updated before the frame or in it.
   */
  private showRestAfterNextFrame(): void {
    this.shownCountSignal.set(FIRST_FRAME_ITEM_COUNT);
    const showAll = () => setTimeout(() => this.shownCountSignal.set(Number.POSITIVE_INFINITY), 0);
    if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(showAll);
    } else {
      showAll();
    }
  }

  /** A next page is named, comes after `page` (pages count up), and the list is not showing a failure. */
  private followsOn(page: number): boolean {
    const nextPage = this.nextPageSignal();
    return nextPage !== null && nextPage > page && !this.allLoaded() && !this.loadFailed();
  }

  private isCurrent(generation: number): boolean {
    return !this.destroyed && generation === this.generation;
  }

  private failLoad(page: number): void {
    this.failedPage = page;
    this.loadFailedSignal.set(true);
    this.endLoad();
  }

  private endLoad(): void {
    this.loadedOnceSignal.set(true);
    this.allLoadedSignal.set(true);
  }
}

/** A `PagedList` that stops touching its state when the calling component or service is destroyed. */
export function injectPagedList<T, F extends object>(options: PagedListOptions<T, F>): PagedList<T, F> {
  return new PagedList(options, inject(DestroyRef));
}
