/*
 * Tells whether the app may use location now by asking the geolocation plugin for its permission
 * state. A grant of either precision means yes, location switched off means no, and other failures
 * are rethrown to the caller.
 */
import { Injectable, inject } from '@angular/core';
import { LocationDiagnosticsPort } from '../ports/location-diagnostics.port';
import { GEOLOCATION_PLUGIN } from './geolocation.native';

/** The plugin rejects a permission check with this code when the location service is switched off. */
const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';

@Injectable()
export class NativeLocationDiagnostics implements LocationDiagnosticsPort {
  private readonly plugin = inject(GEOLOCATION_PLUGIN);

  async isLocationAvailable(): Promise<boolean> {
    try {
      const status = await this.plugin.checkPermissions();
      return status.location === 'granted' || status.coarseLocation === 'granted';
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      const message = (error as { message?: unknown } | null)?.message;
      // The message is checked as well, because an error may arrive without the code.
      if (code === LOCATION_DISABLED || (typeof message === 'string' && /not enabled|disabled/i.test(message))) {
        return false;
      }
      throw error;
    }
  }
}
