/*
 * Runs the settings adapter against a fake plugin whose two open calls give the same preset
 * answer. The cases cover which page each method asks for, and how the answer is read: a status of
 * false becomes a rejection with that method's own message, while no answer at all counts as
 * success.
 */
import { TestBed } from '@angular/core/testing';
import { AndroidSettings, IOSSettings } from 'capacitor-native-settings';
import { describe, expect, it, vi } from 'vitest';
import { NATIVE_SETTINGS_PLUGIN, NativeDeviceSettings } from './device-settings.native';

describe('NativeDeviceSettings', () => {
  // The result may be undefined, so a test can also play a plugin that resolves without saying
  // whether anything opened.
  function adapterWith(result: { status: boolean } | undefined) {
    const plugin = { openAndroid: vi.fn(async () => result), openIOS: vi.fn(async () => result) };
    TestBed.configureTestingModule({
      providers: [NativeDeviceSettings, { provide: NATIVE_SETTINGS_PLUGIN, useValue: plugin }],
    });
    return { adapter: TestBed.inject(NativeDeviceSettings), plugin };
  }

  it("opens Android's location settings and this app's page of the iOS settings", async () => {
    const { adapter, plugin } = adapterWith({ status: true });
    await adapter.openLocationSettings();
    await adapter.openAppSettings();
    expect(plugin.openAndroid).toHaveBeenCalledWith({ option: AndroidSettings.Location });
    expect(plugin.openIOS).toHaveBeenCalledWith({ option: IOSSettings.App });
  });

  it.each([
    ['openLocationSettings', 'The location settings could not be opened'],
    ['openAppSettings', "The app's settings page could not be opened"],
  ] as const)('%s rejects when the plugin reports that nothing opened', async (method, message) => {
    // Each row names a method and its message, so a swapped message would fail here.
    const { adapter } = adapterWith({ status: false });
    await expect(adapter[method]()).rejects.toThrow(message);
  });

  it('takes an answer without a status as opened', async () => {
    const { adapter } = adapterWith(undefined);
    await expect(adapter.openAppSettings()).resolves.toBeUndefined();
  });
});
