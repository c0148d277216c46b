/*
 * Checks which adapter class the platform providers hand out for each platform kind, and how that
 * kind is read off a host object. The binding tests resolve real port tokens from a fresh injector
 * and look at the class of the instance. The detection tests pass plain host objects to the
 * function, then compare its answer for the running browser with Capacitor's own.
 */
import { EnvironmentInjector, type Injector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NATIVE_ADAPTERS } from './native/native-adapters';
import { NativeStatusBar } from './native/status-bar.native';
import { KEY_VALUE_STORE } from './ports/key-value-store.port';
import { STATUS_BAR } from './ports/status-bar.port';
import {
  type CapacitorHost,
  type NativeAdapters,
  type PlatformKind,
  currentPlatformKind,
  providePlatform,
} from './provide-platform';
import { WebKeyValueStore } from './web/key-value-store.web';
import { WebStatusBar } from './web/status-bar.web';

describe('providePlatform', () => {
  function injector(kind: PlatformKind, native?: NativeAdapters): Injector {
    // Each call makes its own child of the test bed's environment injector, so web and native
    // bindings of the same token never mix.
    return createEnvironmentInjector([providePlatform(kind, native)], TestBed.inject(EnvironmentInjector));
  }

  it('binds the web adapters in a browser, and the device ones in the installed app where a port has one', () => {
    expect(injector('web').get(STATUS_BAR)).toBeInstanceOf(WebStatusBar);
    const device = injector('native', NATIVE_ADAPTERS);
    expect(device.get(STATUS_BAR)).toBeInstanceOf(NativeStatusBar);
    // The web view's store serves the installed app as well.
    expect(device.get(KEY_VALUE_STORE)).toBeInstanceOf(WebKeyValueStore);
  });

  it('refuses to run the installed app on web adapters when its own were never loaded', () => {
    // Creating the injector succeeds; the error comes from the factory that `get` runs. The case
    // relies on no test here calling `loadPlatformAdapters`, which keeps its result in a module
    // variable.
    expect(() => injector('native').get(STATUS_BAR)).toThrowError(/device adapters were not loaded/);
  });
});

describe('currentPlatformKind', () => {
  it.each<[string, CapacitorHost, PlatformKind]>([
    ['a browser', {}, 'web'],
    ["Android's bridge", { androidBridge: {} }, 'native'],
    ["iOS's bridge", { webkit: { messageHandlers: { bridge: {} } } }, 'native'],
    ['WebKit without the bridge (Safari)', { webkit: { messageHandlers: {} } }, 'web'],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' } }, 'native'],
    [
      'a custom platform named "web", even beside a bridge',
      { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} },
      'web',
    ],
  ])('in %s is %s', (_label, host, kind) => {
    expect(currentPlatformKind(host)).toBe(kind);
  });

  it('agrees with Capacitor in this browser', async () => {
    const { Capacitor } = await import('@capacitor/core');
    expect(currentPlatformKind()).toBe(Capacitor.isNativePlatform() ? 'native' : 'web');
  });
});
