/*
 * Exercises the choice between a device fix and a chosen campus, and the error published when
 * neither gives a position. The fakes record each geolocation request and hold it until a test
 * resolves or rejects it, so answers can arrive late or in a chosen order. A typical test prepares
 * the store and diagnostics, creates the service, lets pending work settle, answers requests and
 * then looks at the last published pair. Stored values and fake failures meant for the start must
 * be set before create, since the service begins its work on creation.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DbConstants, Environment, LocationErrorCodes } from '../core/constants';
import type { ManualCampus } from '../core/models';
import { GeolocationFailureCodes } from '../platform/ports/geolocation.port';
import { FakeIonicPlatform } from '../platform/testing/ionic-platform.fake';
import { FakeKeyValueStore } from '../platform/testing/key-value-store.fake';
import { type TestPlatform, createTestPlatform, provideTestPlatform } from '../platform/testing/provide-test-platform';
import type { UserLocation, UserLocationError } from './user-location.models';
import { UserLocationService } from './user-location.service';
import { UserSettingsService } from './user-settings.service';

const {
  LOCATION_PERMISSION_DENIED_ERROR: DENIED,
  LOCATION_UNABLE_TO_LOCATE_ERROR: UNABLE,
  LOCATION_REQUEST_LOCATION_AGAIN_ERROR: AGAIN,
} = LocationErrorCodes;

const campus: ManualCampus = {
  id: 7,
  name: 'North Campus',
  address: { city: 'Ames', state: 'IA', latitude: 42.03, longitude: -93.62 },
};
/**
 * What the device answers. The service adds manualCampus: null when it publishes such a fix, so
 * the expectations spread this object and add that field.
 */
const fix = { latitude: 40.5, longitude: -74.25 };

/**
 * One observation: the position and the error code in force together. A settled state has one of
 * the two null.
 */
type Published = [position: UserLocation | null, error: string | null];

