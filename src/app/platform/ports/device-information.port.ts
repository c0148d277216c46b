import { InjectionToken } from '@angular/core';

/** What the device tells about itself; a field it does not know is null. */
export interface DeviceInformation {
  uuid: string | null;
  model: string | null;
  /** Operating system version. */
  version: string | null;
  platform: string | null;
}

export interface DeviceInformationPort {
  getInfo(): Promise<DeviceInformation>;
}

export const DEVICE_INFORMATION = new InjectionToken<DeviceInformationPort>('DEVICE_INFORMATION');
