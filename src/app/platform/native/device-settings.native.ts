/*
 * Opens one settings page per method through the injected plugin and turns a reported failure into
 * a rejection. Neither method looks at the platform: the location page goes through the Android
 * call and the app page through the iOS call, so the caller has to pick the one that fits the
 * device.
 */
import { Injectable, InjectionToken, inject } from '@angular/core';
import { AndroidSettings, IOSSettings, NativeSettings, type NativeSettingsPlugin } from 'capacitor-native-settings';
import { DeviceSettingsPort } from '../ports/device-settings.port';
import { pluginMethods } from './plugin-methods';

/** The device settings plugin; a token so the adapter can be tested with it faked. */
export const NATIVE_SETTINGS_PLUGIN = new InjectionToken<Pick<NativeSettingsPlugin, 'openAndroid' | 'openIOS'>>(
  'NATIVE_SETTINGS_PLUGIN',
  { providedIn: 'root', factory: () => pluginMethods(NativeSettings, ['openAndroid', 'openIOS']) },
);

@Injectable()
export class NativeDeviceSettings implements DeviceSettingsPort {
  private readonly plugin = inject(NATIVE_SETTINGS_PLUGIN);

  async openLocationSettings(): Promise<void> {
    const result = await this.plugin.openAndroid({ option: AndroidSettings.Location });
    // Only an explicit false is a failure; a missing result or status passes as opened.
    if (result?.status === false) {
      throw new Error('The location settings could not be opened');
    }
  }

  async openAppSettings(): Promise<void> {
    const result = await this.plugin.openIOS({ option: IOSSettings.App });
    if (result?.status === false) {
      throw new Error("The app's settings page could not be opened");
    }
  }
}
