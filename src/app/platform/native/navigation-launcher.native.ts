import { Injectable } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { NavigationLaunchOptions, NavigationLauncherPort } from '../ports/navigation-launcher.port';
import { webDirectionsUrl } from '../web/navigation-launcher.web';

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

@Injectable()
export class NativeNavigationLauncher implements NavigationLauncherPort {
  async navigate(destination: string, options: NavigationLaunchOptions): Promise<void> {
    const url = nativeDirectionsUrl(Capacitor.getPlatform(), destination, options);
    const { completed } = await AppLauncher.openUrl({ url });
    if (!completed) {
      throw new Error('No app could open the route');
    }
  }
}
