/*
 * Checks what the location notice shows for each location error and where its two buttons lead.
 * Tests push errors through a subject and, in one case, publish a new display name, then read the
 * rendered card. The device-settings tests vary the platform kinds and look at which settings page
 * the fake opened. Failures are injected through the settings fake and judged by what reaches
 * analytics. The fakes are created anew before each test, but TestBed is configured only in
 * render, so a test can prepare them first.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationErrorCodes } from '../../core/constants';
import { FakeDeviceSettings } from '../../platform/testing/device-settings.fake';
import { FakeIonicPlatform } from '../../platform/testing/ionic-platform.fake';
import { createTestPlatform, provideTestPlatform } from '../../platform/testing/provide-test-platform';
import { AnalyticsRecorder, provideAnalyticsRecorder } from '../../testing/analytics.recorder';
import { FakeAppConfig, provideFakeAppConfig } from '../../testing/app-config.fake';
import { type UserLocationError, UserLocationService } from '../../location';
import { LocationRequiredNotice } from './location-required-notice';

/**
 * The explanation expected for each error code. The last two codes share one text because the card
 * treats them alike.
 */
const PARAGRAPHS: Record<string, string> = {
  [LocationErrorCodes.LOCATION_PERMISSION_DENIED_ERROR]:
    'If you prefer, you can also manually select your campus location in the app settings.',
  [LocationErrorCodes.LOCATION_UNABLE_TO_LOCATE_ERROR]:
    "You can manually select your campus location in the app settings and we'll use that until you tell us to try and use your current location instead.",
  [LocationErrorCodes.LOCATION_REQUEST_LOCATION_AGAIN_ERROR]:
    "You can manually select your campus location in the app settings and we'll use that until you tell us to try and use your current location instead.",
};

