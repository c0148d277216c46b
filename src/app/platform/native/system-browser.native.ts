/*
 * Opens an address in the system browser; a failed open reaches the caller through the returned
 * promise.
 */
import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';
import { SystemBrowserPort } from '../ports/system-browser.port';

@Injectable()
export class NativeSystemBrowser implements SystemBrowserPort {
  open(url: string): Promise<void> {
    return Browser.open({ url });
  }
}
