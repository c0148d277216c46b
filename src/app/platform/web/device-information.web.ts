import { Injectable } from '@angular/core';
import type { DeviceInformation, DeviceInformationPort } from '../ports/device-information.port';

/** A browser has no device identity worth reporting; device reports and analytics are off there. */
@Injectable()
export class WebDeviceInformation implements DeviceInformationPort {
  async getInfo(): Promise<DeviceInformation> {
    return { uuid: null, model: null, version: null, platform: 'web' };
  }
}
