import type { MapCoupon } from '../core/models';
import type { MapMarker, MapPosition } from '../platform/ports/map-view.port';

/** How far apart, in CSS pixels, pins on one spot stand: most of a pin's width, so each stays tappable. */
export const SIDE_BY_SIDE_STEP = 20;
/** Live pins stand above the regular ones where they overlap. */
const LIVE_PIN_LAYER = 1;
const STATIC_PIN_LAYER = 0;

export function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** An item's key in the view and on the map: live or not, a hyphen, the coupon's id ("true-12"). */
export function mapCouponKey(item: MapCoupon): string {
  return `${item.liveCoupon === true}-${item.coupon?.id}`;
}

/** Where an item's pin stands: its coupon's closest address; null when that has no usable coordinates. */
export function closestPosition(item: MapCoupon): MapPosition | null {
  const closest = item.coupon?.addresses?.closest;
  if (!closest || !isCoordinate(closest.latitude) || !isCoordinate(closest.longitude)) {
    return null;
  }
  return { latitude: closest.latitude, longitude: closest.longitude };
}

/**
 * The pins of the items, in their order: one per item that has a position and an icon, at its closest
 * address, named by its business, live pins above regular ones.
 */
export function mapPins(items: readonly MapCoupon[]): MapMarker[] {
  const pins: MapMarker[] = [];
  for (const item of items) {
    const position = closestPosition(item);
    if (position && item.markerIcon) {
      pins.push({
        id: mapCouponKey(item),
        position,
        icon: item.markerIcon,
        title: item.coupon.businessName,
        layer: item.liveCoupon === true ? LIVE_PIN_LAYER : STATIC_PIN_LAYER,
      });
    }
  }
  return sideBySide(pins);
}

/**
 * Pins at exactly the same spot (a business with a live and a regular coupon) would hide each other: they are
 * drawn side by side around it instead, their tips still on the spot's row. The item's own icon is left as it is.
 */
function sideBySide(pins: MapMarker[]): MapMarker[] {
  // Grouped by latitude, then longitude, as numbers: writing a thousand coordinates out as text to make keys
  // was most of the time this takes.
  const groups = new Map<number, Map<number, MapMarker[]>>();
  for (const pin of pins) {
    let row = groups.get(pin.position.latitude);
    if (!row) {
      row = new Map();
      groups.set(pin.position.latitude, row);
    }
    const group = row.get(pin.position.longitude);
    if (group) {
      group.push(pin);
    } else {
      row.set(pin.position.longitude, [pin]);
    }
  }
  const shifted = new Map<MapMarker, MapMarker>();
  for (const row of groups.values()) {
    for (const group of row.values()) {
      group.forEach((pin, index) => {
        const shift = group.length > 1 ? (index - (group.length - 1) / 2) * SIDE_BY_SIDE_STEP : 0;
        if (shift !== 0) {
          // Copies made with the platform's own assign: the build turns object spreads into a much slower helper.
          const icon = Object.assign({}, pin.icon, { anchorX: pin.icon.anchorX - shift });
          shifted.set(pin, Object.assign({}, pin, { icon }));
        }
      });
    }
  }
  return pins.map((pin) => shifted.get(pin) ?? pin);
}
