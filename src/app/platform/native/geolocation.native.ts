import { Injectable, InjectionToken, inject } from '@angular/core';
import { Geolocation, type GeolocationPlugin } from '@capacitor/geolocation';
import {
  GeolocationFailure,
  GeolocationFailureCodes,
  GeolocationFix,
  GeolocationPort,
  GeolocationRequestOptions,
} from '../ports/geolocation.port';
import { pluginMethods } from './plugin-methods';

/**
 * The plugin's native errors carry codes "OS-PLUG-GLOC-nnnn"; these are the ones that mean the app
 * may not ask: refused, restricted by the device's owner, location switched off, or the user declined
 * to switch it on. The availability check counts a switched-off location as "may not ask" too, so a
 * request that finds it off must say the same: the user is then offered the device settings.
 */
const PERMISSION_CODES = new Set(['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0007', 'OS-PLUG-GLOC-0008', 'OS-PLUG-GLOC-0009']);
const TIMEOUT_CODES = new Set(['OS-PLUG-GLOC-0010']);

/** The geolocation plugin (fixes and the permission state); a token so the adapters can be tested with it faked. */
export const GEOLOCATION_PLUGIN = new InjectionToken<
  Pick<GeolocationPlugin, 'getCurrentPosition' | 'checkPermissions'>
>('GEOLOCATION_PLUGIN', {
  providedIn: 'root',
  factory: () => pluginMethods(Geolocation, ['getCurrentPosition', 'checkPermissions']),
});

@Injectable()
export class NativeGeolocation implements GeolocationPort {
  private readonly plugin = inject(GEOLOCATION_PLUGIN);

  async getCurrentPosition(options: GeolocationRequestOptions): Promise<GeolocationFix> {
    try {
      const position = await this.plugin.getCurrentPosition({
        enableHighAccuracy: options.enableHighAccuracy,
        maximumAge: options.maximumAge,
        timeout: options.timeout,
      });
      return { latitude: position.coords.latitude, longitude: position.coords.longitude };
    } catch (error) {
      throw toFailure(error);
    }
  }
}

export function toFailure(error: unknown): GeolocationFailure {
  const record = (error ?? {}) as { code?: unknown; message?: unknown };
  const message = typeof record.message === 'string' ? record.message : String(error);
  if (typeof record.code === 'number') {
    // The web implementation inside the plugin hands over the W3C error as it is.
    return { code: record.code, message };
  }
  const code = typeof record.code === 'string' ? record.code : '';
  if (PERMISSION_CODES.has(code)) {
    return { code: GeolocationFailureCodes.PERMISSION_DENIED, message };
  }
  if (TIMEOUT_CODES.has(code)) {
    return { code: GeolocationFailureCodes.TIMEOUT, message };
  }
  return { code: GeolocationFailureCodes.POSITION_UNAVAILABLE, message };
}
