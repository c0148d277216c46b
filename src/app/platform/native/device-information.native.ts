import { Injectable } from '@angular/core';
import { Device } from '@capacitor/device';
import type { DeviceInformation, DeviceInformationPort } from '../ports/device-information.port';

@Injectable()
export class NativeDeviceInformation implements DeviceInformationPort {
  async getInfo(): Promise<DeviceInformation> {
    const [id, info] = await Promise.all([Device.getId(), Device.getInfo()]);
    return {
      uuid: id.identifier || null,
      model: info.model || null,
      version: info.osVersion || null,
      platform: info.platform || null,
    };
  }
}
