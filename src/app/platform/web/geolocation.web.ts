/*
 * Turns the callback-style browser geolocation call into a promise that yields only latitude and
 * longitude. A missing API, an error callback and a synchronous throw all end as a rejection
 * carrying a code and a message.
 */
import { Injectable } from '@angular/core';
import {
  GeolocationFailure,
  GeolocationFailureCodes,
  GeolocationFix,
  GeolocationPort,
  GeolocationRequestOptions,
} from '../ports/geolocation.port';

/** The browser's own Geolocation API. */
@Injectable()
export class WebGeolocation implements GeolocationPort {
  getCurrentPosition(options: GeolocationRequestOptions): Promise<GeolocationFix> {
    return new Promise<GeolocationFix>((resolve, reject) => {
      // `typeof` keeps this from throwing a ReferenceError where no `navigator` is declared at
      // all.
      const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
      if (!geolocation) {
        reject(failure(GeolocationFailureCodes.POSITION_UNAVAILABLE, 'This browser offers no geolocation'));
        return;
      }
      try {
        geolocation.getCurrentPosition(
          (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
          (error) => reject(failure(error.code, error.message)),
          { enableHighAccuracy: options.enableHighAccuracy, maximumAge: options.maximumAge, timeout: options.timeout },
        );
      } catch (error) {
        // A throw inside the executor would reject anyway, but with the raw error rather than a
        // code and message.
        reject(
          failure(GeolocationFailureCodes.POSITION_UNAVAILABLE, error instanceof Error ? error.message : String(error)),
        );
      }
    });
  }
}

function failure(code: number, message: string): GeolocationFailure {
  return { code, message };
}
