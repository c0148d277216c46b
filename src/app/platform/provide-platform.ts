import {
  type EnvironmentProviders,
  InjectionToken,
  type Provider,
  type Type,
  makeEnvironmentProviders,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { provideAuth } from 'angular-auth-oidc-client';
import { AppConstants } from '../core/constants/app-constants';
import { Environment } from '../../environments/environment';
import { oidcConfigurations } from './oidc-configuration';
import { BROWSER_SIGN_IN_CLIENT } from './ports/browser-sign-in-client.port';
import { DEVICE_INFORMATION } from './ports/device-information.port';
import { KEY_VALUE_STORE } from './ports/key-value-store.port';
import { LOCAL_NOTIFICATIONS } from './ports/local-notifications.port';
import { MAP_VIEW } from './ports/map-view.port';
import { NATIVE_SIGN_IN_CLIENT } from './ports/native-sign-in-client.port';
import { PROTECTED_STORAGE } from './ports/protected-storage.port';
import { SPLASH_SCREEN } from './ports/splash-screen.port';
import { STATUS_BAR } from './ports/status-bar.port';
import { URL_OPEN_HOOK } from './ports/url-open-hook.port';
import { CapacitorDeviceInformation } from './native/capacitor-device-information';
import { CapacitorProtectedStorage } from './native/capacitor-protected-storage';
import { CapacitorSplashScreen } from './native/capacitor-splash-screen';
import { CapacitorStatusBar } from './native/capacitor-status-bar';
import { CapacitorUrlOpenHook } from './native/capacitor-url-open-hook';
import { OidcNativeSignInClient } from './native/oidc-native-sign-in-client';
import { IonicKeyValueStore } from './web/ionic-key-value-store';
import { OidcBrowserSignInClient } from './web/oidc-browser-sign-in-client';
import { WebDeviceInformation } from './web/web-device-information';
import { WebLocalNotifications } from './web/local-notifications.web';
import { NativeLocalNotifications } from './native/local-notifications.native';
import { WebMapView } from './web/web-map-view';
import { WebNativeSignInClient } from './web/web-native-sign-in-client';
import { WebProtectedStorage } from './web/web-protected-storage';
import { WebSplashScreen } from './web/web-splash-screen';
import { WebStatusBar } from './web/web-status-bar';
import { WebUrlOpenHook } from './web/web-url-open-hook';

import { ANALYTICS_TRACKER } from './ports/analytics-tracker.port';
import { APP_RELOAD } from './ports/app-reload.port';
import { DEVICE_SETTINGS } from './ports/device-settings.port';
import { GEOLOCATION } from './ports/geolocation.port';
import { LOCATION_DIAGNOSTICS } from './ports/location-diagnostics.port';
import { STACK_TRACE_READER } from './ports/stack-trace-reader.port';
import { NativeAnalyticsTracker } from './native/analytics-tracker.native';
import { NativeDeviceSettings } from './native/device-settings.native';
import { NativeGeolocation } from './native/geolocation.native';
import { NativeLocationDiagnostics } from './native/location-diagnostics.native';
import { WebAnalyticsTracker } from './web/analytics-tracker.web';
import { WebAppReload } from './web/app-reload.web';
import { WebDeviceSettings } from './web/device-settings.web';
import { WebGeolocation } from './web/geolocation.web';
import { WebLocationDiagnostics } from './web/location-diagnostics.web';
import { ErrorStackTraceReader } from './web/stack-trace-reader.web';

import { SMS_COMPOSER } from './ports/sms-composer.port';
import { NativeSmsComposer } from './native/sms-composer.native';
import { WebSmsComposer } from './web/sms-composer.web';

import { APP_REVIEW } from './ports/app-review.port';
import { NAVIGATION_LAUNCHER } from './ports/navigation-launcher.port';
import { SYSTEM_BROWSER } from './ports/system-browser.port';
import { NativeAppReview } from './native/app-review.native';
import { NativeNavigationLauncher } from './native/navigation-launcher.native';
import { NativeSystemBrowser } from './native/system-browser.native';
import { WebAppReview } from './web/app-review.web';
import { WebNavigationLauncher } from './web/navigation-launcher.web';
import { WebSystemBrowser } from './web/system-browser.web';

export type PlatformKind = 'native' | 'web';

/** Which adapter serves a port in a browser and which in the installed app. */
interface PortBinding {
  token: InjectionToken<unknown>;
  web: Type<unknown>;
  native: Type<unknown>;
}

/** One line per port; each owner adds the lines of its own ports. */
const PORT_BINDINGS: PortBinding[] = [
  // Foundation
  { token: KEY_VALUE_STORE, web: IonicKeyValueStore, native: IonicKeyValueStore },
  { token: PROTECTED_STORAGE, web: WebProtectedStorage, native: CapacitorProtectedStorage },
  { token: BROWSER_SIGN_IN_CLIENT, web: OidcBrowserSignInClient, native: OidcBrowserSignInClient },
  { token: NATIVE_SIGN_IN_CLIENT, web: WebNativeSignInClient, native: OidcNativeSignInClient },
  { token: URL_OPEN_HOOK, web: WebUrlOpenHook, native: CapacitorUrlOpenHook },
  { token: STATUS_BAR, web: WebStatusBar, native: CapacitorStatusBar },
  { token: SPLASH_SCREEN, web: WebSplashScreen, native: CapacitorSplashScreen },
  { token: DEVICE_INFORMATION, web: WebDeviceInformation, native: CapacitorDeviceInformation },
  { token: LOCAL_NOTIFICATIONS, web: WebLocalNotifications, native: NativeLocalNotifications },
  // Declared for the map; its device adapter comes with that feature.
  { token: MAP_VIEW, web: WebMapView, native: WebMapView },
  // Access
  { token: GEOLOCATION, web: WebGeolocation, native: NativeGeolocation },
  { token: LOCATION_DIAGNOSTICS, web: WebLocationDiagnostics, native: NativeLocationDiagnostics },
  { token: DEVICE_SETTINGS, web: WebDeviceSettings, native: NativeDeviceSettings },
  { token: ANALYTICS_TRACKER, web: WebAnalyticsTracker, native: NativeAnalyticsTracker },
  // Both read the stack text in JavaScript / reload the web view: one adapter serves both kinds.
  { token: STACK_TRACE_READER, web: ErrorStackTraceReader, native: ErrorStackTraceReader },
  { token: APP_RELOAD, web: WebAppReload, native: WebAppReload },
  // Live
  { token: SMS_COMPOSER, web: WebSmsComposer, native: NativeSmsComposer },
  // Shell
  { token: SYSTEM_BROWSER, web: WebSystemBrowser, native: NativeSystemBrowser },
  { token: NAVIGATION_LAUNCHER, web: WebNavigationLauncher, native: NativeNavigationLauncher },
  { token: APP_REVIEW, web: WebAppReview, native: NativeAppReview },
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
  const origin = typeof location === 'undefined' ? 'http://localhost' : location.origin;
  return makeEnvironmentProviders([
    providers,
    provideAuth({
      config: oidcConfigurations(AppConstants.AUTH0_TENANT_CONFIGURATION, origin, Environment.production, kind),
    }),
  ]);
}
