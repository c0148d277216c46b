/*
 * Exercises LocalNotificationService through its visible effects: the requests it posts, the known
 * list in the key-value store, and what the fake device was told to schedule or cancel. A test
 * first prepares the store, position, sign-in or configuration, then calls create(), whose
 * constructor subscribes to them and starts the timer. Most exchanges are then started by hand
 * through exchange(), while the timer tests move the fake clock instead. Time stands still unless
 * a test advances it, so the first automatic tick, due after five seconds, doesn't mix with
 * exchanges run by hand.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, type TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthenticationService } from '../auth';
import { ApiEndpoints, AppConstants, DbConstants } from '../core/constants';
import type { AppConfigurationSettings, UserAuthentication } from '../core/models';
import { type UserLocation, UserLocationService } from '../location';
import { FakeIonicPlatform } from '../platform/testing/ionic-platform.fake';
import { FakeKeyValueStore } from '../platform/testing/key-value-store.fake';
import { FakeLocalNotifications } from '../platform/testing/local-notifications.fake';
import { createTestPlatform, provideTestPlatform } from '../platform/testing/provide-test-platform';
import { AnalyticsRecorder, provideAnalyticsRecorder } from '../testing/analytics.recorder';
import { FakeAppConfig, provideFakeAppConfig } from '../testing/app-config.fake';
import { Utils } from '../core/utils/utils';
import type { LocalNotificationRecord } from './local-notification.models';
import {
  LocalNotificationService,
  NOTIFICATION_EXCHANGE_LOCK,
  NOTIFICATION_EXCHANGE_TIMEOUT,
} from './local-notification.service';

const DEFAULTS = AppConstants.DEFAULT_APP_CONFIGURATION_SETTINGS as AppConfigurationSettings;
const SIGNED_OUT = AppConstants.DEFAULT_USER_AUTHENTICATION as UserAuthentication;
const ada: UserAuthentication = { jwt: 'a.b.c', jwtPayload: { email: 'ada@example.edu', exp: 4102444800 } };
/**
 * Lies well inside the area below: 40.5 is between 40 and 41, and -74.5 is between -75 and -74. A
 * record with these bounds therefore qualifies unless a test overrides something.
 */
const campus: UserLocation = { latitude: 40.5, longitude: -74.5, manualCampus: null };
const area = { boundStartLat: 40, boundEndLat: 41, boundStartLng: -75, boundEndLng: -74 };
const KNOWN = DbConstants.KNOWN_LOCAL_NOTIFICATIONS;

/**
 * Builds a record that passes the scheduling checks for the campus position. The version text
 * varies with the id, so record(1) and record(2) differ in it, and a test can rebuild the same
 * record to get the expected version.
 */
function record(id: number | string, overrides: Partial<LocalNotificationRecord> = {}): LocalNotificationRecord {
  return {
    id,
    lastUpdateTimestamp: `2026-03-0${Number(id) % 9}T10:00:00.000Z`,
    title: `Deal ${id}`,
    body: `Near you ${id}`,
    triggerAt: '2026-03-05T12:00:00.000Z',
    bounds: area,
    ...overrides,
  };
}

