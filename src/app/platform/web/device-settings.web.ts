import { Injectable } from '@angular/core';
import { DeviceSettingsPort } from '../ports/device-settings.port';

/** A web page cannot open the device settings; the screens do not ask in a browser. */
@Injectable()
export class WebDeviceSettings implements DeviceSettingsPort {
  async openLocationSettings(): Promise<void> {
    // Nothing to open.
  }

  async openAppSettings(): Promise<void> {
    // Nothing to open.
  }
}
