import { InjectionToken } from '@angular/core';

/** Hands the user over to the device's own settings. */
export interface DeviceSettingsPort {
  /** The device's location settings (Android). */
  openLocationSettings(): Promise<void>;
  /** This app's own page of the device settings (iOS). Rejects when the page could not be opened. */
  openAppSettings(): Promise<void>;
}

export const DEVICE_SETTINGS = new InjectionToken<DeviceSettingsPort>('DEVICE_SETTINGS');
