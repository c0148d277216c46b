import { InjectionToken } from '@angular/core';

export interface LocationDiagnosticsPort {
  /**
   * Resolves true when the device's location service is on and this app may use it, false when it is
   * switched off or the app is not (or not yet) authorised; rejects when the device cannot tell.
   */
  isLocationAvailable(): Promise<boolean>;
}

export const LOCATION_DIAGNOSTICS = new InjectionToken<LocationDiagnosticsPort>('LOCATION_DIAGNOSTICS');
