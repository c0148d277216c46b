import { DOCUMENT, Injectable, inject } from '@angular/core';
import type { SplashScreenPort } from '../ports/splash-screen.port';
import { setStartPageSplashVisible } from '../start-page-splash';

/** In a browser the start page's overlay is the whole splash screen. */
@Injectable()
export class WebSplashScreen implements SplashScreenPort {
  private readonly document = inject(DOCUMENT);

  async show(): Promise<void> {
    setStartPageSplashVisible(this.document, true);
  }

  async hide(): Promise<void> {
    setStartPageSplashVisible(this.document, false);
  }
}
