import { Injectable } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { StatusBarPort } from '../ports/status-bar.port';

@Injectable()
export class NativeStatusBar implements StatusBarPort {
  async setOverlaysWebView(overlay: boolean): Promise<void> {
    await StatusBar.setOverlaysWebView({ overlay });
  }

  async setBackgroundColor(color: string): Promise<void> {
    // Android only; iOS has no bar colour of its own and the plugin rejects there.
    await StatusBar.setBackgroundColor({ color }).catch(() => undefined);
  }

  async styleLightContent(): Promise<void> {
    // "Dark" is the plugin's name for light text on a dark bar.
    await StatusBar.setStyle({ style: Style.Dark });
  }
}
