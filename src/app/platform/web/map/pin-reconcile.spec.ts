/*
 * Checks `reconcilePins` without a map: plain strings take the place of the library's markers, and
 * the two callbacks only write down what they are handed. Each test builds the previous entries
 * with `onMap`, passes a new list of pins and then compares the returned map with the recorded
 * calls, so both the result and the side effects are covered.
 */
import type { MapMarker } from '../../ports/map-view.port';
import { type PinEntry, reconcilePins } from './pin-reconcile';

const ICON = { url: '/pin.png', width: 30, height: 42, anchorX: 15, anchorY: 42 };

function pin(id: string, latitude = 1, title = id): MapMarker {
  return { id, position: { latitude, longitude: 2 }, icon: ICON, title };
}

/** Entries as a map holds them, each with a stand-in for the library's marker. */
function onMap(...pins: MapMarker[]): Map<string, PinEntry<string>> {
  // The shift of 4 differs from the 0 of a new entry, so a kept entry and a fresh one can be told
  // apart.
  return new Map(pins.map((p) => [p.id, { pin: p, marker: `marker of ${p.id}`, shift: 4 }]));
}

describe('reconcilePins', () => {
  it('keeps the entries of pins still listed, makes entries for new ones and hands over the gone ones', () => {
    const previous = onMap(pin('a'), pin('b'), pin('c'), pin('d'));
    const updates: Array<[string | null, string]> = [];
    const removed: Array<[string, string | null]> = [];
    // Same id at another latitude: entries are matched by id alone, so a pin that moved still
    // counts as kept.
    const moved = pin('c', 9);
    const next = reconcilePins(
      previous,
      [moved, pin('new'), pin('a')],
      (entry, p) => updates.push([entry.marker, p.title ?? '']),
      (id, entry) => removed.push([id, entry.marker]),
    );
    // The new list's order; kept entries are the same objects, so their markers are not made again.
    expect([...next.keys()]).toEqual(['c', 'new', 'a']);
    expect(next.get('c')).toBe(previous.get('c'));
    expect(next.get('a')).toBe(previous.get('a'));
    // `reconcilePins` never writes the new record into a kept entry; that is left to `update`. New
    // pins do not pass through it.
    expect(updates).toEqual([
      ['marker of c', 'c'],
      ['marker of a', 'a'],
    ]);
    // A new pin's marker is made later, unshifted until the pins are spread.
    expect(next.get('new')).toEqual({ pin: pin('new'), marker: null, shift: 0 });
    expect(removed).toEqual([
      ['b', 'marker of b'],
      ['d', 'marker of d'],
    ]);
  });

  it('counts a pin listed twice once, as first listed, whether it is on the map already or new', () => {
    const updates: string[] = [];
    const next = reconcilePins(
      onMap(pin('a')),
      [pin('a', 1, 'first'), pin('n', 1, 'first'), pin('a', 1, 'second'), pin('n', 1, 'second')],
      (_entry, p) => updates.push(p.title ?? ''),
      () => {
        throw new Error('nothing is gone');
      },
    );
    // The second `a` is skipped before `update` is reached, because the first one already put that
    // id into the result.
    expect(updates).toEqual(['first']);
    expect(next.get('n')?.pin.title).toBe('first');
    expect(next.size).toBe(2);
  });

  it('hands every entry over as gone when no pin is listed, and makes none', () => {
    const removed: string[] = [];
    const next = reconcilePins(
      onMap(pin('a'), pin('b')),
      [],
      () => undefined,
      (id) => removed.push(id),
    );
    expect(removed).toEqual(['a', 'b']);
    expect(next.size).toBe(0);
  });
});
