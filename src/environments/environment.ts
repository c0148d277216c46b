/**
 * Build settings. `scripts/build-app.mjs` reads them from environment variables and hands them to the
 * bundler as the global `VN_BUILD_SETTINGS` (an esbuild `define`), so no host, key or tracker id is
 * committed. Unit tests and `ng serve` run without it and get the local defaults below.
 */

/** What `scripts/build-app.mjs` injects. Every member is optional: an unset one takes its default. */
export interface BuildSettings {
  production?: boolean;
  API_ROOT_URL?: string;
  OIDC_AUTHORITY?: string;
  OIDC_CLIENT_ID?: string;
  OIDC_DEVICE_CLIENT_ID?: string;
  APP_TENANT_ID?: number;
  GOOGLE_MAPS_API_KEY?: string;
  MAP_TILE_URL?: string;
  MAP_TILE_ATTRIBUTION?: string;
  GOOGLE_ANALYTICS_TRACKER?: string;
  DEV_MODE_JWT?: string;
  DEV_MODE_LOGGING?: boolean;
  DEV_MODE_RELOAD?: boolean;
}

export interface BuildEnvironment {
  production: boolean;
  APP_STARTUP_TIME: Date;
  API_ROOT_URL: string;
  /** Issuer address of the OpenID Connect provider. */
  OIDC_AUTHORITY: string;
  /** Client id of the browser sign-in. */
  OIDC_CLIENT_ID: string;
  /** Client id of the installed app's sign-in. */
  OIDC_DEVICE_CLIENT_ID: string;
  /** The tenant whose coupons the app shows (the server's `tenants.id`). */
  APP_TENANT_ID: number;
  DEV_MODE_LOGGING: boolean;
  DEV_MODE_RELOAD: boolean;
  GOOGLE_MAPS_API_KEY: string;
  /**
   * Tile address of the keyless map (Leaflet), with {z}, {x}, {y} and optionally {s} and {r}; empty for a
   * map without tiles (pins, legend and info windows over a plain background).
   */
  MAP_TILE_URL: string;
  /** The credit line the tile provider requires (HTML, shown in the map's corner). */
  MAP_TILE_ATTRIBUTION: string;
  DEV_MODE_JWT: string;
  GOOGLE_ANALYTICS_TRACKER: string;
}

import { BUILT_FOR_PRODUCTION } from './build-configuration';

declare const VN_BUILD_SETTINGS: BuildSettings | undefined;

const injected: BuildSettings = typeof VN_BUILD_SETTINGS === 'undefined' ? {} : (VN_BUILD_SETTINGS ?? {});

/**
 * In a browser the server that serves the app also answers its API and runs the identity provider,
 * so the page's own origin is the right default: one build then works on whatever port it is served.
 * Inside the device web view the origin is the Capacitor one, so device builds must set the URLs.
 */
function pageOrigin(): string {
  const origin = typeof location === 'undefined' ? '' : location.origin;
  return origin && origin !== 'null' ? origin : 'http://localhost:8100';
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim().replace(/\/+$/, '') : fallback;
}

// A plain `ng build` is the production configuration (angular.json swaps in its build-configuration file):
// without settings from the build script, it is a production build all the same.
const production = typeof injected.production === 'boolean' ? injected.production : BUILT_FOR_PRODUCTION;

/** A tenant id as the server numbers them; the demo tenant, 1, otherwise. */
function tenantId(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 2147483647 ? value : 1;
}

/** OpenStreetMap's own tile server: fine for development and small audiences, see its tile usage policy. */
export const DEFAULT_MAP_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_MAP_TILE_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a> contributors';

function tileUrl(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') {
    return DEFAULT_MAP_TILE_URL;
  }
  return value.trim() === 'none' ? '' : value.trim();
}

export const Environment: BuildEnvironment = {
  production,
  APP_STARTUP_TIME: new Date(),
  API_ROOT_URL: text(injected.API_ROOT_URL, `${pageOrigin()}/api/mobileApp`),
  OIDC_AUTHORITY: text(injected.OIDC_AUTHORITY, `${pageOrigin()}/oidc`),
  OIDC_CLIENT_ID: text(injected.OIDC_CLIENT_ID, 'varnello-app'),
  OIDC_DEVICE_CLIENT_ID: text(injected.OIDC_DEVICE_CLIENT_ID, 'varnello-app-device'),
  APP_TENANT_ID: tenantId(injected.APP_TENANT_ID),
  DEV_MODE_LOGGING: injected.DEV_MODE_LOGGING ?? !production,
  DEV_MODE_RELOAD: injected.DEV_MODE_RELOAD ?? !production,
  GOOGLE_MAPS_API_KEY: typeof injected.GOOGLE_MAPS_API_KEY === 'string' ? injected.GOOGLE_MAPS_API_KEY.trim() : '',
  MAP_TILE_URL: tileUrl(injected.MAP_TILE_URL),
  MAP_TILE_ATTRIBUTION:
    typeof injected.MAP_TILE_ATTRIBUTION === 'string'
      ? injected.MAP_TILE_ATTRIBUTION.trim()
      : typeof injected.MAP_TILE_URL === 'string' && injected.MAP_TILE_URL.trim() !== ''
        ? ''
        : DEFAULT_MAP_TILE_ATTRIBUTION,
  // A developer token signs in without the identity provider: never honoured in a production build.
  DEV_MODE_JWT: production ? '' : typeof injected.DEV_MODE_JWT === 'string' ? injected.DEV_MODE_JWT.trim() : '',
  GOOGLE_ANALYTICS_TRACKER:
    typeof injected.GOOGLE_ANALYTICS_TRACKER === 'string' ? injected.GOOGLE_ANALYTICS_TRACKER.trim() : '',
};
