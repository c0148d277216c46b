import { ErrorHandler, Injectable, Injector, inject } from '@angular/core';
import { Subscription } from 'rxjs';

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
  private readonly channels = new Map<string, Channel>();

  subscribe<T = unknown>(name: string, handler: EventHandler<T>): Subscription {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = { handlers: [] };
      this.channels.set(name, channel);
    }
    const entry = { handler: handler as EventHandler<never>, active: true };
    channel.handlers.push(entry);
    const owner = channel;
    return new Subscription(() => {
      entry.active = false;
      const index = owner.handlers.indexOf(entry);
      if (index >= 0) {
        owner.handlers.splice(index, 1);
      }
    });
  }

  publish<T = unknown>(name: string, payload?: T): void {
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
        (entry.handler as EventHandler<T | undefined>)(payload);
      } catch (error) {
        this.report(error);
      }
    }
  }

  destroy(name: string): void {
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
