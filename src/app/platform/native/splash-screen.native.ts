import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import { SplashScreen, type SplashScreenPlugin } from '@capacitor/splash-screen';
import type { SplashScreenPort } from '../ports/splash-screen.port';
import { setStartPageSplashVisible } from '../start-page-splash';
import { pluginMethods } from './plugin-methods';

/** The device's splash plugin; a token so the adapter can be tested with the plugin faked. */
export const SPLASH_SCREEN_PLUGIN = new InjectionToken<Pick<SplashScreenPlugin, 'show' | 'hide'>>(
  'SPLASH_SCREEN_PLUGIN',
  { providedIn: 'root', factory: () => pluginMethods(SplashScreen, ['show', 'hide']) },
);

/**
 * The device's own splash, and under it the start page's overlay, which the web view shows as well. The
 * overlay goes first and whatever the plugin does: a plugin that fails or never answers must not leave
 * it over the app.
 */
@Injectable()
export class NativeSplashScreen implements SplashScreenPort {
  private readonly document = inject(DOCUMENT);
  private readonly plugin = inject(SPLASH_SCREEN_PLUGIN);

  async show(): Promise<void> {
    setStartPageSplashVisible(this.document, true);
    await this.plugin.show({ autoHide: false });
  }

  async hide(): Promise<void> {
    setStartPageSplashVisible(this.document, false);
    await this.plugin.hide();
  }
}
