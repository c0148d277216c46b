import type { DeviceInformation } from '../platform/ports/device-information.port';

/** The device's identity as reported to the server and in exception reports. */
export interface DeviceInfo {
  uniqueId: string | null;
  model: string | null;
  osVersion: string | null;
  platform: string | null;
}

/** A text as it stands; anything else counts as missing. */
export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function toDeviceInfo(information: Partial<DeviceInformation> | null | undefined): DeviceInfo {
  return {
    uniqueId: textOrNull(information?.uuid),
    model: textOrNull(information?.model),
    osVersion: textOrNull(information?.version),
    platform: textOrNull(information?.platform),
  };
}
