import { Injectable } from '@angular/core';
import { SystemBrowserPort } from '../ports/system-browser.port';

/** In a browser the "system browser" is a new tab, cut off from the app's window. */
@Injectable()
export class WebSystemBrowser implements SystemBrowserPort {
  async open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}
