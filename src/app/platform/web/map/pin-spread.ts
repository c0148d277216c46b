import type { MapMarkerIcon } from '../../../core/models';
import type { MapPosition } from '../../ports/map-view.port';

/**
 * Pins closer than this (CSS pixels between their centres, at the zoom shown) are moved apart, one step at a
 * time: each keeps a strip of its own that a finger can hit, and its tip stays near its spot.
 */
export const PIN_MIN_APART = 20;
export const PIN_SPREAD_STEP = 20;
export const PIN_SPREAD_MAX_STEPS = 8;
/** Pins overlap upwards when their centres are closer than this share of the shorter pin's height. */
const VERTICAL_OVERLAP = 0.6;
/** Both map libraries draw 256-pixel tiles in the Web Mercator projection. */
const TILE_SIZE = 256;
const MAX_LATITUDE = 85.051128;

/** A pin's spot in pixels of the whole world at `zoom`; differences between two spots are screen distances. */
export function worldPixel(position: MapPosition, zoom: number): { x: number; y: number } {
  const scale = TILE_SIZE * 2 ** zoom;
  const latitude = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, position.latitude));
  const sin = Math.sin((latitude * Math.PI) / 180);
  return {
    x: ((position.longitude + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  };
}

export interface SpreadPin {
  position: MapPosition;
  icon: MapMarkerIcon;
}

/**
 * How far (CSS pixels, to the right when positive) each pin is drawn beside its spot so that pins that would
 * stand on each other at this zoom can each be hit: the first in the list stays on its spot, each later one
 * tries right, left, further right, further left... Only the drawing moves; the pin keeps its place on the map.
 * Pins are looked up in a grid of cells, so a thousand pins cost about as much as a thousand lookups.
 */
export function spreadShifts(pins: readonly SpreadPin[], zoom: number): number[] {
  // A cell is larger than any distance that counts as overlapping, so a pin's rivals lie in its own or a
  // neighbouring cell.
  const cellSize = pins.reduce((size, pin) => Math.max(size, pin.icon.height * VERTICAL_OVERLAP), PIN_MIN_APART);
  const cells = new Map<string, { x: number; y: number; height: number }[]>();
  const cellOf = (x: number, y: number) => [Math.floor(x / cellSize), Math.floor(y / cellSize)];
  const shifts: number[] = [];
  for (const pin of pins) {
    const { icon } = pin;
    const spot = worldPixel(pin.position, zoom);
    const centreX = spot.x - icon.anchorX + icon.width / 2;
    const centreY = spot.y - icon.anchorY + icon.height / 2;
    const collides = (shift: number) => {
      const [column, row] = cellOf(centreX + shift, centreY);
      for (let dx = -1; dx <= 1; dx++) {
        for (let dy = -1; dy <= 1; dy++) {
          for (const other of cells.get(`${column + dx},${row + dy}`) ?? []) {
            if (
              Math.abs(other.x - (centreX + shift)) < PIN_MIN_APART &&
              Math.abs(other.y - centreY) < Math.min(other.height, icon.height) * VERTICAL_OVERLAP
            ) {
              return true;
            }
          }
        }
      }
      return false;
    };
    let shift = 0;
    for (let step = 1; step <= PIN_SPREAD_MAX_STEPS && collides(shift); step++) {
      shift = Math.ceil(step / 2) * PIN_SPREAD_STEP * (step % 2 === 1 ? 1 : -1);
    }
    const [column, row] = cellOf(centreX + shift, centreY);
    const key = `${column},${row}`;
    const placed = { x: centreX + shift, y: centreY, height: icon.height };
    const cell = cells.get(key);
    if (cell) {
      cell.push(placed);
    } else {
      cells.set(key, [placed]);
    }
    shifts.push(shift);
  }
  return shifts;
}

/**
 * Runs `work` for each item, a slice per animation frame, so that making many pins never holds up a frame for
 * long: each slice stops once `budgetMs` have passed (after at least one item). Returns a function that stops
 * the rest.
 */
export function inFrameSlices<T>(
  items: readonly T[],
  work: (item: T) => void,
  budgetMs: number,
  view: Pick<Window, 'requestAnimationFrame' | 'cancelAnimationFrame'> = window,
  done: () => void = () => undefined,
): () => void {
  let next = 0;
  let frame: number | null = null;
  const slice = () => {
    frame = null;
    const start = performance.now();
    do {
      work(items[next++]);
    } while (next < items.length && performance.now() - start < budgetMs);
    if (next < items.length) {
      frame = view.requestAnimationFrame(slice);
    } else {
      done();
    }
  };
  if (items.length === 0) {
    done();
  } else {
    frame = view.requestAnimationFrame(slice);
  }
  return () => {
    if (frame !== null) {
      view.cancelAnimationFrame(frame);
      frame = null;
    }
  };
}