describe('LocationRequiredNotice', () => {
  let locationError: BehaviorSubject<UserLocationError | null>;
  let appConfig: FakeAppConfig;
  let deviceSettings: FakeDeviceSettings;
  let analytics: AnalyticsRecorder;
  let navigateByUrl: ReturnType<typeof vi.fn>;

  // Configures TestBed and renders once, so it is called a single time per test. An error
  // published beforehand still arrives, because a BehaviorSubject replays its latest value on
  // subscription. The kinds decide which platform the component believes it runs on, and the
  // default is a desktop browser.
  function render(kinds: string[] = ['desktop']) {
    TestBed.configureTestingModule({
      providers: [
        provideTestPlatform(createTestPlatform({ ionicPlatform: new FakeIonicPlatform(kinds), deviceSettings })),
        provideAnalyticsRecorder(analytics),
        provideFakeAppConfig(appConfig),
        { provide: Router, useValue: { navigateByUrl } },
        { provide: UserLocationService, useValue: { locationError } },
      ],
    });
    const fixture = TestBed.createComponent(LocationRequiredNotice);
    fixture.detectChanges();
    return fixture;
  }

  // Collapses runs of white space so that line breaks in the template do not matter. A missing
  // element gives an empty string, not null.
  const text = (element: Element | null) => (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
  const buttons = (element: HTMLElement) =>
    Array.from(element.querySelectorAll('ion-button')).map((button) => text(button));

  beforeEach(() => {
    locationError = new BehaviorSubject<UserLocationError | null>(null);
    appConfig = new FakeAppConfig({ appTenantDisplayName: 'Campus Deals' });
    deviceSettings = new FakeDeviceSettings();
    analytics = new AnalyticsRecorder();
    navigateByUrl = vi.fn(async () => true);
  });

  // Each row holds a name, the error code, the buttons expected in order and the heading. A null
  // code stands for no error, where the header stays but the block with its heading, paragraph and
  // buttons is absent.
  it.each<[string, string | null, string[], string | null]>([
    ['no error', null, [], null],
    [
      'permission denied',
      LocationErrorCodes.LOCATION_PERMISSION_DENIED_ERROR,
      ['Pick campus', 'Device Settings'],
      'Please enable location services for Campus Deals in your device settings.',
    ],
    [
      'unable to locate',
      LocationErrorCodes.LOCATION_UNABLE_TO_LOCATE_ERROR,
      ['Pick campus'],
      'Campus Deals was not able to determine your location.',
    ],
    [
      'a new request under way',
      LocationErrorCodes.LOCATION_REQUEST_LOCATION_AGAIN_ERROR,
      ['Pick campus'],
      'Campus Deals was not able to determine your location.',
    ],
  ])('with %s shows the header and the matching block', (_name, code, expectedButtons, heading) => {
    locationError.next(code === null ? null : ({ errorMessage: code } as UserLocationError));
    const element = render().nativeElement as HTMLElement;

    // The title and picture are checked in each row, the one without an error included, since they
    // do not depend on the error.
    expect(text(element.querySelector('ion-card-title'))).toBe('Finding coupons depends on your location.');
    expect(element.querySelector('img')?.getAttribute('src')).toBe('/assets/imgs/location-required-map.png');
    expect(buttons(element)).toEqual(expectedButtons);
    // The element is tested first because the helper turns a missing heading into an empty string,
    // which would not match the null that the no-error row expects.
    expect(
      element.querySelector('ion-card-content h2') ? text(element.querySelector('ion-card-content h2')) : null,
    ).toBe(heading);
    // The explanation word for word, as the reader sees it.
    expect(element.querySelector('ion-card-content p')?.textContent ?? null).toBe(PARAGRAPHS[code ?? ''] ?? null);
  });

  // The card stays mounted here while its sources change: a new error and a new name both appear
  // after one round of change detection, and a null error then removes the block.
  it('follows changes of the error and of the display name', () => {
    const fixture = render();
    const element = fixture.nativeElement as HTMLElement;

    locationError.next({ errorMessage: LocationErrorCodes.LOCATION_UNABLE_TO_LOCATE_ERROR });
    appConfig.publish({ appTenantDisplayName: 'State U' });
    fixture.detectChanges();
    expect(text(element.querySelector('ion-card-content h2'))).toBe('State U was not able to determine your location.');
    expect(text(element.querySelector('ion-card-content p'))).toBe(
      "You can manually select your campus location in the app settings and we'll use that until you tell us to try and use your current location instead.",
    );

    locationError.next(null);
    fixture.detectChanges();
    expect(element.querySelector('ion-card-content')).toBeNull();
  });

  it('"Pick campus" opens the campus selection', () => {
    locationError.next({ errorMessage: LocationErrorCodes.LOCATION_PERMISSION_DENIED_ERROR });
    // The error has to be set before rendering, since without one the card has no button to click.
    const element = render().nativeElement as HTMLElement;

    // Takes the first button in the card; with a denied permission a second one, for the device
    // settings, follows it.
    (element.querySelector('ion-button') as HTMLElement).click();

    expect(navigateByUrl).toHaveBeenCalledWith('/settings/location-selection');
  });

  // A browser opens nothing, Android opens the location page and iOS opens the app's own page.
  // Analytics stays empty in each case because these calls succeed.
  it.each<[string, string[], string[]]>([
    ['a browser', ['desktop'], []],
    ['Android', ['hybrid', 'android'], ['location']],
    ['iOS', ['hybrid', 'ios'], ['app']],
  ])('"Device Settings" in %s opens the right page', async (_name, kinds, opened) => {
    render(kinds).componentInstance.goToDeviceSettings();
    // The method returns nothing to await, so pending promise callbacks get a turn before the
    // results are read.
    await Promise.resolve();
    expect(deviceSettings.opened).toEqual(opened);
    expect(analytics.calls).toEqual([]);
  });

  it('reports a failed switch to the app settings as a non-fatal exception and shows nothing', async () => {
    deviceSettings.failWith = new Error('no settings app');
    render(['hybrid', 'ios']).componentInstance.goToDeviceSettings();
    // The report is made in a rejection callback after the method has returned, so the check is
    // repeated until it holds. The false argument marks the exception as not fatal.
    await vi.waitFor(() =>
      expect(analytics.argsOf('trackException')).toEqual([['Failed while switching to device settings.', false]]),
    );
  });

  it('does not report a failure on Android, whose outcome is not followed', async () => {
    deviceSettings.failWith = new Error('no settings app');
    render(['hybrid', 'android']).componentInstance.goToDeviceSettings();
    // A timer fires after the pending promise callbacks have run, so a report made from a
    // rejection handler would be visible by the next line. Checking at once could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(analytics.calls).toEqual([]);
  });
});
