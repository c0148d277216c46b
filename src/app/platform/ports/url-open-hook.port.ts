import { InjectionToken } from '@angular/core';

/** The hook the device calls with a URL when the app is opened through its custom URL scheme. */
export interface UrlOpenHookPort {
  /** Installs the handler; the returned function removes it. */
  install(handler: (url: string) => void): () => void;
}

export const URL_OPEN_HOOK = new InjectionToken<UrlOpenHookPort>('URL_OPEN_HOOK');
