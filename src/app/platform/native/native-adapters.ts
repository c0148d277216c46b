import type { InjectionToken, Type } from '@angular/core';
import { PROTECTED_STORAGE } from '../ports/protected-storage.port';
import { NativeProtectedStorage } from './protected-storage.native';
import { NATIVE_SIGN_IN_CLIENT } from '../ports/native-sign-in-client.port';
import { NativeCodeFlowSignInClient } from './native-sign-in-client.native';
import { URL_OPEN_HOOK } from '../ports/url-open-hook.port';
import { NativeUrlOpenHook } from './url-open-hook.native';
import { DEVICE_INFORMATION } from '../ports/device-information.port';
import { NativeDeviceInformation } from './device-information.native';
import { STATUS_BAR } from '../ports/status-bar.port';
import { NativeStatusBar } from './status-bar.native';
import { SPLASH_SCREEN } from '../ports/splash-screen.port';
import { NativeSplashScreen } from './splash-screen.native';
import { GEOLOCATION } from '../ports/geolocation.port';
import { NativeGeolocation } from './geolocation.native';
import { LOCATION_DIAGNOSTICS } from '../ports/location-diagnostics.port';
import { NativeLocationDiagnostics } from './location-diagnostics.native';
import { DEVICE_SETTINGS } from '../ports/device-settings.port';
import { NativeDeviceSettings } from './device-settings.native';
import { ANALYTICS_TRACKER } from '../ports/analytics-tracker.port';
import { NativeAnalyticsTracker } from './analytics-tracker.native';
import { SYSTEM_BROWSER } from '../ports/system-browser.port';
import { NativeSystemBrowser } from './system-browser.native';
import { NAVIGATION_LAUNCHER } from '../ports/navigation-launcher.port';
import { NativeNavigationLauncher } from './navigation-launcher.native';
import { SMS_COMPOSER } from '../ports/sms-composer.port';
import { NativeSmsComposer } from './sms-composer.native';
import { APP_REVIEW } from '../ports/app-review.port';
import { NativeAppReview } from './app-review.native';
import { LOCAL_NOTIFICATIONS } from '../ports/local-notifications.port';
import { NativeLocalNotifications } from './local-notifications.native';

/** The installed app's adapter of each port that has one of its own; the others use the web adapter. */
export const NATIVE_ADAPTERS: ReadonlyMap<InjectionToken<unknown>, Type<unknown>> = new Map<
  InjectionToken<unknown>,
  Type<unknown>
>([
  [PROTECTED_STORAGE, NativeProtectedStorage],
  [NATIVE_SIGN_IN_CLIENT, NativeCodeFlowSignInClient],
  [URL_OPEN_HOOK, NativeUrlOpenHook],
  [DEVICE_INFORMATION, NativeDeviceInformation],
  [STATUS_BAR, NativeStatusBar],
  [SPLASH_SCREEN, NativeSplashScreen],
  [GEOLOCATION, NativeGeolocation],
  [LOCATION_DIAGNOSTICS, NativeLocationDiagnostics],
  [DEVICE_SETTINGS, NativeDeviceSettings],
  [ANALYTICS_TRACKER, NativeAnalyticsTracker],
  [SYSTEM_BROWSER, NativeSystemBrowser],
  [NAVIGATION_LAUNCHER, NativeNavigationLauncher],
  [SMS_COMPOSER, NativeSmsComposer],
  [APP_REVIEW, NativeAppReview],
  [LOCAL_NOTIFICATIONS, NativeLocalNotifications],
]);
