import { Injectable } from '@angular/core';
import { NavigationLaunchOptions, NavigationLauncherPort } from '../ports/navigation-launcher.port';

const DIRECTIONS_BASE = 'https://www.google.com/maps/dir/';

/** The directions page of the maps web site for a destination, starting at `start` when it is known. */
export function webDirectionsUrl(destination: string, options: NavigationLaunchOptions = {}): string {
  const params = new URLSearchParams({ api: '1', destination });
  if (options.start) {
    params.set('origin', `${options.start[0]},${options.start[1]}`);
  }
  return `${DIRECTIONS_BASE}?${params.toString()}`;
}

@Injectable()
export class WebNavigationLauncher implements NavigationLauncherPort {
  async navigate(destination: string, options: NavigationLaunchOptions): Promise<void> {
    // With "noopener" the browser returns no window even on success, so only a throw counts as failure.
    window.open(webDirectionsUrl(destination, options), '_blank', 'noopener,noreferrer');
  }
}
