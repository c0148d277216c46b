/*
 * Checks the pure helpers behind the pickers and the filter button. One table covers title casing;
 * the other passes a selection to its screen's own predicate and the answer on to the button look,
 * so a selection and its icon and colour are tested as one chain.
 */
import { describe, expect, it } from 'vitest';
import {
  filterButtonLook,
  liveListSelectionIsFiltered,
  mapSelectionIsFiltered,
  staticListSelectionIsFiltered,
  titleCase,
} from './sort-and-filter-selection';

describe('titleCase', () => {
  // An apostrophe, slash or hyphen ends a run, so the letter after it becomes upper-case too.
  // Digits count as part of a run but have no case, which leaves "24/7" as it was. Repeated and
  // outer spaces are kept, not trimmed.
  it.each([
    ['FOOD & DRINK', 'Food & Drink'],
    ['health and beauty', 'Health And Beauty'],
    ['24/7 deals', '24/7 Deals'],
    ['self-CARE', 'Self-Care'],
    ["mcdonald's", "Mcdonald'S"],
    ['  spaced   out ', '  Spaced   Out '],
    ['ÉPICERIE fine', 'Épicerie Fine'],
    ['', ''],
  ])('%j becomes %j', (input, expected) => {
    expect(titleCase(input)).toBe(expected);
  });

  it('turns an absent name into the empty text', () => {
    expect(titleCase(undefined)).toBe('');
  });
});

describe('filter button look', () => {
  it.each([
    ['live at its start', liveListSelectionIsFiltered, { sort: 'time', category: '' }, false],
    ['live sorted by distance', liveListSelectionIsFiltered, { sort: 'distance', category: '' }, true],
    ['live with a category', liveListSelectionIsFiltered, { sort: 'time', category: 'food' }, true],
    ['coupons at the start', staticListSelectionIsFiltered, { category: '' }, false],
    ['coupons with a category', staticListSelectionIsFiltered, { category: 'food' }, true],
    ['map at its start', mapSelectionIsFiltered, { couponType: 'BOTH', category: '' }, false],
    ['map with live coupons only', mapSelectionIsFiltered, { couponType: 'FEATURED', category: '' }, true],
    ['map with a category', mapSelectionIsFiltered, { couponType: 'BOTH', category: 'food' }, true],
  ] as const)('%s', (_name, isFiltered, selection, filtered) => {
    expect(isFiltered(selection)).toBe(filtered);
    expect(filterButtonLook(isFiltered(selection))).toEqual(
      filtered ? { icon: 'funnel', color: 'light' } : { icon: 'filter', color: 'clear' },
    );
  });
});
