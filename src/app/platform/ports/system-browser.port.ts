import { InjectionToken } from '@angular/core';

/** The device's own web browser, outside the app. */
export interface SystemBrowserPort {
  /** Hands the address to the browser; resolves once the hand-off has been made. */
  open(url: string): Promise<void>;
}

export const SYSTEM_BROWSER = new InjectionToken<SystemBrowserPort>('SYSTEM_BROWSER');
