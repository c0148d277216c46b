import { TestBed } from '@angular/core/testing';
import { Style } from '@capacitor/status-bar';
import { describe, expect, it, vi } from 'vitest';
import { NativeStatusBar, STATUS_BAR_PLUGIN } from './status-bar.native';

describe('NativeStatusBar', () => {
  function adapterWith(setBackgroundColor: () => Promise<void> = async () => undefined) {
    const plugin = {
      setOverlaysWebView: vi.fn(async () => undefined),
      setBackgroundColor: vi.fn(setBackgroundColor),
      setStyle: vi.fn(async () => undefined),
    };
    TestBed.configureTestingModule({ providers: [NativeStatusBar, { provide: STATUS_BAR_PLUGIN, useValue: plugin }] });
    return { adapter: TestBed.inject(NativeStatusBar), plugin };
  }

  it('hands the overlay, the colour and light text on a dark bar to the plugin', async () => {
    const { adapter, plugin } = adapterWith();
    await adapter.setOverlaysWebView(false);
    await adapter.setBackgroundColor('#1f7a4d');
    await adapter.styleLightContent();
    expect(plugin.setOverlaysWebView).toHaveBeenCalledWith({ overlay: false });
    expect(plugin.setBackgroundColor).toHaveBeenCalledWith({ color: '#1f7a4d' });
    expect(plugin.setStyle).toHaveBeenCalledWith({ style: Style.Dark });
  });

  it('lets a colour pass where the platform has none (iOS rejects it)', async () => {
    const { adapter } = adapterWith(() => Promise.reject(new Error('Not implemented on iOS')));
    await expect(adapter.setBackgroundColor('#000000')).resolves.toBeUndefined();
  });
});
