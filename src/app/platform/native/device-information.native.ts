/*
 * Asks the device plugin for the identifier and the general information and merges both answers
 * into one record, in which anything the plugin leaves out is null.
 */
import { Injectable, InjectionToken, inject } from '@angular/core';
import { Device, type DevicePlugin } from '@capacitor/device';
import type { DeviceInformation, DeviceInformationPort } from '../ports/device-information.port';
import { pluginMethods } from './plugin-methods';

/** The device plugin; a token so the adapter can be tested with the plugin faked. */
export const DEVICE_PLUGIN = new InjectionToken<Pick<DevicePlugin, 'getId' | 'getInfo'>>('DEVICE_PLUGIN', {
  providedIn: 'root',
  factory: () => pluginMethods(Device, ['getId', 'getInfo']),
});

@Injectable()
export class NativeDeviceInformation implements DeviceInformationPort {
  private readonly plugin = inject(DEVICE_PLUGIN);

  async getInfo(): Promise<DeviceInformation> {
    // Both requests start together, and a rejection of either one rejects the whole call, so no
    // half-filled record is returned.
    const [id, info] = await Promise.all([this.plugin.getId(), this.plugin.getInfo()]);
    // An empty string becomes null just as a missing field does: a model of '' gives model null.
    return {
      uuid: id?.identifier || null,
      model: info?.model || null,
      version: info?.osVersion || null,
      platform: info?.platform || null,
    };
  }
}