describe('UserLocationService', () => {
  let fakes: TestPlatform;
  let store: FakeKeyValueStore;
  let platform: FakeIonicPlatform;
  let published: Published[];
  let lastLocation: UserLocation | null;

  // Sets the platform kinds before the service is injected, because it already acts on them while
  // starting. The service comes back with both streams recorded, so published holds the initial
  // pair straight away.
  function create(kinds: string[] = ['desktop']): UserLocationService {
    platform = fakes.ionicPlatform;
    platform.kinds = new Set(kinds);
    TestBed.configureTestingModule({ providers: [provideTestPlatform(fakes)] });
    const service = TestBed.inject(UserLocationService);
    // Both holders publish one after the other; pair each error with the position published just before it.
    service.location.subscribe((location) => (lastLocation = location));
    service.locationError.subscribe((error: UserLocationError | null) =>
      published.push([lastLocation, error?.errorMessage ?? null]),
    );
    return service;
  }

  // Runs promise callbacks and timers that are due now without moving the clock, so the
  // five-second time-out can't pass by accident.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const latest = () => published[published.length - 1];

  beforeEach(() => {
    vi.useFakeTimers();
    fakes = createTestPlatform();
    store = fakes.keyValueStore;
    published = [];
    lastLocation = null;
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('first publishes no position with the request-again code, then the device fix, asked with low accuracy, 10 s age, 5 s time-out', async () => {
    create();
    // Checked before settling: the initial pair is published synchronously, ahead of any answer
    // from the device.
    expect(published).toEqual([[null, AGAIN]]);

    await settle();
    // Guards the loop below, which would pass without checking anything if no request had been
    // made.
    expect(fakes.geolocation.requests.length).toBeGreaterThan(0);
    for (const request of fakes.geolocation.requests) {
      expect(request.options).toEqual({ enableHighAccuracy: false, maximumAge: 10_000, timeout: 5_000 });
    }
    // Several requests are open after the start, so all are answered to leave none behind.
    fakes.geolocation.resolveAll(fix);
    await settle();

    expect(latest()).toEqual([{ ...fix, manualCampus: null }, null]);
  });

  it('counts location as available in a browser without asking the diagnostics', async () => {
    // With the flag stored this isn't a first run, so the browser is the only reason left for
    // skipping the diagnostics.
    store.data.set(DbConstants.LOCATION_PERMISSIONS_INITIALIZED, true);
    fakes.locationDiagnostics.available = false;
    create(['desktop']);
    await settle();

    expect(fakes.locationDiagnostics.calls).toBe(0);
    // Settings at creation, settings read back from the store, the check: three requests, none refused.
    expect(fakes.geolocation.requests).toHaveLength(3);
    // The diagnostics are set to "unavailable", so a denied code here would mean that their answer
    // had been used.
    expect(published.map(([, error]) => error)).not.toContain(DENIED);
  });

  it('on the first run after installation asks the device even when the diagnostics say unavailable, and stores the flag', async () => {
    // The flag is left out of the store, and that is what makes this a first run.
    fakes.locationDiagnostics.available = false;
    create(['hybrid', 'ios']);
    await settle();

    expect(store.data.get(DbConstants.LOCATION_PERMISSIONS_INITIALIZED)).toBe(true);
    // The diagnostics are consulted once, but their "unavailable" doesn't block the request on a
    // first run: as in the browser, the count reaches three, two from the settings and one from
    // the check.
    expect(fakes.locationDiagnostics.calls).toBe(1);
    expect(fakes.geolocation.requests).toHaveLength(3);
    expect(published.map(([, error]) => error)).not.toContain(DENIED);
  });

  it('on a later start with location off asks the device at creation, then answers denied without asking', async () => {
    // Stored flag and unavailable location together make the later start on which the check
    // answers denied.
    store.data.set(DbConstants.LOCATION_PERMISSIONS_INITIALIZED, true);
    fakes.locationDiagnostics.available = false;
    const service = create(['hybrid', 'android']);
    await settle();

    // Remembers the count so that the next step can prove that no further request went out.
    const asked = fakes.geolocation.requests.length;
    expect(asked).toBeGreaterThan(0);
    expect(latest()).toEqual([null, DENIED]);

    service.requestLocation();
    await settle();
    // An unchanged count shows that denied came from the remembered state, not from a new refusal
    // by the device.
    expect(fakes.geolocation.requests).toHaveLength(asked);
    expect(latest()).toEqual([null, DENIED]);

    // A request still out from creation answers late and is published: the last answer decides.
    fakes.geolocation.resolveNext(fix);
    await settle();
    expect(latest()).toEqual([{ ...fix, manualCampus: null }, null]);
  });

  it('after a request refused for lack of permission answers denied at once until a resume finds location available', async () => {
    store.data.set(DbConstants.LOCATION_PERMISSIONS_INITIALIZED, true);
    const service = create(['hybrid', 'ios']);
    await settle();
    // Refuses every open request, so that no late answer can change the outcome below.
    fakes.geolocation.rejectAll(GeolocationFailureCodes.PERMISSION_DENIED);
    await settle();
    expect(latest()).toEqual([null, DENIED]);

    service.requestLocation();
    await settle();
    // Nothing is pending, so the service answered from the remembered refusal without asking the
    // device.
    expect(fakes.geolocation.pendingCount).toBe(0);
    expect(latest()).toEqual([null, DENIED]);

    // A resume repeats the availability check. It finds location available, which lifts the
    // remembered refusal and sends exactly one new request.
    platform.resumeApp();
    await settle();
    expect(fakes.geolocation.pendingCount).toBe(1);
    fakes.geolocation.resolveNext(fix);
    await settle();
    expect(latest()).toEqual([{ ...fix, manualCampus: null }, null]);
  });

  it.each([
    ['a time-out', GeolocationFailureCodes.TIMEOUT],
    ['no position available', GeolocationFailureCodes.POSITION_UNAVAILABLE],
  ])('withdraws an earlier position when a later request fails with %s', async (_name, code) => {
    const service = create();
    await settle();
    // Puts a valid position in place first, so that the test can see it withdrawn.
    fakes.geolocation.resolveAll(fix);
    await settle();
    expect(latest()).toEqual([{ ...fix, manualCampus: null }, null]);

    service.requestLocation();
    await settle();
    fakes.geolocation.rejectNext(code);
    await settle();
    // The old fix isn't kept as a fallback: a failed request leaves no position, and the code is
    // "unable", not "denied".
    expect(latest()).toEqual([null, UNABLE]);

    // Not a refusal: the next request asks the device again.
    service.requestLocation();
    await settle();
    // One pending request shows that these failures, unlike a refusal, aren't remembered.
    expect(fakes.geolocation.pendingCount).toBe(1);
  });

  it('publishes a chosen campus at once and drops device answers that arrive afterwards', async () => {
    create();
    await settle();
    const settings = TestBed.inject(UserSettingsService);

    settings.updateManualCampus(campus);
    // Asserted without settling, because the choice has to be published synchronously.
    expect(latest()).toEqual([{ latitude: 42.03, longitude: -93.62, manualCampus: campus }, null]);

    // The requests of creation answer after the choice: one with a fix, the others refused.
    fakes.geolocation.resolveNext(fix);
    // Answers everything still open since creation, which leaves nothing pending for the count at
    // the end.
    fakes.geolocation.rejectAll(GeolocationFailureCodes.PERMISSION_DENIED);
    await settle();
    expect(latest()).toEqual([{ latitude: 42.03, longitude: -93.62, manualCampus: campus }, null]);
    // A refusal that arrives for a dropped request does not make later requests answer denied.
    settings.updateManualCampus(null);
    await settle();
    // The one pending request can only be new. Had the dropped refusals been remembered, the count
    // would be 0.
    expect(fakes.geolocation.pendingCount).toBe(1);
  });

  it('answers a request with a campus chosen by publishing the same position again without asking the device', async () => {
    const service = create();
    await settle();
    TestBed.inject(UserSettingsService).updateManualCampus(campus);
    const asked = fakes.geolocation.requests.length;
    // Taken after the choice, so published[count - 1] is the campus pair that the request has to
    // repeat.
    const count = published.length;

    service.requestLocation();
    await settle();

    expect(fakes.geolocation.requests).toHaveLength(asked);
    // Exactly one more pair, equal to the one before: a caller of requestLocation gets an answer
    // even when nothing has changed.
    expect(published).toHaveLength(count + 1);
    expect(latest()).toEqual(published[count - 1]);
  });

  it('goes back to the device for "Use current location": no position and request-again first, then the fix', async () => {
    create();
    await settle();
    const settings = TestBed.inject(UserSettingsService);
    settings.updateManualCampus(campus);
    const asked = fakes.geolocation.requests.length;

    settings.updateManualCampus(null);
    // The campus position must be gone at once, before the device has been heard, so that it isn't
    // taken for the current location.
    expect(latest()).toEqual([null, AGAIN]);
    await settle();
    expect(fakes.geolocation.requests).toHaveLength(asked + 1);

    // The list of requests keeps its order, so index asked picks the one just made, while older
    // requests from creation stay unanswered.
    fakes.geolocation.requests[asked].resolve(fix);
    await settle();
    expect(latest()).toEqual([{ ...fix, manualCampus: null }, null]);
  });

  it.each([
    ['no latitude', { longitude: -74.25 }],
    ['a latitude that is not a number', { latitude: '40.5', longitude: -74.25 }],
    ['a longitude out of range', { latitude: 40.5, longitude: 540 }],
  ])('counts a device fix with %s as unable to locate, withdrawing the earlier position', async (_name, badFix) => {
    const service = create();
    await settle();
    fakes.geolocation.resolveAll(fix);
    await settle();
    expect(latest()).toEqual([{ ...fix, manualCampus: null }, null]);

    service.requestLocation();
    await settle();
    // The cast lets a malformed fix through the type check, as the device's answer is judged only
    // at run time.
    fakes.geolocation.resolveNext(badFix as unknown as typeof fix);
    await settle();
    expect(latest()).toEqual([null, UNABLE]);
  });

  it('takes a campus stored in an earlier run as the position as soon as the settings are read', async () => {
    store.data.set(DbConstants.SAVED_USER_SETTINGS, { manualCampus: campus });
    create();
    await settle();
    // The device answers after the stored campus has been taken over, so its fix has to be
    // dropped.
    fakes.geolocation.resolveAll(fix);
    await settle();

    expect(latest()).toEqual([{ latitude: 42.03, longitude: -93.62, manualCampus: campus }, null]);
  });

  it('uses the device when the chosen campus carries no coordinates', async () => {
    store.data.set(DbConstants.SAVED_USER_SETTINGS, {
      manualCampus: { id: 3, name: 'Nowhere', address: { city: 'X' } },
    });
    // The stored campus has an address but no latitude or longitude, so the settings name a choice
    // that yields no position and the device's fix stands.
    create();
    await settle();
    fakes.geolocation.resolveAll(fix);
    await settle();

    expect(latest()).toEqual([{ ...fix, manualCampus: null }, null]);
  });

  // Requests that remain are those of the settings: at creation, and after the read (when it works).
  it.each([
    ['the store read', 1, (f: TestPlatform) => (f.keyValueStore.failReads = true)],
    ['the diagnostics', 2, (f: TestPlatform) => (f.locationDiagnostics.failWith = new Error('no diagnostics'))],
  ])(
    'logs "Location Availability Error" when %s fails and makes no request of its own',
    async (_name, requests, breakIt) => {
      // The logging switch is shared by the whole process, so its value is kept here and restored
      // in the finally block even if an expectation fails.
      const logging = Environment.DEV_MODE_LOGGING;
      Environment.DEV_MODE_LOGGING = true;
      // Catches the log call for the expectation and keeps the message out of the test output.
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      try {
        store.data.set(DbConstants.LOCATION_PERMISSIONS_INITIALIZED, true);
        // Breaks the fake before the service exists, because the read and the check under test
        // take place during the start.
        breakIt(fakes);
        create(['hybrid', 'ios']);
        await settle();

        expect(log).toHaveBeenCalledWith('[Location Availability Error]', expect.anything());
        // One request when the store can't be read: only the one at creation. Two when the
        // diagnostics fail: the settings are still read back and cause a second.
        expect(fakes.geolocation.requests).toHaveLength(requests);
      } finally {
        Environment.DEV_MODE_LOGGING = logging;
        log.mockRestore();
      }
    },
  );

  it('treats a failed wait for the ready signal on a device as location unavailable', async () => {
    store.data.set(DbConstants.LOCATION_PERMISSIONS_INITIALIZED, true);
    const service = create(['hybrid', 'ios']);
    await settle();
    // Counted after a normal start, during which the diagnostics were consulted once and found
    // location available.
    const asked = fakes.geolocation.requests.length;

    // The ready signal must be held before the resume, so that the check started by the resume is
    // still waiting when the signal fails.
    platform.holdReady();
    platform.resumeApp();
    platform.failToBecomeReady();
    await settle();
    // Still the single call from the start: the check stopped at the failed signal and didn't
    // reach the diagnostics.
    expect(fakes.locationDiagnostics.calls).toBe(1);

    // Makes the platform ready again, so that the denial below comes from the remembered result
    // and not from another failed wait.
    platform.readyAtOnce();
    service.requestLocation();
    await settle();
    // No new request went out, so the failed wait has the same effect as diagnostics that report
    // location off.
    expect(fakes.geolocation.requests).toHaveLength(asked);
    expect(latest()).toEqual([null, DENIED]);
  });
});
