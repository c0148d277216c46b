import { Injectable, InjectionToken, inject } from '@angular/core';
import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';
import { Platform } from '@ionic/angular/platform';
import { NavigationLaunchOptions, NavigationLauncherPort } from '../ports/navigation-launcher.port';
import { webDirectionsUrl } from '../web/navigation-launcher.web';
import { pluginMethods } from './plugin-methods';

/** The address of the platform's own maps app for a route to `destination`. */
export function nativeDirectionsUrl(
  platform: string,
  destination: string,
  options: NavigationLaunchOptions = {},
): string {
  if (platform === 'ios') {
    const params = new URLSearchParams({ daddr: destination, dirflg: 'd' });
    if (options.start) {
      params.set('saddr', `${options.start[0]},${options.start[1]}`);
    }
    return `maps://?${params.toString()}`;
  }
  // Android hands this address to the Google Maps app, or to the browser when it is missing.
  return webDirectionsUrl(destination, options);
}

/**
 * The app launcher plugin, which opens an address in the app that handles it (the maps app, the messaging
 * app); a token so the adapters can be tested with it faked.
 */
export const APP_LAUNCHER_PLUGIN = new InjectionToken<Pick<AppLauncherPlugin, 'openUrl'>>('APP_LAUNCHER_PLUGIN', {
  providedIn: 'root',
  factory: () => pluginMethods(AppLauncher, ['openUrl']),
});

@Injectable()
export class NativeNavigationLauncher implements NavigationLauncherPort {
  private readonly plugin = inject(APP_LAUNCHER_PLUGIN);
  private readonly platform = inject(Platform);

  async navigate(destination: string, options: NavigationLaunchOptions): Promise<void> {
    const url = nativeDirectionsUrl(this.platform.is('ios') ? 'ios' : 'android', destination, options);
    const { completed } = await this.plugin.openUrl({ url });
    if (!completed) {
      throw new Error('No app could open the route');
    }
  }
}
