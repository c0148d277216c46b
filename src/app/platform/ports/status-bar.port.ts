import { InjectionToken } from '@angular/core';

/** The device's status bar. Where a platform has no such setting the call does nothing. */
export interface StatusBarPort {
  setOverlaysWebView(overlay: boolean): Promise<void>;
  /** A hexadecimal colour such as "#1f7a4d". */
  setBackgroundColor(color: string): Promise<void>;
  /** Light content on a dark bar (the black-translucent style). */
  styleLightContent(): Promise<void>;
}

export const STATUS_BAR = new InjectionToken<StatusBarPort>('STATUS_BAR');
