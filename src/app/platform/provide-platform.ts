import {
  type EnvironmentProviders,
  InjectionToken,
  type Provider,
  type Type,
  makeEnvironmentProviders,
} from '@angular/core';
import { KEY_VALUE_STORE } from './ports/key-value-store.port';
import { WebKeyValueStore } from './web/key-value-store.web';
import { PROTECTED_STORAGE } from './ports/protected-storage.port';
import { WebProtectedStorage } from './web/protected-storage.web';
import { BROWSER_SIGN_IN_CLIENT } from './ports/browser-sign-in-client.port';
import { WebImplicitFlowSignInClient } from './web/browser-sign-in-client.web';
import { NATIVE_SIGN_IN_CLIENT } from './ports/native-sign-in-client.port';
import { WebUnavailableNativeSignInClient } from './web/native-sign-in-client.web';
import { URL_OPEN_HOOK } from './ports/url-open-hook.port';
import { WebUrlOpenHook } from './web/url-open-hook.web';
import { DEVICE_INFORMATION } from './ports/device-information.port';
import { WebDeviceInformation } from './web/device-information.web';
import { STATUS_BAR } from './ports/status-bar.port';
import { WebStatusBar } from './web/status-bar.web';
import { SPLASH_SCREEN } from './ports/splash-screen.port';
import { WebSplashScreen } from './web/splash-screen.web';
import { APP_RELOAD } from './ports/app-reload.port';
import { WebAppReload } from './web/app-reload.web';
import { GEOLOCATION } from './ports/geolocation.port';
import { WebGeolocation } from './web/geolocation.web';
import { LOCATION_DIAGNOSTICS } from './ports/location-diagnostics.port';
import { WebLocationDiagnostics } from './web/location-diagnostics.web';
import { DEVICE_SETTINGS } from './ports/device-settings.port';
import { WebDeviceSettings } from './web/device-settings.web';
import { ANALYTICS_TRACKER } from './ports/analytics-tracker.port';
import { WebAnalyticsTracker } from './web/analytics-tracker.web';
import { STACK_TRACE_READER } from './ports/stack-trace-reader.port';
import { WebStackTraceReader } from './web/stack-trace-reader.web';
import { SYSTEM_BROWSER } from './ports/system-browser.port';
import { WebSystemBrowser } from './web/system-browser.web';
import { NAVIGATION_LAUNCHER } from './ports/navigation-launcher.port';
import { WebNavigationLauncher } from './web/navigation-launcher.web';
import { SMS_COMPOSER } from './ports/sms-composer.port';
import { WebSmsComposer } from './web/sms-composer.web';
import { APP_REVIEW } from './ports/app-review.port';
import { WebAppReview } from './web/app-review.web';
import { LOCAL_NOTIFICATIONS } from './ports/local-notifications.port';
import { WebLocalNotifications } from './web/local-notifications.web';
import { MAP_VIEW } from './ports/map-view.port';
import { WebMapView } from './web/map-view.web';
import { type PlatformKind, currentPlatformKind } from './platform-kind';

/** The adapter that serves a port in a browser; `NATIVE_ADAPTERS` names the installed app's. */
interface PortBinding {
  token: InjectionToken<unknown>;
  web: Type<unknown>;
}

/**
 * One line per port, grouped by what the port is for. Where one adapter serves both kinds (the key-value
 * store, the browser sign-in, the app reload, the stack reader, the map for now) it is the web one, and
 * `NATIVE_ADAPTERS` has no line for the port.
 */
const PORT_BINDINGS: PortBinding[] = [
  // Storage
  // The web view's IndexedDB serves the installed app as well.
  { token: KEY_VALUE_STORE, web: WebKeyValueStore },
  { token: PROTECTED_STORAGE, web: WebProtectedStorage },
  // Sign-in
  { token: BROWSER_SIGN_IN_CLIENT, web: WebImplicitFlowSignInClient },
  { token: NATIVE_SIGN_IN_CLIENT, web: WebUnavailableNativeSignInClient },
  { token: URL_OPEN_HOOK, web: WebUrlOpenHook },
  // Device and start-up
  { token: DEVICE_INFORMATION, web: WebDeviceInformation },
  { token: STATUS_BAR, web: WebStatusBar },
  { token: SPLASH_SCREEN, web: WebSplashScreen },
  { token: APP_RELOAD, web: WebAppReload },
  // Location
  { token: GEOLOCATION, web: WebGeolocation },
  { token: LOCATION_DIAGNOSTICS, web: WebLocationDiagnostics },
  { token: DEVICE_SETTINGS, web: WebDeviceSettings },
  // Reports
  { token: ANALYTICS_TRACKER, web: WebAnalyticsTracker },
  { token: STACK_TRACE_READER, web: WebStackTraceReader },
  // Leaving the app
  { token: SYSTEM_BROWSER, web: WebSystemBrowser },
  { token: NAVIGATION_LAUNCHER, web: WebNavigationLauncher },
  { token: SMS_COMPOSER, web: WebSmsComposer },
  { token: APP_REVIEW, web: WebAppReview },
  // Notifications and the map
  { token: LOCAL_NOTIFICATIONS, web: WebLocalNotifications },
  { token: MAP_VIEW, web: WebMapView },
];

export type NativeAdapters = ReadonlyMap<InjectionToken<unknown>, Type<unknown>>;

let nativeAdapters: NativeAdapters | null = null;

/**
 * Fetches the installed app's adapters; call it, and wait for it, before the app starts. A browser never
 * fetches them: they are a chunk of their own, so the web start-up does not carry device code.
 */
export async function loadPlatformAdapters(kind: PlatformKind = currentPlatformKind()): Promise<void> {
  if (kind === 'native' && nativeAdapters === null) {
    nativeAdapters = (await import('./native/native-adapters')).NATIVE_ADAPTERS;
  }
}

/**
 * Binds every port to its adapter for `kind`. The adapter is picked when the port is first injected, so the
 * providers can be listed before `loadPlatformAdapters` has finished (the configuration is a constant), but
 * not used before: an installed app without its adapters fails loudly instead of running on the web ones.
 */
export function providePlatform(
  kind: PlatformKind = currentPlatformKind(),
  native?: NativeAdapters,
): EnvironmentProviders {
  const providers: Provider[] = PORT_BINDINGS.map((binding) => ({
    provide: binding.token,
    useFactory: () => {
      const adapter = kind === 'native' ? adapterForDevice(binding, native ?? nativeAdapters) : binding.web;
      return new adapter();
    },
  }));
  return makeEnvironmentProviders(providers);
}

function adapterForDevice(binding: PortBinding, adapters: NativeAdapters | null): Type<unknown> {
  if (adapters === null) {
    throw new Error('The device adapters were not loaded before the app started');
  }
  return adapters.get(binding.token) ?? binding.web;
}
