import { DOCUMENT, Injectable, inject } from '@angular/core';
import type { StatusBarPort } from '../ports/status-bar.port';

/** Browsers have no status bar; the closest thing is the theme colour that mobile browsers paint. */
@Injectable()
export class WebStatusBar implements StatusBarPort {
  private readonly document = inject(DOCUMENT);

  async setOverlaysWebView(_overlay: boolean): Promise<void> {
    // No such setting in a browser.
  }

  async setBackgroundColor(color: string): Promise<void> {
    if (!/^#[0-9a-fA-F]{3,8}$/.test(color)) {
      return;
    }
    let meta = this.document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = this.document.createElement('meta');
      meta.name = 'theme-color';
      this.document.head.appendChild(meta);
    }
    meta.content = color;
  }

  async styleLightContent(): Promise<void> {
    // No such setting in a browser.
  }
}
