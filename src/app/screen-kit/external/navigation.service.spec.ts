/*
 * Checks what the navigation service sends to the launcher and, separately, the directions
 * addresses that the web and native builders produce. The service tests publish positions through
 * a subject that stands in for the user's location, call the service, then read the launches the
 * fake recorded. Failures are judged by the analytics recorder, because the service's promise
 * resolves either way. The address tests call the builders directly and need no TestBed.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';
import { UserLocationService } from '../../location';
import { FakeNavigationLauncher } from '../../platform/testing/navigation-launcher.fake';
import {
  type TestPlatform,
  createTestPlatform,
  provideTestPlatform,
} from '../../platform/testing/provide-test-platform';
import { AnalyticsRecorder, provideAnalyticsRecorder } from '../../testing/analytics.recorder';
import { nativeDirectionsUrl } from '../../platform/native/navigation-launcher.native';
import { webDirectionsUrl } from '../../platform/web/navigation-launcher.web';
import { NavigationService } from './navigation.service';

/**
 * The empty second line must leave no trace in the long form below: no doubled comma and no gap
 * between street and city.
 */
const address = { lineOne: '12 Main St', lineTwo: '', city: 'Springfield', state: 'IL', zip: '62701' };
const longForm = '12 Main St, Springfield, IL 62701';

describe('NavigationService', () => {
  let platform: TestPlatform;
  let launcher: FakeNavigationLauncher;
  let location: BehaviorSubject<unknown>;
  let analytics: AnalyticsRecorder;

  beforeEach(() => {
    platform = createTestPlatform();
    launcher = platform.navigationLauncher;
    // Starts at null, the state before a position is known. A BehaviorSubject replays its latest
    // value, so the service receives null as soon as its constructor subscribes.
    location = new BehaviorSubject<unknown>(null);
    analytics = new AnalyticsRecorder();
    TestBed.configureTestingModule({
      providers: [
        provideTestPlatform(platform),
        provideAnalyticsRecorder(analytics),
        { provide: UserLocationService, useValue: { location: location.asObservable() } },
      ],
    });
  });

  it('without a known position sends the long form and no start point', async () => {
    await TestBed.inject(NavigationService).openAddressInMapApp(address);
    expect(launcher.launches).toEqual([{ destination: longForm, options: {} }]);
  });

  // The first call sees 40.1 and -88.2 and passes them in that order, latitude first, while
  // manualCampus plays no part in the options. Publishing null then clears the stored position, so
  // the second launch carries no start key instead of repeating the old one.
  it('starts the route at the latest published position, a chosen campus included', async () => {
    const service = TestBed.inject(NavigationService);
    location.next({ latitude: 40.1, longitude: -88.2, manualCampus: { id: 7 } });
    await service.openAddressInMapApp(address);
    location.next(null);
    await service.openAddressInMapApp(address);
    expect(launcher.launches.map((l) => l.options)).toEqual([{ start: [40.1, -88.2] }, {}]);
  });

  it('reports a failed launch to analytics as not fatal, and nothing else', async () => {
    launcher.failWith = new Error('no maps app');
    await expect(TestBed.inject(NavigationService).openAddressInMapApp(address)).resolves.toBeUndefined();
    expect(analytics.entries()).toEqual(['trackException:Failed attempting to launch navigation']);
    expect(analytics.argsOf('trackException')).toEqual([['Failed attempting to launch navigation', false]]);
  });

  it('does nothing when the platform never gets ready', async () => {
    platform.ionicPlatform.holdReady();
    platform.ionicPlatform.failToBecomeReady(new Error('no platform'));
    await TestBed.inject(NavigationService).openAddressInMapApp(address);
    expect(launcher.launches).toEqual([]);
    // Giving up while the platform is not ready happens before the launch is attempted, so it is
    // not reported as a failed launch.
    expect(analytics.calls).toEqual([]);
  });
});

describe('directions addresses', () => {
  // The builders run while the table is being built, before a case starts. Spaces are expected as
  // "+", commas as "%2C" and an ampersand as "%26", so "1 Elm & Oak" stays one parameter.
  it.each([
    [
      'web, with a start point',
      webDirectionsUrl(longForm, { start: [40.1, -88.2] }),
      'https://www.google.com/maps/dir/?api=1&destination=12+Main+St%2C+Springfield%2C+IL+62701&origin=40.1%2C-88.2',
    ],
    [
      'web, without a start point',
      webDirectionsUrl(longForm, {}),
      'https://www.google.com/maps/dir/?api=1&destination=12+Main+St%2C+Springfield%2C+IL+62701',
    ],
    [
      'iOS maps app, with a start point',
      nativeDirectionsUrl('ios', '1 Elm & Oak', { start: [1.5, 2] }),
      'maps://?daddr=1+Elm+%26+Oak&dirflg=d&saddr=1.5%2C2',
    ],
    [
      'Android, through the maps address',
      nativeDirectionsUrl('android', '1 Elm', {}),
      'https://www.google.com/maps/dir/?api=1&destination=1+Elm',
    ],
  ])('%s', (_name, built, expected) => {
    expect(built).toBe(expected);
  });
});
