import { Signal, computed, signal } from '@angular/core';
import { Utils } from '../core/utils/utils';
import { formatLocal, redemptionExpiresAt } from './redemption';

/**
 * What a view shows about a coupon's redemption: whether it is redeemed and when the redemption stops
 * being valid. Coupon records are shared between the list, the card and the detail and are not
 * reactive themselves, so a view calls `follow` with the record's `redeemedAt` whenever it may have
 * changed (on creation, on a redemption event, after redeeming). A redemption, once seen, is never
 * taken back: a later blank time leaves the state as it was.
 */
export class RedemptionState {
  private readonly redeemedSignal = signal(false);
  private readonly expiresAtSignal = signal<Date | null>(null);

  /** The record carries a redemption time. */
  readonly redeemed: Signal<boolean> = this.redeemedSignal.asReadonly();
  /** When the redemption stops being valid; null until a readable redemption time is seen. */
  readonly expiresAt: Signal<Date | null> = this.expiresAtSignal.asReadonly();
  /** The expiry's local date ("MM/dd/yy"); empty without one. */
  readonly expiresAtDate = computed(() => formatLocal(this.expiresAt(), 'MM/dd/yy'));
  /** The expiry's local time ("h:mm a"); empty without one. */
  readonly expiresAtTime = computed(() => formatLocal(this.expiresAt(), 'h:mm a'));

  /** Takes in the record's redemption time; a blank one changes nothing. */
  follow(redeemedAt: string | null | undefined): void {
    if (!Utils.isNonBlankString(redeemedAt)) {
      return;
    }
    this.redeemedSignal.set(true);
    const expiresAt = redemptionExpiresAt(redeemedAt);
    if (expiresAt) {
      this.expiresAtSignal.set(expiresAt);
    }
  }
}
