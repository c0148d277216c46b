import {
  type EnvironmentProviders,
  InjectionToken,
  type Provider,
  type Type,
  makeEnvironmentProviders,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { KEY_VALUE_STORE } from './ports/key-value-store.port';
import { WebKeyValueStore } from './web/key-value-store.web';
import { PROTECTED_STORAGE } from './ports/protected-storage.port';
import { WebProtectedStorage } from './web/protected-storage.web';
import { NativeProtectedStorage } from './native/protected-storage.native';
import { BROWSER_SIGN_IN_CLIENT } from './ports/browser-sign-in-client.port';
import { WebBrowserSignInClient } from './web/browser-sign-in-client.web';
import { NATIVE_SIGN_IN_CLIENT } from './ports/native-sign-in-client.port';
import { WebNativeSignInClient } from './web/native-sign-in-client.web';
import { NativeNativeSignInClient } from './native/native-sign-in-client.native';
import { URL_OPEN_HOOK } from './ports/url-open-hook.port';
import { WebUrlOpenHook } from './web/url-open-hook.web';
import { NativeUrlOpenHook } from './native/url-open-hook.native';
import { DEVICE_INFORMATION } from './ports/device-information.port';
import { WebDeviceInformation } from './web/device-information.web';
import { NativeDeviceInformation } from './native/device-information.native';
import { STATUS_BAR } from './ports/status-bar.port';
import { WebStatusBar } from './web/status-bar.web';
import { NativeStatusBar } from './native/status-bar.native';
import { SPLASH_SCREEN } from './ports/splash-screen.port';
import { WebSplashScreen } from './web/splash-screen.web';
import { NativeSplashScreen } from './native/splash-screen.native';
import { APP_RELOAD } from './ports/app-reload.port';
import { WebAppReload } from './web/app-reload.web';
import { GEOLOCATION } from './ports/geolocation.port';
import { WebGeolocation } from './web/geolocation.web';
import { NativeGeolocation } from './native/geolocation.native';
import { LOCATION_DIAGNOSTICS } from './ports/location-diagnostics.port';
import { WebLocationDiagnostics } from './web/location-diagnostics.web';
import { NativeLocationDiagnostics } from './native/location-diagnostics.native';
import { DEVICE_SETTINGS } from './ports/device-settings.port';
import { WebDeviceSettings } from './web/device-settings.web';
import { NativeDeviceSettings } from './native/device-settings.native';
import { ANALYTICS_TRACKER } from './ports/analytics-tracker.port';
import { WebAnalyticsTracker } from './web/analytics-tracker.web';
import { NativeAnalyticsTracker } from './native/analytics-tracker.native';
import { STACK_TRACE_READER } from './ports/stack-trace-reader.port';
import { WebStackTraceReader } from './web/stack-trace-reader.web';
import { SYSTEM_BROWSER } from './ports/system-browser.port';
import { WebSystemBrowser } from './web/system-browser.web';
import { NativeSystemBrowser } from './native/system-browser.native';
import { NAVIGATION_LAUNCHER } from './ports/navigation-launcher.port';
import { WebNavigationLauncher } from './web/navigation-launcher.web';
import { NativeNavigationLauncher } from './native/navigation-launcher.native';
import { SMS_COMPOSER } from './ports/sms-composer.port';
import { WebSmsComposer } from './web/sms-composer.web';
import { NativeSmsComposer } from './native/sms-composer.native';
import { APP_REVIEW } from './ports/app-review.port';
import { WebAppReview } from './web/app-review.web';
import { NativeAppReview } from './native/app-review.native';
import { LOCAL_NOTIFICATIONS } from './ports/local-notifications.port';
import { WebLocalNotifications } from './web/local-notifications.web';
import { NativeLocalNotifications } from './native/local-notifications.native';
import { MAP_VIEW } from './ports/map-view.port';
import { WebMapView } from './web/map-view.web';

export type PlatformKind = 'native' | 'web';

/** Which adapter serves a port in a browser and which in the installed app. */
interface PortBinding {
  token: InjectionToken<unknown>;
  web: Type<unknown>;
  native: Type<unknown>;
}

/**
 * One line per port, grouped by what the port is for. Where one adapter serves both kinds (the key-value
 * store, the browser sign-in, the app reload, the stack reader, the map for now) it is the web one.
 */
const PORT_BINDINGS: PortBinding[] = [
  // Storage
  // The web view's IndexedDB serves the installed app as well.
  { token: KEY_VALUE_STORE, web: WebKeyValueStore, native: WebKeyValueStore },
  { token: PROTECTED_STORAGE, web: WebProtectedStorage, native: NativeProtectedStorage },
  // Sign-in
  { token: BROWSER_SIGN_IN_CLIENT, web: WebBrowserSignInClient, native: WebBrowserSignInClient },
  { token: NATIVE_SIGN_IN_CLIENT, web: WebNativeSignInClient, native: NativeNativeSignInClient },
  { token: URL_OPEN_HOOK, web: WebUrlOpenHook, native: NativeUrlOpenHook },
  // Device and start-up
  { token: DEVICE_INFORMATION, web: WebDeviceInformation, native: NativeDeviceInformation },
  { token: STATUS_BAR, web: WebStatusBar, native: NativeStatusBar },
  { token: SPLASH_SCREEN, web: WebSplashScreen, native: NativeSplashScreen },
  { token: APP_RELOAD, web: WebAppReload, native: WebAppReload },
  // Location
  { token: GEOLOCATION, web: WebGeolocation, native: NativeGeolocation },
  { token: LOCATION_DIAGNOSTICS, web: WebLocationDiagnostics, native: NativeLocationDiagnostics },
  { token: DEVICE_SETTINGS, web: WebDeviceSettings, native: NativeDeviceSettings },
  // Reports
  { token: ANALYTICS_TRACKER, web: WebAnalyticsTracker, native: NativeAnalyticsTracker },
  { token: STACK_TRACE_READER, web: WebStackTraceReader, native: WebStackTraceReader },
  // Leaving the app
  { token: SYSTEM_BROWSER, web: WebSystemBrowser, native: NativeSystemBrowser },
  { token: NAVIGATION_LAUNCHER, web: WebNavigationLauncher, native: NativeNavigationLauncher },
  { token: SMS_COMPOSER, web: WebSmsComposer, native: NativeSmsComposer },
  { token: APP_REVIEW, web: WebAppReview, native: NativeAppReview },
  // Notifications and the map
  { token: LOCAL_NOTIFICATIONS, web: WebLocalNotifications, native: NativeLocalNotifications },
  { token: MAP_VIEW, web: WebMapView, native: WebMapView },
];

/** "native" inside the installed app (Ionic's platform kind "hybrid"), "web" in a browser. */
export function currentPlatformKind(): PlatformKind {
  return Capacitor.isNativePlatform() ? 'native' : 'web';
}

export function providePlatform(kind: PlatformKind = currentPlatformKind()): EnvironmentProviders {
  const providers: Provider[] = PORT_BINDINGS.map((binding) => ({
    provide: binding.token,
    useClass: kind === 'native' ? binding.native : binding.web,
  }));
  return makeEnvironmentProviders(providers);
}
