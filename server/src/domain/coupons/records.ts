import type { Position } from '../geo.js';

/** What a list call knows of its caller: tenant, user, time, position and the server's list settings. */
export interface ListContext {
  tenantId: number;
  userId: number | null;
  now: number;
  position: Position | null;
  radiusMiles: number;
  limitedThreshold: number;
  mediaBase: string;
}

export interface AddressRecord {
  lineOne: string;
  lineTwo: string | null;
  city: string;
  state: string;
  zip: string;
  latitude: number;
  longitude: number;
  milesFromUser?: number;
}

export interface PaginationInfo {
  page: number;
  size: number;
  nextPage: number | null;
}

export const iso = (ms: number | null | undefined) =>
  ms === null || ms === undefined ? null : new Date(Number(ms)).toISOString();

export function parseJson<T>(text: string | null | undefined, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** A remaining count as a number (PostgreSQL may answer it as text); null when the quantity is not limited. */
export const remainingCount = (value: number | null): number | null => (value === null ? null : Number(value));

/** Few enough left to say so, and not sold out. */
export const limitedAvailable = (remaining: number | null, threshold: number): boolean =>
  remaining !== null && remaining > 0 && remaining <= threshold;

/** The addresses of a JSON list of pictures; entries that name none are left out. */
export function imageUrls(base: string, images: string | null | undefined): string[] {
  return parseJson<string[]>(images, [])
    .map((i) => mediaUrl(base, i))
    .filter((u): u is string => !!u);
}

export function mediaUrl(base: string, value: string | null | undefined): string | null {
  if (!value) return null;
  if (/^https?:\/\//i.test(value)) return value;
  return `${base}/${value.replace(/^\/+/, '')}`;
}

/** Adds `value` to the list kept under `key`. */
export function addTo<K, V>(lists: Map<K, V[]>, key: K, value: V): void {
  const list = lists.get(key);
  if (list) list.push(value);
  else lists.set(key, [value]);
}
