/*
 * Checks which adapter a port token resolves to for each platform kind. Each case builds a child
 * environment injector from `providePlatform` and reads tokens from it; the provider factories run
 * at `get`, so that is where an adapter is picked or refused.
 */
import { EnvironmentInjector, type Injector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NATIVE_ADAPTERS } from './native/native-adapters';
import { NativeStatusBar } from './native/status-bar.native';
import { KEY_VALUE_STORE } from './ports/key-value-store.port';
import { STATUS_BAR } from './ports/status-bar.port';
import type { PlatformKind } from './platform-kind';
import { type NativeAdapters, providePlatform } from './provide-platform';
import { WebKeyValueStore } from './web/key-value-store.web';
import { WebStatusBar } from './web/status-bar.web';

describe('providePlatform', () => {
  function injector(kind: PlatformKind, native?: NativeAdapters): Injector {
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
    // Building the injector succeeds, since no factory has run yet; the error comes from `get`. No
    // adapters are passed and nothing here calls `loadPlatformAdapters`, so `native ??
    // nativeAdapters` is null.
    expect(() => injector('native').get(STATUS_BAR)).toThrowError(/device adapters were not loaded/);
  });
});
