import { DOCUMENT, Injectable, inject } from '@angular/core';
import type { SplashScreenPort } from '../ports/splash-screen.port';

/** The start page's own splash element (`#vn-splash` in index.html), shown until start-up has navigated. */
@Injectable()
export class WebSplashScreen implements SplashScreenPort {
  private readonly document = inject(DOCUMENT);

  async show(): Promise<void> {
    const splash = this.document.getElementById('vn-splash');
    if (splash) {
      splash.hidden = false;
      splash.classList.remove('vn-splash-hidden');
    }
  }

  async hide(): Promise<void> {
    const splash = this.document.getElementById('vn-splash');
    if (splash) {
      splash.hidden = true;
      splash.classList.add('vn-splash-hidden');
    }
  }
}
