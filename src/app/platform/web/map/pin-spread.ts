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
 * Decides, pin by pin in the order of the list, how far (CSS pixels, to the right when positive) each is drawn
 * beside its spot so that pins that would stand on each other at this zoom can each be hit: the first stays on
 * its spot, each later one tries right, left, further right, further left... Only the drawing moves; the pin
 * keeps its place on the map. Placed pins are kept in a grid of cells, so each pin costs a few lookups, and a
 * long list can be placed a slice at a time.
 */
export class PinSpreader {
  private readonly cells = new Map<number, { x: number; y: number; height: number }[]>();
  /** Larger than any distance that counts as overlapping: a pin's rivals lie in its own or a neighbouring cell. */
  private readonly cellSize: number;

  constructor(
    private readonly zoom: number,
    pins: readonly SpreadPin[],
  ) {
    this.cellSize = pins.reduce((size, pin) => Math.max(size, pin.icon.height * VERTICAL_OVERLAP), PIN_MIN_APART);
  }

  /** The shift of the next pin of the list. */
  place(pin: SpreadPin): number {
    const { icon } = pin;
    const spot = worldPixel(pin.position, this.zoom);
    const centreX = spot.x - icon.anchorX + icon.width / 2;
    const centreY = spot.y - icon.anchorY + icon.height / 2;
    let shift = 0;
    for (let step = 1; step <= PIN_SPREAD_MAX_STEPS && this.collides(centreX + shift, centreY, icon.height); step++) {
      shift = Math.ceil(step / 2) * PIN_SPREAD_STEP * (step % 2 === 1 ? 1 : -1);
    }
    const key = this.cellKey(centreX + shift, centreY, 0, 0);
    const placed = { x: centreX + shift, y: centreY, height: icon.height };
    const cell = this.cells.get(key);
    if (cell) {
      cell.push(placed);
    } else {
      this.cells.set(key, [placed]);
    }
    return shift;
  }

  private collides(x: number, y: number, height: number): boolean {
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (const other of this.cells.get(this.cellKey(x, y, dx, dy)) ?? []) {
          if (
            Math.abs(other.x - x) < PIN_MIN_APART &&
            Math.abs(other.y - y) < Math.min(other.height, height) * VERTICAL_OVERLAP
          ) {
            return true;
          }
        }
      }
    }
    return false;
  }

  /** One number per cell: the world is at most 2^30 pixels wide at the deepest zoom, so rows fit below columns. */
  private cellKey(x: number, y: number, dx: number, dy: number): number {
    return (Math.floor(x / this.cellSize) + dx) * 2 ** 26 + Math.floor(y / this.cellSize) + dy;
  }
}

/** The shift of every pin of the list at once (see `PinSpreader`). */
export function spreadShifts(pins: readonly SpreadPin[], zoom: number): number[] {
  const spreader = new PinSpreader(zoom, pins);
  return pins.map((pin) => spreader.place(pin));
}

/**
 * Runs `work` for each item, a slice per animation frame, so that making many pins never holds up a frame for
 * long: each slice stops once `budgetMs` have passed or `maxPerSlice` items are done (after at least one item),
 * leaving the rest of the frame to the browser, which has to draw what the slice added. Returns a function that
 * stops the rest.
 */
export function inFrameSlices<T>(
  items: readonly T[],
  work: (item: T) => void,
  { budgetMs, maxPerSlice = Infinity }: { budgetMs: number; maxPerSlice?: number },
  view: Pick<Window, 'requestAnimationFrame' | 'cancelAnimationFrame'> = window,
  done: () => void = () => undefined,
): () => void {
  let next = 0;
  let frame: number | null = null;
  const slice = () => {
    frame = null;
    const start = performance.now();
    const end = next + maxPerSlice;
    do {
      work(items[next++]);
    } while (next < items.length && next < end && performance.now() - start < budgetMs);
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

/**
 * Runs `work` in a task of its own once the next frame has been drawn; returns a function that calls it off. A
 * frame callback alone runs within the frame of the task that asked, so both would make one long frame.
 */
export function afterDrawnFrame(
  work: () => void,
  view: Pick<Window, 'requestAnimationFrame' | 'cancelAnimationFrame'> = window,
): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let frame: number | null = view.requestAnimationFrame(() => {
    frame = null;
    timer = setTimeout(() => {
      timer = null;
      work();
    });
  });
  return () => {
    if (frame !== null) {
      view.cancelAnimationFrame(frame);
      frame = null;
    }
    if (timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
  };
}
