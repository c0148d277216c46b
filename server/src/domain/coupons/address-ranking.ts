/*
 * Reads business locations in one query grouped by business, and turns one business's locations
 * into address records split into a closest one and the rest. Rows keep the database's order and
 * coordinate form until the ranking sorts and converts them.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { runPrepared, slots } from '../../db/statement-cache.js';
import { milesBetween, roundToTenth, type Position } from '../geo.js';
import type { AddressRecord } from './records.js';

export type LocationRow = Omit<Database['business_locations'], 'id' | 'tenant_id'> & { id: number };

/** The nearest location is `closest` (with its distance), the rest follow nearest first. */
export function rankAddresses(
  locations: LocationRow[],
  position: Position | null,
): { closest: AddressRecord | null; other: AddressRecord[] } {
  const records = locations.map((l) => {
    const record: AddressRecord = {
      lineOne: l.line_one,
      lineTwo: l.line_two,
      city: l.city,
      state: l.state,
      zip: l.zip,
      latitude: Number(l.latitude),
      longitude: Number(l.longitude),
    };
    const miles = position ? milesBetween(position, record) : null;
    return { record, miles, id: l.id };
  });
  // A position gives every record a distance, so `miles!` holds; equal distances fall back to the
  // lower id.
  if (position) records.sort((a, b) => a.miles! - b.miles! || a.id - b.id);
  else records.sort((a, b) => a.id - b.id);
  const [first, ...rest] = records;
  if (!first) return { closest: null, other: [] };
  const closest = { ...first.record };
  // Rounding comes after the sort, so near-equal distances still rank by their exact values.
  // Without a position the field stays absent.
  if (first.miles !== null) closest.milesFromUser = roundToTenth(first.miles);
  return { closest, other: rest.map((r) => r.record) };
}

/** The locations of the given businesses, by business. */
export async function locationsFor(db: Kysely<Database>, businessIds: number[]): Promise<Map<number, LocationRow[]>> {
  const map = new Map<number, LocationRow[]>();
  if (businessIds.length === 0) return map;
  // The statement's key and slot count both follow this length: [7, 7, 9] gives `locations:2` with
  // two slots.
  const unique = [...new Set(businessIds)];
  // Only the columns an address needs: turning each value into JavaScript is what these reads cost.
  const rows = await runPrepared(
    db,
    `locations:${unique.length}`,
    () =>
      db
        .selectFrom('business_locations')
        .select(['id', 'business_id', 'line_one', 'line_two', 'city', 'state', 'zip', 'latitude', 'longitude'])
        .where('business_id', 'in', slots<number>('businessIds', unique.length)),
    { businessIds: unique },
  );
  // A business without locations gets no entry, so a lookup gives undefined, not an empty list.
  for (const r of rows) {
    const list = map.get(r.business_id);
    if (list) list.push(r as LocationRow);
    else map.set(r.business_id, [r as LocationRow]);
  }
  return map;
}
