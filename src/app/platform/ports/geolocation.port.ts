import { InjectionToken } from '@angular/core';

/** A one-shot position request; the field names and meanings are the W3C Geolocation API's. */
export interface GeolocationRequestOptions {
  enableHighAccuracy: boolean;
  /** Milliseconds: a fix the device cached up to this age is accepted. */
  maximumAge: number;
  /** Milliseconds: without a fix by then the request fails. */
  timeout: number;
}

export interface GeolocationFix {
  latitude: number;
  longitude: number;
}

/** Failure codes, numbered as W3C `GeolocationPositionError` numbers them. */
export const GeolocationFailureCodes = {
  PERMISSION_DENIED: 1,
  POSITION_UNAVAILABLE: 2,
  TIMEOUT: 3,
} as const;

/** What a failed request rejects with. */
export interface GeolocationFailure {
  code: number;
  message: string;
}

export interface GeolocationPort {
  /** Resolves with one fix or rejects with a `GeolocationFailure`. */
  getCurrentPosition(options: GeolocationRequestOptions): Promise<GeolocationFix>;
}

export const GEOLOCATION = new InjectionToken<GeolocationPort>('GEOLOCATION');

/** True when a rejection of `getCurrentPosition` means the app may not ask for the position. */
export function isPermissionDenied(failure: unknown): boolean {
  return (
    (failure as Partial<GeolocationFailure> | null | undefined)?.code === GeolocationFailureCodes.PERMISSION_DENIED
  );
}
