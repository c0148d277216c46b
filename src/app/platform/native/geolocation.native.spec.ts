/*
 * Checks how errors from the location plugin become the app's failure codes. The first group calls
 * `toFailure` directly with a table of raw errors; the second goes through the adapter, with a
 * fake plugin injected under the token, and also pins what the plugin is asked and what comes
 * back.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { GeolocationFailureCodes } from '../ports/geolocation.port';
import { GEOLOCATION_PLUGIN, NativeGeolocation, toFailure } from './geolocation.native';

describe('native geolocation failures', () => {
  // Each row holds a test name, the raw error and the expected code. OS-PLUG-GLOC-0002 is in
  // neither code set, so it falls through to POSITION_UNAVAILABLE, and so does the bare string
  // "weird", which has no code at all. The numeric 1 is passed on unchanged, so that row holds
  // only while PERMISSION_DENIED equals 1.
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

describe('NativeGeolocation', () => {
  function adapterWith(getCurrentPosition: (options: unknown) => Promise<unknown>) {
    const plugin = { getCurrentPosition: vi.fn(getCurrentPosition) };
    // The fake has to be registered before the adapter is injected, because the adapter fetches
    // its plugin while it is being constructed.
    TestBed.configureTestingModule({
      providers: [NativeGeolocation, { provide: GEOLOCATION_PLUGIN, useValue: plugin }],
    });
    return { adapter: TestBed.inject(NativeGeolocation), plugin };
  }
  const options = { enableHighAccuracy: false, maximumAge: 10_000, timeout: 5_000 };

  it('asks the plugin with the three settings and answers with the coordinates', async () => {
    const { adapter, plugin } = adapterWith(async () => ({
      timestamp: 1,
      coords: { latitude: 40.1, longitude: -88.2, accuracy: 20 },
    }));
    // `toEqual` fails on extra keys, so this also proves that `timestamp` and `accuracy` are
    // dropped.
    expect(await adapter.getCurrentPosition(options)).toEqual({ latitude: 40.1, longitude: -88.2 });
    expect(plugin.getCurrentPosition).toHaveBeenCalledWith(options);
  });

  it('fails with the permission code when the device refuses, so the app stops asking', async () => {
    const { adapter } = adapterWith(async () =>
      Promise.reject({ code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' }),
    );
    await expect(adapter.getCurrentPosition(options)).rejects.toEqual({
      code: GeolocationFailureCodes.PERMISSION_DENIED,
      message: 'Location permission request was denied.',
    });
  });
});
