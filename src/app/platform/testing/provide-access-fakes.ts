/*
 * Builds a set of fakes and turns it into Angular providers for the matching port tokens. A test
 * usually creates the set first, keeps it, and passes it on, so that the objects it steers are the
 * ones the code under test receives. Called without a set, the provider function makes a new one
 * that is reachable only through injection.
 */
import type { Provider } from '@angular/core';
import { ANALYTICS_TRACKER } from '../ports/analytics-tracker.port';
import { APP_RELOAD } from '../ports/app-reload.port';
import { DEVICE_SETTINGS } from '../ports/device-settings.port';
import { GEOLOCATION } from '../ports/geolocation.port';
import { LOCATION_DIAGNOSTICS } from '../ports/location-diagnostics.port';
import { STACK_TRACE_READER } from '../ports/stack-trace-reader.port';
import { FakeAnalyticsTracker } from './analytics-tracker.fake';
import { FakeAppReload } from './app-reload.fake';
import { FakeDeviceSettings } from './device-settings.fake';
import { FakeGeolocation } from './geolocation.fake';
import { FakeLocationDiagnostics } from './location-diagnostics.fake';
import { FakeStackTraceReader } from './stack-trace-reader.fake';

/** The fakes of the location, analytics, error-report and reload ports. */
export interface AccessFakes {
  geolocation: FakeGeolocation;
  locationDiagnostics: FakeLocationDiagnostics;
  deviceSettings: FakeDeviceSettings;
  analyticsTracker: FakeAnalyticsTracker;
  stackTraceReader: FakeStackTraceReader;
  appReload: FakeAppReload;
}

/**
 * Overrides are spread last and so replace the defaults: `createAccessFakes({ geolocation: mine
 * })` returns `mine` beside five new fakes. A key passed explicitly as undefined also replaces its
 * default.
 */
export function createAccessFakes(overrides: Partial<AccessFakes> = {}): AccessFakes {
  return {
    geolocation: new FakeGeolocation(),
    locationDiagnostics: new FakeLocationDiagnostics(),
    deviceSettings: new FakeDeviceSettings(),
    analyticsTracker: new FakeAnalyticsTracker(),
    stackTraceReader: new FakeStackTraceReader(),
    appReload: new FakeAppReload(),
    ...overrides,
  };
}

export function provideAccessFakes(fakes: AccessFakes = createAccessFakes()): Provider[] {
  // `useValue` hands out the very instance from the set, so switches changed after injection still
  // take effect.
  return [
    { provide: GEOLOCATION, useValue: fakes.geolocation },
    { provide: LOCATION_DIAGNOSTICS, useValue: fakes.locationDiagnostics },
    { provide: DEVICE_SETTINGS, useValue: fakes.deviceSettings },
    { provide: ANALYTICS_TRACKER, useValue: fakes.analyticsTracker },
    { provide: STACK_TRACE_READER, useValue: fakes.stackTraceReader },
    { provide: APP_RELOAD, useValue: fakes.appReload },
  ];
}
