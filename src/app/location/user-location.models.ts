import type { ManualCampus } from '../core/models';
import type { LocationErrorCodes } from '../core/constants';

/** The user's position: a device fix (`manualCampus` null) or the position of the chosen campus. */
export interface UserLocation {
  latitude: number;
  longitude: number;
  manualCampus: ManualCampus | null;
}

export type LocationErrorCode = (typeof LocationErrorCodes)[keyof typeof LocationErrorCodes];

/** Why there is no position. */
export interface UserLocationError {
  errorMessage: LocationErrorCode;
}

/**
 * The change rule shared by every consumer that reloads on a new position: two values are the same when
 * both are absent, or both present with equal coordinates (the campus is not compared).
 */
export function sameUserLocation(a: UserLocation | null | undefined, b: UserLocation | null | undefined): boolean {
  if (!a || !b) {
    return !a && !b;
  }
  return a.latitude === b.latitude && a.longitude === b.longitude;
}
