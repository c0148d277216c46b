import { Injectable, InjectionToken, inject } from '@angular/core';
import { Browser, type BrowserPlugin } from '@capacitor/browser';
import { SystemBrowserPort } from '../ports/system-browser.port';
import { pluginMethods } from './plugin-methods';

/** The browser plugin; a token so the adapter can be tested with it faked. */
export const BROWSER_PLUGIN = new InjectionToken<Pick<BrowserPlugin, 'open'>>('BROWSER_PLUGIN', {
  providedIn: 'root',
  factory: () => pluginMethods(Browser, ['open']),
});

@Injectable()
export class NativeSystemBrowser implements SystemBrowserPort {
  private readonly plugin = inject(BROWSER_PLUGIN);

  open(url: string): Promise<void> {
    return this.plugin.open({ url });
  }
}
