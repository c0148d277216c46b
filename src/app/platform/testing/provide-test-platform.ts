/*
 * Gathers the widest set of fakes in one object and binds it for dependency injection. It covers
 * the ports of `provideAccessFakes` and `provideFakePlatform`, and adds Ionic's `Platform`, the
 * system browser, navigation, text messages and app review. The factory builds the object, the
 * test may keep it, and the provider function maps its fields to tokens. The field names match
 * those of the smaller sets, so a `TestPlatform` also fits where one of them is expected.
 */
import type { Provider } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { ANALYTICS_TRACKER } from '../ports/analytics-tracker.port';
import { APP_RELOAD } from '../ports/app-reload.port';
import { APP_REVIEW } from '../ports/app-review.port';
import { BROWSER_SIGN_IN_CLIENT } from '../ports/browser-sign-in-client.port';
import { DEVICE_INFORMATION } from '../ports/device-information.port';
import { DEVICE_SETTINGS } from '../ports/device-settings.port';
import { GEOLOCATION } from '../ports/geolocation.port';
import { KEY_VALUE_STORE } from '../ports/key-value-store.port';
import { LOCAL_NOTIFICATIONS } from '../ports/local-notifications.port';
import { LOCATION_DIAGNOSTICS } from '../ports/location-diagnostics.port';
import { MAP_VIEW } from '../ports/map-view.port';
import { NATIVE_SIGN_IN_CLIENT } from '../ports/native-sign-in-client.port';
import { NAVIGATION_LAUNCHER } from '../ports/navigation-launcher.port';
import { PROTECTED_STORAGE } from '../ports/protected-storage.port';
import { SMS_COMPOSER } from '../ports/sms-composer.port';
import { SPLASH_SCREEN } from '../ports/splash-screen.port';
import { STACK_TRACE_READER } from '../ports/stack-trace-reader.port';
import { STATUS_BAR } from '../ports/status-bar.port';
import { SYSTEM_BROWSER } from '../ports/system-browser.port';
import { URL_OPEN_HOOK } from '../ports/url-open-hook.port';
import { FakeAnalyticsTracker } from './analytics-tracker.fake';
import { FakeAppReload } from './app-reload.fake';
import { FakeAppReview } from './app-review.fake';
import { FakeBrowserSignInClient } from './browser-sign-in-client.fake';
import { FakeDeviceInformation } from './device-information.fake';
import { FakeDeviceSettings } from './device-settings.fake';
import { FakeGeolocation } from './geolocation.fake';
import { FakeIonicPlatform } from './ionic-platform.fake';
import { FakeKeyValueStore } from './key-value-store.fake';
import { FakeLocalNotifications } from './local-notifications.fake';
import { FakeLocationDiagnostics } from './location-diagnostics.fake';
import { FakeMapView } from './map-view.fake';
import { FakeNativeSignInClient } from './native-sign-in-client.fake';
import { FakeNavigationLauncher } from './navigation-launcher.fake';
import { FakeProtectedStorage } from './protected-storage.fake';
import { FakeSmsComposer } from './sms-composer.fake';
import { FakeSplashScreen } from './splash-screen.fake';
import { FakeStackTraceReader } from './stack-trace-reader.fake';
import { FakeStatusBar } from './status-bar.fake';
import { FakeSystemBrowser } from './system-browser.fake';
import { FakeUrlOpenHook } from './url-open-hook.fake';

/** One fake per port, plus Ionic's `Platform` (kind tests, ready, resume). */
export interface TestPlatform {
  /**
   * Reports the kind 'desktop' unless built with others, such as `new
   * FakeIonicPlatform(['android'])`. To test a late start, call `holdReady()` before the code
   * under test calls `ready()`, because a promise already handed out is not replaced.
   */
  ionicPlatform: FakeIonicPlatform;
  // Storage
  keyValueStore: FakeKeyValueStore;
  /**
   * Can delay single writes through `writeDelays`: with [20, 0] the first `set` finishes after the
   * second, so its value is the one left under a shared key.
   */
  protectedStorage: FakeProtectedStorage;
  // Sign-in
  browserSignInClient: FakeBrowserSignInClient;
  /**
   * Needs `authorizeAnswer` set before a sign-in can succeed.
   */
  nativeSignInClient: FakeNativeSignInClient;
  /**
   * Call `open(url)` on it to play the app being opened by address, after the code under test has
   * installed its handler.
   */
  urlOpenHook: FakeUrlOpenHook;
  // Device and start-up
  deviceInformation: FakeDeviceInformation;
  /**
   * Logs calls by name in order, so a test can check the sequence of set-up steps.
   */
  statusBar: FakeStatusBar;
  /**
   * Counts `show` and `hide` separately from the current state, which reveals repeated calls that
   * `visible` alone would not.
   */
  splashScreen: FakeSplashScreen;
  appReload: FakeAppReload;
  // Location
  geolocation: FakeGeolocation;
  /**
   * Says location is available by default; set `available` to false for the switched-off case, or
   * `failWith` for a query that fails.
   */
  locationDiagnostics: FakeLocationDiagnostics;
  deviceSettings: FakeDeviceSettings;
  // Reports
  analyticsTracker: FakeAnalyticsTracker;
  /**
   * Answers any error with one fixed frame, `main.js` 1:2, until `frames` is replaced.
   */
  stackTraceReader: FakeStackTraceReader;
  // Leaving the app
  systemBrowser: FakeSystemBrowser;
  /**
   * Succeeds by default; `failWith` stays in force for all later launches until it is set back to
   * undefined.
   */
  navigationLauncher: FakeNavigationLauncher;
  /**
   * Keeps the texts passed to `compose`, including those whose composition was made to fail.
   */
  smsComposer: FakeSmsComposer;
  appReview: FakeAppReview;
  // Notifications and the map
  localNotifications: FakeLocalNotifications;
  /**
   * `mapView.current` gives the handle on which a test can tap markers or close the info window.
   */
  mapView: FakeMapView;
}

