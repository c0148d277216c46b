/*
 * Tests how two device plugin answers, the id and the device info, become one record of four
 * fields. The plugin is faked through its injection token, so the tests need no device.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { CapacitorDeviceInformation, DEVICE_PLUGIN } from './capacitor-device-information';

/**
 * Call this once per test: TestBed refuses new providers after something has been injected. The
 * answers are typed unknown so that incomplete ones can be passed.
 */
function adapterWith(id: unknown, info: unknown): CapacitorDeviceInformation {
  TestBed.configureTestingModule({
    providers: [
      CapacitorDeviceInformation,
      { provide: DEVICE_PLUGIN, useValue: { getId: vi.fn(async () => id), getInfo: vi.fn(async () => info) } },
    ],
  });
  return TestBed.inject(CapacitorDeviceInformation);
}

describe('CapacitorDeviceInformation', () => {
  // Each row holds a name, the id answer, the info answer and the expected record. In the second
  // row the empty identifier becomes null just like the missing osVersion, so callers have one
  // absent value to test for.
  it.each([
    [
      'a full answer',
      { identifier: 'abc-123' },
      { model: 'Pixel 8', osVersion: '14', platform: 'android' },
      { uuid: 'abc-123', model: 'Pixel 8', version: '14', platform: 'android' },
    ],
    [
      'blank and missing fields',
      { identifier: '' },
      { model: 'iPhone15,2', platform: 'ios' },
      { uuid: null, model: 'iPhone15,2', version: null, platform: 'ios' },
    ],
    ['no answers at all', undefined, undefined, { uuid: null, model: null, version: null, platform: null }],
  ])('reads %s as the four fields, null where absent', async (_name, id, info, expected) => {
    expect(await adapterWith(id, info).getInfo()).toEqual(expected);
  });

  it('fails when the plugin fails, so callers fall back on their own', async () => {
    // The helper can only build answers that resolve, so this test sets up its own plugin. Its
    // info call succeeds, which leaves the id call as the source of the rejection.
    TestBed.configureTestingModule({
      providers: [
        CapacitorDeviceInformation,
        {
          provide: DEVICE_PLUGIN,
          useValue: { getId: async () => Promise.reject(new Error('no id')), getInfo: async () => ({}) },
        },
      ],
    });
    await expect(TestBed.inject(CapacitorDeviceInformation).getInfo()).rejects.toThrow('no id');
  });
});
