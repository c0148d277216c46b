/*
 * Tests that the native adapter merges the plugin's id and info answers into one record, and that
 * it does not hide a failed call. Every test supplies its own fake plugin through the injection
 * token.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { NativeDeviceInformation, DEVICE_PLUGIN } from './device-information.native';

/**
 * Configures TestBed and injects in one go, so a second call within a test would throw. Both fakes
 * resolve with whatever they are given, undefined included.
 */
function adapterWith(id: unknown, info: unknown): NativeDeviceInformation {
  TestBed.configureTestingModule({
    providers: [
      NativeDeviceInformation,
      { provide: DEVICE_PLUGIN, useValue: { getId: vi.fn(async () => id), getInfo: vi.fn(async () => info) } },
    ],
  });
  return TestBed.inject(NativeDeviceInformation);
}

describe('NativeDeviceInformation', () => {
  // The rows go from complete to empty answers. With the identifier '' the uuid is null rather
  // than '', and with both answers undefined the adapter still resolves, with four nulls, instead
  // of throwing on a property read.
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

  // One failed call is enough: the adapter awaits both together, so the id error rejects getInfo
  // although the info call resolves.
  it('fails when the plugin fails, so callers fall back on their own', async () => {
    TestBed.configureTestingModule({
      providers: [
        NativeDeviceInformation,
        {
          provide: DEVICE_PLUGIN,
          useValue: { getId: async () => Promise.reject(new Error('no id')), getInfo: async () => ({}) },
        },
      ],
    });
    await expect(TestBed.inject(NativeDeviceInformation).getInfo()).rejects.toThrow('no id');
  });
});
