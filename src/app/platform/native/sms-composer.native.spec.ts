import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { APP_LAUNCHER_PLUGIN } from './navigation-launcher.native';
import { NativeSmsComposer } from './sms-composer.native';

describe('NativeSmsComposer', () => {
  function adapterWith(completed: boolean) {
    const plugin = { openUrl: vi.fn(async (_options: { url: string }) => ({ completed })) };
    TestBed.configureTestingModule({
      providers: [NativeSmsComposer, { provide: APP_LAUNCHER_PLUGIN, useValue: plugin }],
    });
    return { adapter: TestBed.inject(NativeSmsComposer), plugin };
  }

  it('opens the messaging app with the text as its body and no recipient', async () => {
    const { adapter, plugin } = adapterWith(true);
    await adapter.compose('Half price at Joe’s & co');
    expect(plugin.openUrl).toHaveBeenCalledWith({
      url: `sms:?&body=${encodeURIComponent('Half price at Joe’s & co')}`,
    });
  });

  it('rejects when no messaging app could be opened', async () => {
    const { adapter } = adapterWith(false);
    await expect(adapter.compose('hello')).rejects.toThrow('No messaging app could be opened');
  });
});