/** Fresh fakes for every port; pass the ones a test wants to prepare itself. */
export function createTestPlatform(overrides: Partial<TestPlatform> = {}): TestPlatform {
  // The defaults are all constructed even where an override takes their place, and the later
  // spread decides which one is kept. With `{ mapView: mine }` the new `FakeMapView` is discarded
  // and `mine` is bound.
  return {
    ionicPlatform: new FakeIonicPlatform(),
    keyValueStore: new FakeKeyValueStore(),
    protectedStorage: new FakeProtectedStorage(),
    browserSignInClient: new FakeBrowserSignInClient(),
    nativeSignInClient: new FakeNativeSignInClient(),
    urlOpenHook: new FakeUrlOpenHook(),
    deviceInformation: new FakeDeviceInformation(),
    statusBar: new FakeStatusBar(),
    splashScreen: new FakeSplashScreen(),
    appReload: new FakeAppReload(),
    geolocation: new FakeGeolocation(),
    locationDiagnostics: new FakeLocationDiagnostics(),
    deviceSettings: new FakeDeviceSettings(),
    analyticsTracker: new FakeAnalyticsTracker(),
    stackTraceReader: new FakeStackTraceReader(),
    systemBrowser: new FakeSystemBrowser(),
    navigationLauncher: new FakeNavigationLauncher(),
    smsComposer: new FakeSmsComposer(),
    appReview: new FakeAppReview(),
    localNotifications: new FakeLocalNotifications(),
    mapView: new FakeMapView(),
    ...overrides,
  };
}

/**
 * Providers binding every port (and Ionic's `Platform`) to a fake, so no test reaches a device
 * facility. Keep the fakes to steer and read them:
 * `const fakes = createTestPlatform(); providers: [provideTestPlatform(fakes)]`.
 */
export function provideTestPlatform(fakes: TestPlatform = createTestPlatform()): Provider[] {
  // Angular flattens nested provider arrays, so the result can be listed as a single entry. For
  // these tokens the last provider wins, so a test that replaces one binding must list its own
  // provider after this one.
  return [
    { provide: Platform, useValue: fakes.ionicPlatform },
    { provide: KEY_VALUE_STORE, useValue: fakes.keyValueStore },
    { provide: PROTECTED_STORAGE, useValue: fakes.protectedStorage },
    { provide: BROWSER_SIGN_IN_CLIENT, useValue: fakes.browserSignInClient },
    { provide: NATIVE_SIGN_IN_CLIENT, useValue: fakes.nativeSignInClient },
    { provide: URL_OPEN_HOOK, useValue: fakes.urlOpenHook },
    { provide: DEVICE_INFORMATION, useValue: fakes.deviceInformation },
    { provide: STATUS_BAR, useValue: fakes.statusBar },
    { provide: SPLASH_SCREEN, useValue: fakes.splashScreen },
    { provide: APP_RELOAD, useValue: fakes.appReload },
    { provide: GEOLOCATION, useValue: fakes.geolocation },
    { provide: LOCATION_DIAGNOSTICS, useValue: fakes.locationDiagnostics },
    { provide: DEVICE_SETTINGS, useValue: fakes.deviceSettings },
    { provide: ANALYTICS_TRACKER, useValue: fakes.analyticsTracker },
    { provide: STACK_TRACE_READER, useValue: fakes.stackTraceReader },
    { provide: SYSTEM_BROWSER, useValue: fakes.systemBrowser },
    { provide: NAVIGATION_LAUNCHER, useValue: fakes.navigationLauncher },
    { provide: SMS_COMPOSER, useValue: fakes.smsComposer },
    { provide: APP_REVIEW, useValue: fakes.appReview },
    { provide: LOCAL_NOTIFICATIONS, useValue: fakes.localNotifications },
    { provide: MAP_VIEW, useValue: fakes.mapView },
  ];
}
