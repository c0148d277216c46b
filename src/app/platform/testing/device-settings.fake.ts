/*
 * Logs which settings page was asked for, in call order, before any rejection; `failWith` applies
 * to both pages until it is set back to undefined.
 */
import { DeviceSettingsPort } from '../ports/device-settings.port';

export class FakeDeviceSettings implements DeviceSettingsPort {
  readonly opened: Array<'location' | 'app'> = [];
  failWith: unknown = undefined;

  async openLocationSettings(): Promise<void> {
    this.opened.push('location');
    if (this.failWith !== undefined) {
      throw this.failWith;
    }
  }

  async openAppSettings(): Promise<void> {
    this.opened.push('app');
    if (this.failWith !== undefined) {
      throw this.failWith;
    }
  }
}
