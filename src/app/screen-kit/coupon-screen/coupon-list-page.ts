import { DestroyRef, Directive, Signal, inject, viewChild } from '@angular/core';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';
import { PagedList } from '../../coupon-kit/paged-list';
import { EventName, EventPayloads, EventsService } from '../../core/events';
import { CouponListScreen, CouponListScreenOptions, injectCouponListScreen } from './coupon-list-screen';

/** The bus channels whose payload names a coupon. */
type CouponEventName = {
  [K in EventName]: EventPayloads[K] extends { couponId: number | null | undefined } ? K : never;
}[EventName];

/**
 * The shape the Live Feed and the Coupons tab share: the paged list of their coupons around the user's
 * position (`CouponListScreen`), the scrolling content it returns to the top of, the coupons keyed by id,
 * the filter button's "applied", the position asked for each time the tab is shown, and the bus events that
 * change a listed coupon, each applied through the list (`changeOn`). A screen extends it with its service's
 * page fetch and its own events and names.
 */
@Directive()
export abstract class CouponListPage<T extends { id: number }, F extends object> {
  protected readonly events = inject(EventsService);
  protected readonly destroyRef = inject(DestroyRef);
  private readonly content = viewChild(IonContent);
  /**
   * The list around the position, set up from the screen's `listOptions` while the screen is created (the
   * position holder hands over its value at once, so the first load starts then).
   */
  protected readonly screen: CouponListScreen<T, F> = injectCouponListScreen<T, F>({
    ...this.listOptions(),
    idOf: (coupon) => coupon.id,
    content: () => this.content(),
  });
  /** The coupons shown, their paging, the placeholders' state and the filter record. */
  protected readonly list: PagedList<T, F> = this.screen.list;
  protected readonly locationAvailable: Signal<boolean> = this.screen.locationAvailable;

  /**
   * The screen's page fetch, filter record and timing. Called once while the screen is created, in its
   * injection context (so it may `inject` the screen's service) and before the screen's own fields are set.
   */
  protected abstract listOptions(): Omit<CouponListScreenOptions<T, F>, 'content' | 'idOf'>;

  ionViewWillEnter(): void {
    this.screen.willEnter();
  }

  protected couponsPresent(): boolean {
    return this.list.present();
  }

  /** The key by which the list keeps each card: the coupon's id, so a card survives later pages. */
  protected trackById(_index: number, coupon: T): number {
    return coupon.id;
  }

  protected onPopoverDismissed(): void {
    this.screen.filtersApplied();
  }

  /** Loads the next page when there is one, then releases the infinite scroll's trigger. */
  protected loadNextPage(event: InfiniteScrollCustomEvent | Event): Promise<void> {
    return this.screen.loadNextPage(event);
  }

  /** For as long as the screen lives, each event on `channel` changes the listed coupon it names. */
  protected changeOn<K extends CouponEventName>(channel: K, change: (coupon: T, event: EventPayloads[K]) => T): void {
    this.events.subscribe(
      channel,
      (event) => void this.list.update(event?.couponId, (coupon) => change(coupon, event)),
      this.destroyRef,
    );
  }
}
