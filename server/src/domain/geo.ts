export interface Position {
  latitude: number;
  longitude: number;
}

const EARTH_RADIUS_MILES = 3958.7613;
const toRad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in miles (haversine). */
export function milesBetween(a: Position, b: Position): number {
  const dLat = toRad(b.latitude - a.latitude);
  const dLng = toRad(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(toRad(a.latitude)) * Math.cos(toRad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_MILES * Math.asin(Math.min(1, Math.sqrt(h)));
}

export const roundToTenth = (miles: number) => Math.round(miles * 10) / 10;

export interface BoundingBox {
  minLat: number;
  maxLat: number;
  /** Absent when the box would wrap around the antimeridian or a pole: no longitude filter then. */
  minLng?: number;
  maxLng?: number;
}

/** A box that contains every point within `miles` of the centre (a cheap pre-filter before exact distances). */
export function boundingBox(center: Position, miles: number): BoundingBox {
  const dLat = (miles / (Math.PI * EARTH_RADIUS_MILES)) * 180;
  const minLat = Math.max(-90, center.latitude - dLat);
  const maxLat = Math.min(90, center.latitude + dLat);
  const cos = Math.cos(toRad(Math.max(Math.abs(minLat), Math.abs(maxLat))));
  if (cos < 1e-6 || minLat <= -90 || maxLat >= 90) return { minLat, maxLat };
  const dLng = dLat / cos;
  const minLng = center.longitude - dLng;
  const maxLng = center.longitude + dLng;
  if (minLng < -180 || maxLng > 180) return { minLat, maxLat };
  return { minLat, maxLat, minLng, maxLng };
}

/**
 * Factor for ranking by distance in SQL with plain arithmetic (both databases):
 * (dLat)^2 + (dLng * k)^2 orders points like the great-circle distance does at
 * campus scale; exact miles are computed afterwards for what is shown.
 */
export const longitudeScale = (center: Position) => Math.cos(toRad(center.latitude));
