import { InjectionToken } from '@angular/core';

export interface AppReloadPort {
  /** Reloads the whole app, so that the start-up runs again with fresh services. */
  reload(): void;
}

export const APP_RELOAD = new InjectionToken<AppReloadPort>('APP_RELOAD');
