import { Injectable, InjectionToken, inject } from '@angular/core';
import { App, type AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { UrlOpenHookPort } from '../ports/url-open-hook.port';
import { pluginMethods } from './plugin-methods';

/** The app plugin (its URL-open event); a token so the adapter can be tested with the plugin faked. */
export const APP_PLUGIN = new InjectionToken<Pick<AppPlugin, 'addListener'>>('APP_PLUGIN', {
  providedIn: 'root',
  factory: () => pluginMethods(App, ['addListener']),
});

@Injectable()
export class NativeUrlOpenHook implements UrlOpenHookPort {
  private readonly plugin = inject(APP_PLUGIN);

  install(handler: (url: string) => void): () => void {
    let handle: PluginListenerHandle | null = null;
    let removed = false;
    this.plugin
      .addListener('appUrlOpen', (event) => handler(event.url))
      .then((h) => {
        handle = h;
        // Removal came before the handle existed, so the listener is taken off here.
        if (removed) {
          void h.remove();
        }
      })
      .catch(() => undefined);
    return () => {
      removed = true;
      void handle?.remove();
    };
  }
}