describe('LocalNotificationService', () => {
  let platform: FakeIonicPlatform;
  let store: FakeKeyValueStore;
  let device: FakeLocalNotifications;
  let authentication: BehaviorSubject<UserAuthentication>;
  let location: BehaviorSubject<UserLocation | null>;
  let appConfig: FakeAppConfig;
  let analytics: AnalyticsRecorder;
  let backend: HttpTestingController;

  // Creating the service reads the permission flag and subscribes at once, so a test that needs
  // another starting state has to set it before this call. The backend is assigned here too, which
  // means exchanges() can't be used earlier.
  function create(): LocalNotificationService {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideTestPlatform(
          createTestPlatform({ ionicPlatform: platform, keyValueStore: store, localNotifications: device }),
        ),
        provideFakeAppConfig(appConfig),
        provideAnalyticsRecorder(analytics),
        { provide: AuthenticationService, useValue: { authentication } },
        { provide: UserLocationService, useValue: { location } },
      ],
    });
    const service = TestBed.inject(LocalNotificationService);
    backend = TestBed.inject(HttpTestingController);
    return service;
  }

  // Runs queued promise callbacks without moving the clock, so neither the five-second first tick
  // nor the exchange timeout comes due.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  // Matching also removes the requests from the backend. Each call therefore returns those sent
  // since the previous one, and a request that has to be answered later must be kept in a
  // variable.
  const exchanges = () => backend.match(ApiEndpoints.UPDATE_NOTIFICATIONS);
  const knownIds = () =>
    (store.data.get(KNOWN) as { knownNotifications: Array<{ id: unknown }> }).knownNotifications.map((k) => k.id);

  /** Runs one exchange by hand and answers it. */
  async function exchange(service: LocalNotificationService, answer: unknown): Promise<TestRequest> {
    // Needs a signed-in user and no exchange in progress; otherwise the call sends nothing at once
    // and the destructuring below finds no request.
    service.fetchAndProcessNotificationUpdate();
    // The service reads the known list from the store before it posts, so the request appears only
    // after this wait.
    await settle();
    const [request] = exchanges();
    request.flush(answer as object);
    // Lets the cancels, the scheduling and the write of the known list finish, so that callers can
    // check the results straight away.
    await settle();
    return request;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    // One day before the trigger time that record() uses, so the notifications lie in the future
    // of the fake clock.
    vi.setSystemTime(new Date('2026-03-04T12:00:00.000Z'));
    platform = new FakeIonicPlatform(['hybrid', 'android']);
    // With the flag already true the constructor skips the permission question; the tests about
    // that question delete it first.
    store = new FakeKeyValueStore({ [DbConstants.LOCAL_NOTIFICATION_PERMISSIONS_INITIALIZED]: true });
    device = new FakeLocalNotifications();
    authentication = new BehaviorSubject(ada);
    location = new BehaviorSubject<UserLocation | null>(campus);
    appConfig = new FakeAppConfig();
    analytics = new AnalyticsRecorder();
  });

  afterEach(() => {
    // Destroys the service, and with it the repeating timer, while the fake clock is still in
    // place.
    TestBed.resetTestingModule();
    vi.useRealTimers();
    // Puts back the navigator that the test about browser tabs replaces.
    vi.unstubAllGlobals();
  });

  describe('the exchange', () => {
    it('sends nothing while nobody is signed in', async () => {
      authentication.next(SIGNED_OUT);
      const service = create();
      service.fetchAndProcessNotificationUpdate();
      // Long enough for the tick at 5 seconds and the one 15 minutes later. Both reach the sign-in
      // check and stop there, as does the call made by hand.
      await vi.advanceTimersByTimeAsync(20 * AppConstants.ONE_MINUTE);
      expect(exchanges()).toHaveLength(0);
    });

    it('sends an empty known list the first time, then the list it stored', async () => {
      const service = create();
      const first = await exchange(service, { create: [record(1), record(2)] });
      expect(first.request.method).toBe('POST');
      expect(first.request.body).toEqual({ knownNotifications: [] });

      const second = await exchange(service, {});
      expect(second.request.body).toEqual({
        knownNotifications: [
          { id: 1, lastUpdateTimestamp: record(1).lastUpdateTimestamp },
          { id: 2, lastUpdateTimestamp: record(2).lastUpdateTimestamp },
        ],
      });
    });

    // Each withdrawn id removes the first entry that matches. With ids 1, 2, 1 and a withdrawal of
    // 1, index 0 goes and the second entry for 1 stays.
    it('keeps the other members of the stored record, and drops the withdrawn entry only', async () => {
      store.data.set(KNOWN, {
        knownNotifications: [
          { id: 1, lastUpdateTimestamp: 'v1' },
          { id: 2, lastUpdateTimestamp: 'v2' },
          { id: 1, lastUpdateTimestamp: 'v1-again' },
        ],
        migratedFrom: 'older build',
      });
      const service = create();
      await exchange(service, { delete: [{ id: 1 }] });
      expect(store.data.get(KNOWN)).toEqual({
        knownNotifications: [
          { id: 2, lastUpdateTimestamp: 'v2' },
          { id: 1, lastUpdateTimestamp: 'v1-again' },
        ],
        migratedFrom: 'older build',
      });
    });

    it('an id withdrawn and sent again in one answer is known once, and its new copy is not cancelled', async () => {
      store.data.set(KNOWN, { knownNotifications: [{ id: 7, lastUpdateTimestamp: 'old' }] });
      // Both fakes write to one shared list, because separate lists of cancelled and scheduled ids
      // couldn't show which call came first. The cancel must win: if it arrived last, it would
      // remove the new copy.
      const order: string[] = [];
      vi.spyOn(device, 'cancel').mockImplementation(async (ids) => void order.push(`cancel ${ids.join()}`));
      vi.spyOn(device, 'schedule').mockImplementation(async (list) => void order.push(`schedule ${list[0].id}`));
      const service = create();
      await exchange(service, { delete: [{ id: 7 }], create: [record(7, { lastUpdateTimestamp: 'new' })] });
      expect(store.data.get(KNOWN)).toEqual({ knownNotifications: [{ id: 7, lastUpdateTimestamp: 'new' }] });
      expect(order).toEqual(['cancel 7', 'schedule 7']);
    });

    it.each([
      ['a failed request', (r: TestRequest) => r.flush({ error: 'x' }, { status: 500, statusText: 'Server Error' })],
      ['a network failure', (r: TestRequest) => r.error(new ProgressEvent('error'))],
    ])('%s changes nothing and the next exchange sends the same list', async (_name, fail) => {
      store.data.set(KNOWN, { knownNotifications: [{ id: 3, lastUpdateTimestamp: 'v3' }] });
      const service = create();
      service.fetchAndProcessNotificationUpdate();
      await settle();
      fail(exchanges()[0]);
      await settle();
      // Looks at the write calls rather than the stored value, since rewriting an unchanged list
      // would leave the same data. The failure rejects the exchange before it reaches its write.
      expect(store.calls.filter(([op, key]) => op === 'set' && key === KNOWN)).toHaveLength(0);
      const next = await exchange(service, {});
      expect(next.request.body).toEqual({ knownNotifications: [{ id: 3, lastUpdateTimestamp: 'v3' }] });
    });

    // The two extra calls only set a flag. When the slow exchange ends, the flag starts one more,
    // which reads the store again and so sends id 1. Had it run alongside, it would have started
    // from an empty list, and its write would have lost that entry.
    it('a tick during a slow exchange waits for it and starts from the list it stored', async () => {
      const service = create();
      service.fetchAndProcessNotificationUpdate();
      await settle();
      service.fetchAndProcessNotificationUpdate();
      service.fetchAndProcessNotificationUpdate();
      await settle();
      // Taken out here and answered further down; the empty result on the next line shows that the
      // two extra calls sent nothing.
      const [slow] = exchanges();
      expect(exchanges()).toHaveLength(0);

      slow.flush({ create: [record(1)] });
      await settle();
      const [next] = exchanges();
      expect(next.request.body).toEqual({
        knownNotifications: [{ id: 1, lastUpdateTimestamp: record(1).lastUpdateTimestamp }],
      });
      next.flush({ create: [record(2)] });
      await settle();
      expect(knownIds()).toEqual([1, 2]);
      // Two ticks while one ran ask for one more exchange, not two.
      expect(exchanges()).toHaveLength(0);
    });

    it('waits while another tab of the browser exchanges, and starts from the list that tab stored', async () => {
      let releaseOtherTab: () => void = () => undefined;
      const otherTab = new Promise<void>((resolve) => (releaseOtherTab = resolve));
      const names: string[] = [];
      // Models the browser's lock as a chain of promises, where each holder starts once the one
      // before it has settled.
      let queue = Promise.resolve();
      // The service looks up navigator.locks when an exchange starts, not at construction, so the
      // stub has to be in place before the call below.
      vi.stubGlobal('navigator', {
        locks: {
          request: (name: string, work: () => Promise<void>) => {
            names.push(name);
            const turn = queue.then(work);
            // A holder that fails still lets the next one in, while its own caller receives the
            // failure through the returned promise.
            queue = turn.then(Utils.noop, Utils.noop);
            return turn;
          },
        },
      });
      // Puts the other tab at the head of the queue, so the service's work can't begin until
      // releaseOtherTab() is called.
      queue = otherTab;
      const service = create();
      service.fetchAndProcessNotificationUpdate();
      await settle();
      expect(exchanges()).toHaveLength(0);

      // Changed while the service waits for the lock. Id 9 reaches the request only because the
      // list is read under the lock; a list read before waiting would be empty.
      store.data.set(KNOWN, { knownNotifications: [{ id: 9, lastUpdateTimestamp: 'v9' }] });
      releaseOtherTab();
      await settle();
      const [request] = exchanges();
      expect(names).toEqual([NOTIFICATION_EXCHANGE_LOCK]);
      expect(request.request.body).toEqual({ knownNotifications: [{ id: 9, lastUpdateTimestamp: 'v9' }] });
      request.flush({ create: [record(1)] });
      await settle();
      expect(knownIds()).toEqual([9, 1]);
    });

    it('an exchange that never answers is given up, so later ones are not held for ever', async () => {
      const service = create();
      service.fetchAndProcessNotificationUpdate();
      await settle();
      // Removes the first request without answering it, so that the match after the timeout finds
      // just the one that follows.
      exchanges();
      service.fetchAndProcessNotificationUpdate();
      // The automatic tick at 5 seconds falls into this span as well. It sets the flag that the
      // second call has already set, so one further exchange follows the timeout, not two.
      await vi.advanceTimersByTimeAsync(NOTIFICATION_EXCHANGE_TIMEOUT);
      const [next] = exchanges();
      expect(next.request.body).toEqual({ knownNotifications: [] });
    });
  });

  describe('withdrawn notifications', () => {
    it.each([
      ['not shown yet', [], [5]],
      ['none shown at all (no list)', null, [5]],
      ['already shown', [5], []],
    ])('%s: cancelled %j', async (_name, triggered, cancelled) => {
      // A device may give null instead of a list. The service treats that as nothing shown and
      // goes on to cancel.
      if (triggered === null) {
        vi.spyOn(device, 'getTriggeredIds').mockResolvedValue(null as unknown as number[]);
      } else {
        device.triggeredIds = triggered as number[];
      }
      const service = create();
      await exchange(service, { delete: [{ id: 5 }] });
      expect(device.cancelled).toEqual(cancelled);
    });

    // The exchange starts its cancels without waiting for them. The known list is thus stored
    // while the platform is held, and the cancel follows once it is ready.
    it('waits for the platform before it cancels, but updates the known list at once', async () => {
      store.data.set(KNOWN, { knownNotifications: [{ id: 5, lastUpdateTimestamp: 'v' }] });
      platform.holdReady();
      const service = create();
      await exchange(service, { delete: [{ id: 5 }] });
      expect(knownIds()).toEqual([]);
      expect(device.cancelled).toEqual([]);
      platform.becomeReady();
      await settle();
      expect(device.cancelled).toEqual([5]);
    });
  });

  describe('scheduling', () => {
    // The bounds travel along as the notification's data, and the trigger text becomes a Date. The
    // id is a number already, so it passes unchanged.
    it('schedules a qualifying record with the device fields, title and text trimmed', async () => {
      const service = create();
      await exchange(service, { create: [record(4, { title: '  Free fries ', body: '\tAt the corner  ' })] });
      expect(device.scheduled).toEqual([
        {
          id: 4,
          title: 'Free fries',
          text: 'At the corner',
          data: area,
          triggerAt: new Date('2026-03-05T12:00:00.000Z'),
          launch: true,
          foreground: true,
          icon: 'res://icon',
          smallIcon: 'res://stat_icon',
        },
      ]);
    });

    // Puts the campus on two edges at once: latitude 40.5 equals the start bound and longitude
    // -74.5 equals the end bound. Both comparisons include equality, and the texts are turned into
    // numbers first.
    const onEdge = { boundStartLat: '40.5', boundEndLat: 41, boundStartLng: -75, boundEndLng: '-74.5' };
    // Each row departs from the qualifying record or position in one respect. An unusable bound
    // becomes NaN, with which every comparison is false, and 'soon' parses to an invalid date. The
    // record is known in each case because the exchange adds it without looking at the scheduling
    // result.
    it.each<[string, Partial<LocalNotificationRecord>, UserLocation | null, boolean]>([
      ['position on the boundary (bounds as texts)', { bounds: onEdge }, campus, true],
      ['position outside', { bounds: { ...area, boundEndLat: 40.4 } }, campus, false],
      ['bounds that are not numbers', { bounds: { ...area, boundStartLat: 'north' } }, campus, false],
      ['blank bound text', { bounds: { ...area, boundStartLng: ' ' } }, campus, false],
      ['no bounds', { bounds: undefined }, campus, false],
      ['blank title', { title: '   ' }, campus, false],
      ['blank body', { body: '' }, campus, false],
      ['no trigger time', { triggerAt: '' }, campus, false],
      ['unreadable trigger time', { triggerAt: 'soon' }, campus, false],
      ['no position', {}, null, false],
    ])('%s: scheduled %s, and known either way', async (_name, overrides, position, scheduled) => {
      location.next(position);
      const service = create();
      await exchange(service, { create: [record(8, overrides)] });
      expect(device.scheduled.length).toBe(scheduled ? 1 : 0);
      expect(knownIds()).toEqual([8]);
    });

    it('permission refused: known and not scheduled', async () => {
      device.permission = false;
      const service = create();
      await exchange(service, { create: [record(9)] });
      expect(device.scheduled).toEqual([]);
      expect(knownIds()).toEqual([9]);
    });

    // Latitude and longitude 10 lie outside the area, so the record is turned down when it
    // arrives. Moving to the campus doesn't bring it back: the service keeps only its id and
    // version, and the second answer contains no record to judge.
    it('decides with the position known when the record arrives, not later', async () => {
      location.next({ latitude: 10, longitude: 10, manualCampus: null });
      const service = create();
      await exchange(service, { create: [record(6)] });
      location.next(campus);
      await exchange(service, {});
      expect(device.scheduled).toEqual([]);
    });
  });

  describe('the timer', () => {
    it('first ticks after 5 seconds, then at the interval; the same interval again does not restart it', async () => {
      create();
      await vi.advanceTimersByTimeAsync(4999);
      expect(exchanges()).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      exchanges()[0].flush({});
      // Publishes settings whose interval is unchanged. If this restarted the timer, a tick would
      // come 5 seconds later and break the check for silence below.
      appConfig.publish({ appTenantDisplayName: 'Other name' });
      await vi.advanceTimersByTimeAsync(15 * AppConstants.ONE_MINUTE - 1);
      expect(exchanges()).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(exchanges()).toHaveLength(1);
    });

    it('a changed interval restarts it with a first tick after 5 seconds', async () => {
      create();
      await vi.advanceTimersByTimeAsync(5000);
      exchanges()[0].flush({});
      await vi.advanceTimersByTimeAsync(AppConstants.ONE_MINUTE);
      // Drops the running timer and starts a new one: a tick after 5 seconds, then one every 2
      // minutes. The old timer's next tick was still about 14 minutes away, so both requests below
      // come from the new one.
      appConfig.publish({ notificationCheckIntervalMinutes: 2 });
      await vi.advanceTimersByTimeAsync(5000);
      exchanges()[0].flush({});
      await vi.advanceTimersByTimeAsync(2 * AppConstants.ONE_MINUTE);
      expect(exchanges()).toHaveLength(1);
    });

    it.each([0, -3, 'often'])(
      'an unusable interval (%j) checks at the built-in interval, not without pause',
      async (minutes) => {
        // Published before the service exists, so its first timer is already built from the
        // unusable value. Zero and -3 fail the test for a positive number, and 'often' becomes
        // NaN.
        appConfig.publish({ notificationCheckIntervalMinutes: minutes as number });
        create();
        await vi.advanceTimersByTimeAsync(5000);
        exchanges()[0].flush({});
        // Stops one millisecond short of the built-in interval. A timer without a pause would have
        // sent requests long before that.
        await vi.advanceTimersByTimeAsync(DEFAULTS.notificationCheckIntervalMinutes * AppConstants.ONE_MINUTE - 1);
        expect(exchanges()).toHaveLength(0);
      },
    );

    it('ends with the service', async () => {
      const service = create();
      // Comes before the first tick is due, so the timer ends without having fired once.
      service.triggerDestroyUnsubscribe();
      await vi.advanceTimersByTimeAsync(20 * AppConstants.ONE_MINUTE);
      expect(exchanges()).toHaveLength(0);
    });
  });

  describe('the permission question', () => {
    // A refused or broken request counts as asked: the service ignores the failure and still
    // stores the flag, so the user isn't asked again at the next start.
    it.each([
      ['answered', false],
      ['failing', true],
    ])('is asked once the platform is ready, and the flag stored when %s', async (_name, fails) => {
      store.data.delete(DbConstants.LOCAL_NOTIFICATION_PERMISSIONS_INITIALIZED);
      device.failPermissionRequest = fails;
      // Must come before create(), because the constructor begins asking right away and would
      // otherwise find the platform ready.
      platform.holdReady();
      create();
      await settle();
      expect(device.permissionRequests).toBe(0);
      platform.becomeReady();
      await settle();
      expect(device.permissionRequests).toBe(1);
      expect(store.data.get(DbConstants.LOCAL_NOTIFICATION_PERMISSIONS_INITIALIZED)).toBe(true);
    });

    it('is not asked again once answered', async () => {
      create();
      await settle();
      expect(device.permissionRequests).toBe(0);
    });
  });

  it('forwards each notification event to analytics once the platform is ready', async () => {
    create();
    // The event handlers are attached in a callback of ready(), so an event emitted before this
    // wait would reach nobody.
    await settle();
    const notification = { id: 4, title: 'Free fries', text: 'At the corner' };
    device.emit('trigger', notification);
    device.emit('click', notification);
    device.emit('clear', notification);
    expect(analytics.calls).toEqual([
      { method: 'localNotificationTrigger', args: [notification] },
      { method: 'localNotificationClick', args: [notification] },
      { method: 'localNotificationClear', args: [notification] },
    ]);
  });
});
