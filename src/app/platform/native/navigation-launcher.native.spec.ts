import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { describe, expect, it, vi } from 'vitest';
import { FakeIonicPlatform } from '../testing/ionic-platform.fake';
import { webDirectionsUrl } from '../web/navigation-launcher.web';
import { APP_LAUNCHER_PLUGIN, NativeNavigationLauncher } from './navigation-launcher.native';

describe('NativeNavigationLauncher', () => {
  function adapterOn(kinds: string[], completed = true) {
    const plugin = { openUrl: vi.fn(async (_options: { url: string }) => ({ completed })) };
    TestBed.configureTestingModule({
      providers: [
        NativeNavigationLauncher,
        { provide: APP_LAUNCHER_PLUGIN, useValue: plugin },
        { provide: Platform, useValue: new FakeIonicPlatform(kinds) },
      ],
    });
    return { adapter: TestBed.inject(NativeNavigationLauncher), plugin };
  }

  it.each([
    ['an iPhone', ['ios', 'capacitor'], 'maps://?daddr=1+Elm+St&dirflg=d&saddr=40.1%2C-88.2'],
    ['an Android phone', ['android', 'capacitor'], webDirectionsUrl('1 Elm St', { start: [40.1, -88.2] })],
  ])("on %s opens the route in the platform's maps app", async (_name, kinds, url) => {
    const { adapter, plugin } = adapterOn(kinds);
    await adapter.navigate('1 Elm St', { start: [40.1, -88.2] });
    expect(plugin.openUrl).toHaveBeenCalledWith({ url });
  });

  it('rejects when no app could open the route', async () => {
    const { adapter } = adapterOn(['android'], false);
    await expect(adapter.navigate('1 Elm St', {})).rejects.toThrow('No app could open the route');
  });
});
