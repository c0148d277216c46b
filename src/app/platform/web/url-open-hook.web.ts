import { Injectable } from '@angular/core';
import type { UrlOpenHookPort } from '../ports/url-open-hook.port';

/** A browser is never opened through the app's URL scheme: the hook is installed and never called. */
@Injectable()
export class WebUrlOpenHook implements UrlOpenHookPort {
  install(_handler: (url: string) => void): () => void {
    return () => undefined;
  }
}
