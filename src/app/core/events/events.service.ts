import { DestroyRef, ErrorHandler, Injectable, Injector, inject } from '@angular/core';
import { Subscription } from 'rxjs';
import { EventNames } from '../constants/event-names';

/** Payload of `LIVE_COUPON_EXPIRED` and `LIVE_COUPON_REDEEMED`. */
export interface LiveCouponEvent {
  couponId: number;
  /** Redemption time (ISO 8601); on expiry only when a dismissal publishes. */
  redeemedAt?: string | null;
}

/** Payload of `STATIC_COUPON_DEAL_EXPIRED` and `STATIC_COUPON_DEAL_REDEEMED`. */
export interface StaticCouponDealEvent {
  couponId: number;
  dealId: number;
  redeemedAt?: string | null;
}

/**
 * Every channel of the bus and the payload it carries. A handler's payload type follows from the
 * channel it subscribes to, and publishing the wrong payload on a channel does not compile.
 */
export interface EventPayloads {
  [EventNames.LIVE_COUPON_EXPIRED]: LiveCouponEvent;
  [EventNames.LIVE_COUPON_REDEEMED]: LiveCouponEvent;
  [EventNames.STATIC_COUPON_DEAL_EXPIRED]: StaticCouponDealEvent;
  [EventNames.STATIC_COUPON_DEAL_REDEEMED]: StaticCouponDealEvent;
  /** The name of the tab to show (the tab bar ignores names it does not know). */
  [EventNames.TAB_CHANGE_REQUEST]: string;
}

export type EventName = keyof EventPayloads;

export type EventHandler<T = unknown> = (payload: T) => void;

interface Channel {
  handlers: Array<{ handler: EventHandler<never>; active: boolean }>;
}

/**
 * In-process publish/subscribe with named channels. Delivery is synchronous: every handler subscribed
 * when `publish` starts has run when it returns. No history is kept.
 */
@Injectable({ providedIn: 'root' })
export class EventsService {
  private readonly injector = inject(Injector);
  private readonly channels = new Map<EventName, Channel>();

  /**
   * Calls `handler` with every payload published on the channel from now on. With a `DestroyRef` the
   * subscription ends by itself when its owner is destroyed; the returned handle can end it earlier.
   */
  subscribe<K extends EventName>(
    name: K,
    handler: EventHandler<EventPayloads[K]>,
    destroyRef?: DestroyRef,
  ): Subscription {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = { handlers: [] };
      this.channels.set(name, channel);
    }
    const entry = { handler: handler as EventHandler<never>, active: true };
    channel.handlers.push(entry);
    const owner = channel;
    const subscription = new Subscription(() => {
      entry.active = false;
      const index = owner.handlers.indexOf(entry);
      if (index >= 0) {
        owner.handlers.splice(index, 1);
      }
    });
    if (destroyRef?.destroyed) {
      subscription.unsubscribe();
    } else if (destroyRef) {
      subscription.add(destroyRef.onDestroy(() => subscription.unsubscribe()));
    }
    return subscription;
  }

  publish<K extends EventName>(name: K, payload: EventPayloads[K]): void {
    const channel = this.channels.get(name);
    if (!channel) {
      return;
    }
    // Snapshot: a handler added during this delivery waits for the next event.
    const snapshot = channel.handlers.slice();
    for (const entry of snapshot) {
      // A handler whose subscription ended during this delivery gets nothing more.
      if (!entry.active) {
        continue;
      }
      try {
        (entry.handler as EventHandler<EventPayloads[K]>)(payload);
      } catch (error) {
        this.report(error);
      }
    }
  }

  destroy(name: EventName): void {
    const channel = this.channels.get(name);
    if (!channel) {
      return;
    }
    for (const entry of channel.handlers) {
      entry.active = false;
    }
    channel.handlers.length = 0;
    this.channels.delete(name);
  }

  private report(error: unknown): void {
    try {
      // Looked up late so an error handler that itself needs the bus does not form a cycle.
      this.injector.get(ErrorHandler).handleError(error);
    } catch {
      // The error handler failing must not stop delivery to the remaining handlers.
    }
  }
}
