import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';
import { LocationDiagnosticsPort } from '../ports/location-diagnostics.port';

/** The plugin rejects a permission check with this code when the location service is switched off. */
const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';

@Injectable()
export class NativeLocationDiagnostics implements LocationDiagnosticsPort {
  async isLocationAvailable(): Promise<boolean> {
    try {
      const status = await Geolocation.checkPermissions();
      return status.location === 'granted' || status.coarseLocation === 'granted';
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      const message = (error as { message?: unknown } | null)?.message;
      if (code === LOCATION_DISABLED || (typeof message === 'string' && /not enabled|disabled/i.test(message))) {
        return false;
      }
      throw error;
    }
  }
}
