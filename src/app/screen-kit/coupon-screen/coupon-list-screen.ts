import { DestroyRef, Signal, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import type { IonContent } from '@ionic/angular/ion-content';
import { Platform } from '@ionic/angular/platform';
import { distinctUntilChanged, interval } from 'rxjs';
import { PagedList, PagedListOptions } from '../../coupon-kit/paged-list';
import { Utils } from '../../core/utils/utils';
import { sameUserLocation, UserLocation, UserLocationService } from '../../location';

/** The return to the top waits until the new cards have been laid out. */
export const SCROLL_TO_TOP_DELAY = 1000;

export interface CouponListScreenOptions<T, F extends object> extends Omit<PagedListOptions<T, F>, 'canFetch'> {
  /** How often the list starts afresh in the background (ms); the first time one whole interval after creation. */
  backgroundRefreshInterval: number;
  /** The screen's scrolling content, which goes back to the top after a reload. */
  content(): Pick<IonContent, 'scrollToTop'> | undefined;
}

/**
 * What the Live Feed and the Coupons tab do alike around their paged list: it asks nothing without a
 * position, starts afresh in the background, after each change of position and after an applied filter,
 * returns to the top once the new first page is laid out, and tries a failed load again when the app comes
 * back to the foreground or the tab is shown again. The filter button's look follows `list.filtered`.
 *
 * Create it with `injectCouponListScreen(options)` in a component's field initialiser; it subscribes at
 * once (the position holder hands over its current value, so the first load starts during creation) and
 * ends its subscriptions with the component.
 */
export class CouponListScreen<T, F extends object> {
  private readonly userLocationService = inject(UserLocationService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly locationAvailableSignal = signal(false);

  /** The last position received was not empty; without one the screen shows the location notice. */
  readonly locationAvailable: Signal<boolean> = this.locationAvailableSignal.asReadonly();
  readonly list: PagedList<T, F>;

  constructor(private readonly options: CouponListScreenOptions<T, F>) {
    this.list = new PagedList<T, F>({ ...options, canFetch: () => this.locationAvailable() }, this.destroyRef);

    interval(options.backgroundRefreshInterval)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => void this.clearAndRefresh());

    // A list that failed to load tries again when the user comes back to the app.
    inject(Platform)
      .resume.pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => void this.list.refreshIfFailed());

    this.userLocationService.location
      .pipe(distinctUntilChanged(sameUserLocation), takeUntilDestroyed(this.destroyRef))
      .subscribe((location: UserLocation | null | undefined) => {
        this.locationAvailableSignal.set(Utils.isNotEmpty(location));
        void this.clearAndRefresh();
      });
  }

  /** For the screen's `ionViewWillEnter`: asks for a position, and a failed list tries again. */
  willEnter(): void {
    this.userLocationService.requestLocation();
    void this.list.refreshIfFailed();
  }

  /** Empties the list and loads page 0 again, then returns to the top. Never fails. */
  async clearAndRefresh(): Promise<void> {
    this.scrollToTopAfter(await this.list.reload());
  }

  /** For the infinite scroll: loads the next page when there is one, then releases the trigger. */
  async loadNextPage(event: InfiniteScrollCustomEvent | Event | undefined): Promise<void> {
    const trigger = (event as InfiniteScrollCustomEvent | undefined)?.target;
    await this.list.loadNextPage();
    await trigger?.complete?.();
  }

  /** For the filter button's `popoverDismissed`: it has written the filters; the list starts afresh with them. */
  filtersApplied(): void {
    void this.list.filtersApplied().then((reloaded) => this.scrollToTopAfter(reloaded));
  }

  /** After a reload that ran to its first page, back to the top once the new cards are laid out. */
  private scrollToTopAfter(reloaded: boolean): void {
    if (!reloaded) {
      return;
    }
    setTimeout(() => {
      if (!this.destroyRef.destroyed) {
        this.options.content()?.scrollToTop(0).catch(Utils.noop);
      }
    }, SCROLL_TO_TOP_DELAY);
  }
}

/** A `CouponListScreen` bound to the calling component (its position, foreground and lifetime). */
export function injectCouponListScreen<T, F extends object>(
  options: CouponListScreenOptions<T, F>,
): CouponListScreen<T, F> {
  return new CouponListScreen(options);
}
