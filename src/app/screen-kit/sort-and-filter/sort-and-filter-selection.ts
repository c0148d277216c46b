import type { ListCategory } from '../../core/models';

export type { ListCategory };

export type PopoverType = 'live' | 'static' | 'map';

/** One screen's choice of sort and filter; each screen keeps only the fields it reads. */
export interface SortAndFilterSelection {
  sort?: string;
  /** The `filterValue` of a category; empty for all categories. */
  category?: string;
  couponType?: string;
}

export interface PickerOption {
  label: string;
  value: string;
}

export const SORT_OPTIONS: readonly PickerOption[] = [
  { label: 'Expiration Time', value: 'time' },
  { label: 'Distance', value: 'distance' },
];

export const COUPON_TYPE_OPTIONS: readonly PickerOption[] = [
  { label: 'Both', value: 'BOTH' },
  { label: 'Live Feed Only', value: 'FEATURED' },
  { label: 'Coupons Only', value: 'STATIC' },
];

/** What each screen starts with, and what its popover falls back to for a missing field. */
export const DEFAULT_LIVE_LIST_SELECTION: Readonly<SortAndFilterSelection> = { sort: 'time', category: '' };
export const DEFAULT_STATIC_LIST_SELECTION: Readonly<SortAndFilterSelection> = { category: '' };
export const DEFAULT_MAP_SELECTION: Readonly<SortAndFilterSelection> = { couponType: 'BOTH', category: '' };

/** Whether a screen's selection differs from its starting point, which its filter button shows. */
export function liveListSelectionIsFiltered(selection: SortAndFilterSelection): boolean {
  return selection.sort !== 'time' || selection.category !== '';
}

export function staticListSelectionIsFiltered(selection: SortAndFilterSelection): boolean {
  return selection.category !== '';
}

export function mapSelectionIsFiltered(selection: SortAndFilterSelection): boolean {
  return selection.couponType !== 'BOTH' || selection.category !== '';
}

/** The icon and colour of a screen's filter button for a filtered or unfiltered selection. */
export function filterButtonLook(filtered: boolean): { icon: string; color: string } {
  return filtered ? { icon: 'funnel', color: 'light' } : { icon: 'filter', color: 'clear' };
}

/**
 * Title case of a display name: every run of letters and digits gets an upper-case first character
 * and lower-case rest; everything between the runs stays as it is ("FOOD & DRINK" -> "Food & Drink").
 */
export function titleCase(text: string | null | undefined): string {
  if (typeof text !== 'string') {
    return '';
  }
  return text.replace(/[\p{L}\p{N}]+/gu, (word) => {
    const [first, ...rest] = Array.from(word);
    return first.toUpperCase() + rest.join('').toLowerCase();
  });
}
