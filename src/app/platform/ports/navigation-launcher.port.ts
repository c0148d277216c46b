import { InjectionToken } from '@angular/core';

export interface NavigationLaunchOptions {
  /** Where the route starts: latitude, longitude in degrees. Absent: the navigation app decides. */
  start?: [number, number];
}

/** The device's map-navigation app. */
export interface NavigationLauncherPort {
  /** Opens a route to the destination (a one-line address); rejects when nothing could be opened. */
  navigate(destination: string, options: NavigationLaunchOptions): Promise<void>;
}

export const NAVIGATION_LAUNCHER = new InjectionToken<NavigationLauncherPort>('NAVIGATION_LAUNCHER');
