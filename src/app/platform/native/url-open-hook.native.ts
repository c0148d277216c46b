import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { UrlOpenHookPort } from '../ports/url-open-hook.port';

@Injectable()
export class NativeUrlOpenHook implements UrlOpenHookPort {
  install(handler: (url: string) => void): () => void {
    let handle: PluginListenerHandle | null = null;
    let removed = false;
    void App.addListener('appUrlOpen', (event) => handler(event.url)).then((h) => {
      handle = h;
      if (removed) {
        void h.remove();
      }
    });
    return () => {
      removed = true;
      void handle?.remove();
    };
  }
}
