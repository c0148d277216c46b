import type { ListContext } from '../src/domain/coupons/index.js';
import { CAMPUS } from './helpers.js';

/*
 * The callers and pages on which a list held in memory must answer exactly what the statements
 * answer (live-snapshot.test.ts, static-snapshot.test.ts), over the fixture tenant's coupons.
 */

const away = { latitude: 43.5, longitude: -86.5 };

/** Who asks, from where; `later` is a time at which some of the fixture's coupons have ended. */
export const listCallers = (later: number): Array<[string, Partial<ListContext>]> => [
  ['signed out at the campus', { userId: null, position: CAMPUS }],
  ['signed in at the campus', { position: CAMPUS }],
  ['signed in without a position', { position: null }],
  ['signed out far away', { userId: null, position: away }],
  ['signed in with a small radius', { position: CAMPUS, radiusMiles: 2 }],
  ['signed in with a larger radius', { position: CAMPUS, radiusMiles: 5 }],
  ['signed in without a radius limit', { position: away, radiusMiles: 0 }],
  ['signed in, a higher limited threshold', { position: CAMPUS, limitedThreshold: 60 }],
  ['signed in, later', { position: CAMPUS, now: later }],
];

/** Page, size and category: whole lists, pages across the list and past its end, each filter. */
export const listPages: Array<[number, number, string]> = [
  [0, 50, ''],
  [0, 2, ''],
  [1, 2, ''],
  [2, 2, ''],
  [3, 2, ''],
  [40, 2, ''],
  [0, 50, 'food'],
  [0, 1, 'coffee'],
  [0, 50, 'books'],
];

/** A full list context: the server's default settings, overridden by the case. */
export const listContext = (userId: number, mediaBase: string, partial: Partial<ListContext>): ListContext => ({
  tenantId: 1,
  userId,
  now: Date.now(),
  position: CAMPUS,
  radiusMiles: 60,
  limitedThreshold: 10,
  mediaBase,
  ...partial,
});
