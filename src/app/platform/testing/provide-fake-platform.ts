/*
 * Assembles fakes for storage, sign-in, start-up, notifications and the map, and binds them to
 * their port tokens. Creation and binding are separate steps, so a test can prepare or keep the
 * fakes before Angular sees them. State lives in the fakes themselves, so sharing one set between
 * tests would carry recorded calls and stored entries over.
 */
import type { Provider } from '@angular/core';
import { BROWSER_SIGN_IN_CLIENT } from '../ports/browser-sign-in-client.port';
import { DEVICE_INFORMATION } from '../ports/device-information.port';
import { KEY_VALUE_STORE } from '../ports/key-value-store.port';
import { LOCAL_NOTIFICATIONS } from '../ports/local-notifications.port';
import { MAP_VIEW } from '../ports/map-view.port';
import { NATIVE_SIGN_IN_CLIENT } from '../ports/native-sign-in-client.port';
import { PROTECTED_STORAGE } from '../ports/protected-storage.port';
import { SPLASH_SCREEN } from '../ports/splash-screen.port';
import { STATUS_BAR } from '../ports/status-bar.port';
import { URL_OPEN_HOOK } from '../ports/url-open-hook.port';
import { FakeBrowserSignInClient } from './browser-sign-in-client.fake';
import { FakeDeviceInformation } from './device-information.fake';
import { FakeKeyValueStore } from './key-value-store.fake';
import { FakeLocalNotifications } from './local-notifications.fake';
import { FakeMapView } from './map-view.fake';
import { FakeNativeSignInClient } from './native-sign-in-client.fake';
import { FakeProtectedStorage } from './protected-storage.fake';
import { FakeSplashScreen } from './splash-screen.fake';
import { FakeStatusBar } from './status-bar.fake';
import { FakeUrlOpenHook } from './url-open-hook.fake';

/** The fakes a test can reach afterwards through `TestBed.inject(TOKEN) as FakeX`, or pass in its own. */
export interface FakePlatform {
  keyValueStore: FakeKeyValueStore;
  /**
   * Holds its own map: an entry written here is not visible through `keyValueStore`, and the
   * failure switches are separate too.
   */
  protectedStorage: FakeProtectedStorage;
  browserSignInClient: FakeBrowserSignInClient;
  /**
   * Rejects `authorize` until the test assigns `authorizeAnswer`.
   */
  nativeSignInClient: FakeNativeSignInClient;
  /**
   * Opening an address reaches only handlers installed by then; it is not kept for later ones.
   */
  urlOpenHook: FakeUrlOpenHook;
  statusBar: FakeStatusBar;
  /**
   * Starts out visible, so a test can tell that start-up code hid it.
   */
  splashScreen: FakeSplashScreen;
  deviceInformation: FakeDeviceInformation;
  localNotifications: FakeLocalNotifications;
  /**
   * Has no `current` map until the code under test has called `create`.
   */
  mapView: FakeMapView;
}

/**
 * Pass a prepared fake to swap out one default, for example `createFakePlatform({ keyValueStore:
 * new FakeKeyValueStore({ a: 1 }) })`; the other nine are new.
 */
export function createFakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  return {
    keyValueStore: new FakeKeyValueStore(),
    protectedStorage: new FakeProtectedStorage(),
    browserSignInClient: new FakeBrowserSignInClient(),
    nativeSignInClient: new FakeNativeSignInClient(),
    urlOpenHook: new FakeUrlOpenHook(),
    statusBar: new FakeStatusBar(),
    splashScreen: new FakeSplashScreen(),
    deviceInformation: new FakeDeviceInformation(),
    localNotifications: new FakeLocalNotifications(),
    mapView: new FakeMapView(),
    ...overrides,
  };
}

/** Providers binding every foundation port to a fake. Other owners' fakes are added beside their ports. */
export function provideFakePlatform(fakes: FakePlatform = createFakePlatform()): Provider[] {
  // A new port needs an entry here as well as in the interface and the factory; the compiler
  // checks the factory against the interface, but does not notice a missing provider.
  return [
    { provide: KEY_VALUE_STORE, useValue: fakes.keyValueStore },
    { provide: PROTECTED_STORAGE, useValue: fakes.protectedStorage },
    { provide: BROWSER_SIGN_IN_CLIENT, useValue: fakes.browserSignInClient },
    { provide: NATIVE_SIGN_IN_CLIENT, useValue: fakes.nativeSignInClient },
    { provide: URL_OPEN_HOOK, useValue: fakes.urlOpenHook },
    { provide: STATUS_BAR, useValue: fakes.statusBar },
    { provide: SPLASH_SCREEN, useValue: fakes.splashScreen },
    { provide: DEVICE_INFORMATION, useValue: fakes.deviceInformation },
    { provide: LOCAL_NOTIFICATIONS, useValue: fakes.localNotifications },
    { provide: MAP_VIEW, useValue: fakes.mapView },
  ];
}
