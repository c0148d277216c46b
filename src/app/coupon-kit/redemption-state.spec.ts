import { signal } from '@angular/core';
import { RedemptionState } from './redemption-state';

describe('RedemptionState', () => {
  const REDEEMED = '2030-05-01T12:00:00.000Z';
  // Fifteen minutes after REDEEMED, so the rows expecting it pass only while
  // COUPON_REDEMPTION_EXPIRATION_MINUTES is 15.
  const EXPIRES = new Date('2030-05-01T12:15:00.000Z');

  it.each<[string, Array<string | null | undefined>, boolean, Date | null]>([
    ['nothing seen yet', [], false, null],
    ['blank and missing times', ['', '   ', null, undefined], false, null],
    ['a readable time', [REDEEMED], true, EXPIRES],
    ['an unreadable time: redeemed, with no expiry to show', ['yesterday'], true, null],
    ['a redemption is not taken back by a later blank', [REDEEMED, '', null], true, EXPIRES],
    ['an unreadable time after a readable one keeps the expiry', [REDEEMED, 'garbled'], true, EXPIRES],
  ])('%s', (_case, times, redeemed, expiresAt) => {
    const redeemedAt = signal<string | null | undefined>(undefined);
    const state = new RedemptionState(redeemedAt);
    // The view reads the state whenever the record it shows has changed.
    times.forEach((time) => {
      redeemedAt.set(time);
      state.redeemed();
    });
    expect(state.redeemed()).toBe(redeemed);
    expect(state.expiresAt()).toEqual(expiresAt);
    expect(state.expiresAtDate() === '').toBe(expiresAt === null);
  });
});
