import { describe, expect, it } from 'vitest';
import { GeolocationFailureCodes } from '../ports/geolocation.port';
import { toFailure } from './geolocation.native';

describe('native geolocation failures', () => {
  it.each<[string, unknown, number]>([
    [
      'a refused permission',
      { code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' },
      GeolocationFailureCodes.PERMISSION_DENIED,
    ],
    [
      'a restricted permission',
      { code: 'OS-PLUG-GLOC-0008', message: 'restricted' },
      GeolocationFailureCodes.PERMISSION_DENIED,
    ],
    [
      'location switched off',
      { code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' },
      GeolocationFailureCodes.PERMISSION_DENIED,
    ],
    [
      'a declined request to switch location on',
      { code: 'OS-PLUG-GLOC-0009', message: 'Request to enable location was denied.' },
      GeolocationFailureCodes.PERMISSION_DENIED,
    ],
    [
      'a time-out',
      { code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time.' },
      GeolocationFailureCodes.TIMEOUT,
    ],
    [
      'no position',
      { code: 'OS-PLUG-GLOC-0002', message: 'There was en error' },
      GeolocationFailureCodes.POSITION_UNAVAILABLE,
    ],
    [
      'a W3C error from the web implementation',
      { code: 1, message: 'User denied Geolocation' },
      GeolocationFailureCodes.PERMISSION_DENIED,
    ],
    ['something unknown', 'weird', GeolocationFailureCodes.POSITION_UNAVAILABLE],
  ])('maps %s', (_name, error, code) => {
    expect(toFailure(error).code).toBe(code);
  });
});
