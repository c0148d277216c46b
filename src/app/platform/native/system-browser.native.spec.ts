import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { BROWSER_PLUGIN, NativeSystemBrowser } from './system-browser.native';

describe('NativeSystemBrowser', () => {
  function adapterWith(open: () => Promise<void>) {
    const plugin = { open: vi.fn(open) };
    TestBed.configureTestingModule({ providers: [NativeSystemBrowser, { provide: BROWSER_PLUGIN, useValue: plugin }] });
    return { adapter: TestBed.inject(NativeSystemBrowser), plugin };
  }

  it('opens the address in the browser plugin', async () => {
    const { adapter, plugin } = adapterWith(async () => undefined);
    await adapter.open('https://campus.example.edu/deals');
    expect(plugin.open).toHaveBeenCalledWith({ url: 'https://campus.example.edu/deals' });
  });

  it('passes a failed hand-off on, so the caller can tell the user', async () => {
    const { adapter } = adapterWith(() => Promise.reject(new Error('no browser')));
    await expect(adapter.open('https://campus.example.edu/')).rejects.toThrow('no browser');
  });
});
