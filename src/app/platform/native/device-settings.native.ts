/*
 * Opens system settings pages through the native settings plugin: the location page by its Android
 * call, the app's own page by its iOS call. A reported failure becomes a rejected promise.
 */
import { Injectable } from '@angular/core';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { DeviceSettingsPort } from '../ports/device-settings.port';

@Injectable()
export class NativeDeviceSettings implements DeviceSettingsPort {
  async openLocationSettings(): Promise<void> {
    const result = await NativeSettings.openAndroid({ option: AndroidSettings.Location });
    // Only an explicit false counts as failure; an answer without a status passes as success.
    if (result?.status === false) {
      throw new Error('The location settings could not be opened');
    }
  }

  async openAppSettings(): Promise<void> {
    const result = await NativeSettings.openIOS({ option: IOSSettings.App });
    if (result?.status === false) {
      throw new Error("The app's settings page could not be opened");
    }
  }
}
