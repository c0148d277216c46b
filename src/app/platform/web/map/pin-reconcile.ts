import type { MapMarker } from '../../ports/map-view.port';

/** A pin and, once it has been made, the map library's object that draws it. */
export interface PinEntry<Marker> {
  pin: MapMarker;
  marker: Marker | null;
  /** How far its picture is drawn beside its spot (CSS pixels), so that it does not hide a neighbour. */
  shift: number;
}

/**
 * The entries for a new list of pins, in its order, as both maps keep them: a pin already on the map keeps its
 * entry (and its marker), handed to `update` with the pin's new record; a new pin gets an entry whose marker is
 * made later; a pin listed twice counts once, as first listed. Entries whose pin is no longer listed are handed
 * to `removed`, in their old order, once the new entries are complete.
 */
export function reconcilePins<Marker>(
  previous: ReadonlyMap<string, PinEntry<Marker>>,
  pins: readonly MapMarker[],
  update: (entry: PinEntry<Marker>, pin: MapMarker) => void,
  removed: (id: string, entry: PinEntry<Marker>) => void,
): Map<string, PinEntry<Marker>> {
  const next = new Map<string, PinEntry<Marker>>();
  for (const pin of pins) {
    if (next.has(pin.id)) {
      continue;
    }
    const entry = previous.get(pin.id);
    if (entry) {
      update(entry, pin);
      next.set(pin.id, entry);
    } else {
      next.set(pin.id, { pin, marker: null, shift: 0 });
    }
  }
  for (const [id, entry] of previous) {
    if (!next.has(id)) {
      removed(id, entry);
    }
  }
  return next;
}
