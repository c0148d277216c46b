/*
 * Answers with a copy of `info`, so a caller that changes the result leaves the configured values
 * intact; `fail` makes it reject.
 */
import type { DeviceInformation, DeviceInformationPort } from '../ports/device-information.port';

export class FakeDeviceInformation implements DeviceInformationPort {
  info: DeviceInformation = { uuid: 'fake-device-uuid', model: 'Fake Phone', version: '17.0', platform: 'ios' };
  fail = false;

  async getInfo(): Promise<DeviceInformation> {
    if (this.fail) {
      throw new Error('device information unavailable');
    }
    return { ...this.info };
  }
}
