import { Signal, computed, linkedSignal } from '@angular/core';
import { Utils } from '../core/utils/utils';
import { formatLocal, redemptionExpiresAt } from './redemption';

interface SeenRedemption {
  redeemed: boolean;
  expiresAt: Date | null;
}

const NOT_REDEEMED: SeenRedemption = { redeemed: false, expiresAt: null };

/**
 * What a view shows about a coupon's redemption: whether it is redeemed and when the redemption stops
 * being valid, following the redemption time of the record the view shows (a signal read). A redemption,
 * once seen, is never taken back: a later blank time leaves the state as it was, and an unreadable time
 * after a readable one keeps the expiry already shown.
 */
export class RedemptionState {
  private readonly seen: Signal<SeenRedemption>;

  /** The record carries a redemption time. */
  readonly redeemed: Signal<boolean>;
  /** When the redemption stops being valid; null until a readable redemption time is seen. */
  readonly expiresAt: Signal<Date | null>;
  /** The expiry's local date ("MM/dd/yy"); empty without one. */
  readonly expiresAtDate: Signal<string>;
  /** The expiry's local time ("h:mm a"); empty without one. */
  readonly expiresAtTime: Signal<string>;

  constructor(redeemedAt: () => string | null | undefined) {
    this.seen = linkedSignal<string | null | undefined, SeenRedemption>({
      source: redeemedAt,
      computation: (time, previous) => {
        const before = previous?.value ?? NOT_REDEEMED;
        if (!Utils.isNonBlankString(time)) {
          return before;
        }
        return { redeemed: true, expiresAt: redemptionExpiresAt(time) ?? before.expiresAt };
      },
    });
    this.redeemed = computed(() => this.seen().redeemed);
    this.expiresAt = computed(() => this.seen().expiresAt);
    this.expiresAtDate = computed(() => formatLocal(this.expiresAt(), 'MM/dd/yy'));
    this.expiresAtTime = computed(() => formatLocal(this.expiresAt(), 'h:mm a'));
  }
}
