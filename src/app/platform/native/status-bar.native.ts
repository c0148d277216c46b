import { Injectable, InjectionToken, inject } from '@angular/core';
import { StatusBar, type StatusBarPlugin, Style } from '@capacitor/status-bar';
import type { StatusBarPort } from '../ports/status-bar.port';
import { pluginMethods } from './plugin-methods';

/** The status bar plugin; a token so the adapter can be tested with it faked. */
export const STATUS_BAR_PLUGIN = new InjectionToken<
  Pick<StatusBarPlugin, 'setOverlaysWebView' | 'setBackgroundColor' | 'setStyle'>
>('STATUS_BAR_PLUGIN', {
  providedIn: 'root',
  factory: () => pluginMethods(StatusBar, ['setOverlaysWebView', 'setBackgroundColor', 'setStyle']),
});

@Injectable()
export class NativeStatusBar implements StatusBarPort {
  private readonly plugin = inject(STATUS_BAR_PLUGIN);

  async setOverlaysWebView(overlay: boolean): Promise<void> {
    await this.plugin.setOverlaysWebView({ overlay });
  }

  async setBackgroundColor(color: string): Promise<void> {
    // Android only; iOS has no bar colour of its own and the plugin rejects there.
    await this.plugin.setBackgroundColor({ color }).catch(() => undefined);
  }

  async styleLightContent(): Promise<void> {
    // "Dark" is the plugin's name for light text on a dark bar.
    await this.plugin.setStyle({ style: Style.Dark });
  }
}
