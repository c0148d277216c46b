/*
 * Drives the analytics service through fakes of its platform ports and checks what reaches the
 * tracker. The tests push sign-ins and sign-outs into the authentication subject, call the
 * service, then let pending promises run with settle before they read the calls the fake tracker
 * recorded. The fakes are rebuilt for each test, and those that shape the start of the service,
 * such as the platform kinds, have to be set before it is created. One table covers category,
 * action and label of the events; a nested group covers exception reports and what happens when
 * sending them fails.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthenticationService } from '../auth';
import { AppConstants, Environment } from '../core/constants';
import type { UserAuthentication } from '../core/models';
import { FakeDeviceInformation } from '../platform/testing/device-information.fake';
import { FakeIonicPlatform } from '../platform/testing/ionic-platform.fake';
import { type TestPlatform, createTestPlatform, provideTestPlatform } from '../platform/testing/provide-test-platform';
import { FakeAppConfig, provideFakeAppConfig } from '../testing/app-config.fake';
import { AnalyticsService } from './analytics.service';

const SIGNED_OUT = AppConstants.DEFAULT_USER_AUTHENTICATION as UserAuthentication;
/**
 * exp counts seconds and lies far beyond the faked clock of 2026, so this sign-in cannot lapse
 * during a test.
 */
const ada: UserAuthentication = { jwt: 'a.b.c', jwtPayload: { email: 'ada@example.edu', exp: 4102444800 } };

const liveCoupon = { id: 11, businessName: 'Bean There', dealTitle: '2 for 1', dealSubtitle: 'lattes', expiration: '' };
const staticCoupon = { id: 21, businessName: 'Slice', deals: [] };
/**
 * The subtitle of spaces counts as blank, so labels for this deal carry the title alone: "$5 off".
 */
const deal = { id: 31, dealTitle: '$5 off', dealSubtitle: '   ' };

describe('AnalyticsService', () => {
  let fakes: TestPlatform;
  let platform: FakeIonicPlatform;
  let authentication: BehaviorSubject<UserAuthentication>;
  let appConfig: FakeAppConfig;
  let device: FakeDeviceInformation;

  // The kinds must be in place before inject: the service asks for 'hybrid' once, in its
  // constructor, and follows no sign-in without it.
  function create(kinds = ['hybrid', 'ios']): AnalyticsService {
    platform = fakes.ionicPlatform;
    platform.kinds = new Set(kinds);
    TestBed.configureTestingModule({
      providers: [
        provideTestPlatform(fakes),
        provideFakeAppConfig(appConfig),
        { provide: AuthenticationService, useValue: { authentication } },
      ],
    });
    return TestBed.inject(AnalyticsService);
  }

  // Runs the promise chains of the service to their end under fake timers, moving the clock by 0
  // ms.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const events = () =>
    fakes.analyticsTracker.of('event').map(({ category, action, label }) => [category, action, label]);

  // Enabling tracking takes several promise steps after next, so without settle the first event of
  // a test would be dropped.
  async function signedIn(kinds?: string[]): Promise<AnalyticsService> {
    const service = create(kinds);
    authentication.next(ada);
    await settle();
    return service;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    // The exact timestamp that the exception report test expects; the clock is faked, so it does
    // not drift while a test runs.
    vi.setSystemTime(new Date('2026-03-04T22:05:00.123Z'));
    fakes = createTestPlatform();
    device = fakes.deviceInformation;
    authentication = new BehaviorSubject(SIGNED_OUT);
    appConfig = new FakeAppConfig({ appTenantDisplayName: 'State U' });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('in a browser starts no tracker, drops events and completes exception reports at once', async () => {
    // Without 'hybrid' the service never subscribes to authentication, so even a complete sign-in
    // leaves it disabled and the tracker untouched.
    const service = create(['desktop']);
    authentication.next(ada);
    await settle();

    service.liveCouponView(liveCoupon);
    await service.trackException(new Error('boom'));
    await settle();

    expect(fakes.analyticsTracker.calls).toEqual([]);
  });

  it('starts the tracker with the build tracker id and sets the e-mail as user id on sign-in', async () => {
    await signedIn();
    expect(fakes.analyticsTracker.calls.slice(0, 2)).toEqual([
      { kind: 'start', trackerId: Environment.GOOGLE_ANALYTICS_TRACKER },
      { kind: 'userId', userId: 'ada@example.edu' },
    ]);
  });

  it('adds the device identifier to the user id from the next complete sign-in on, and ignores a blank one', async () => {
    const service = await signedIn();
    // Three sign-ins in all: the first has no identifier, the second follows a blank one that was
    // ignored, and the third uses uuid-42, which the later null did not clear.
    service.setDeviceUuid('   ');
    authentication.next(ada);
    await settle();
    service.setDeviceUuid('uuid-42');
    service.setDeviceUuid(null);
    authentication.next(ada);
    await settle();

    expect(fakes.analyticsTracker.of('userId').map((call) => call.userId)).toEqual([
      'ada@example.edu',
      'ada@example.edu',
      'ada@example.edu-uuid-42',
    ]);
  });

  it('drops events before sign-in and after sign-out, and reports no exception then', async () => {
    const service = create();
    service.liveCouponView(liveCoupon);
    authentication.next(ada);
    await settle();
    service.liveCouponView(liveCoupon);
    // Signing out disables tracking within next itself, so no settle is needed before the last
    // calls. The event just before it had already passed the check and is still sent, which makes
    // one event out of three calls.
    authentication.next(SIGNED_OUT);
    service.liveCouponView(liveCoupon);
    await service.trackException('late');
    await settle();

    expect(events()).toHaveLength(1);
    expect(fakes.analyticsTracker.of('exception')).toEqual([]);
  });

  // Each row gives a name, the call, and the expected category, action and label. The label is
  // turned into JSON for the comparison, so the order of its members in a row matters as well as
  // their values.
  it.each<[string, (s: AnalyticsService) => void, string, string, unknown]>([
    [
      'liveCouponView',
      (s) => s.liveCouponView(liveCoupon),
      'LiveFeedCoupon',
      'View',
      { appTenant: 'State U', business: 'Bean There', couponId: 11, deal: '2 for 1 lattes' },
    ],
    [
      'liveCouponRedeem',
      (s) => s.liveCouponRedeem(liveCoupon),
      'LiveFeedCoupon',
      'Redeem',
      { appTenant: 'State U', business: 'Bean There', couponId: 11, deal: '2 for 1 lattes' },
    ],
    [
      'liveCouponDecline with a blank subtitle',
      (s) => s.liveCouponDecline({ ...liveCoupon, dealSubtitle: ' ' }),
      'LiveFeedCoupon',
      'Decline',
      { appTenant: 'State U', business: 'Bean There', couponId: 11, deal: '2 for 1' },
    ],
    [
      'liveCouponShare without a subtitle',
      (s) => s.liveCouponShare({ ...liveCoupon, dealSubtitle: null }),
      'LiveFeedCoupon',
      'ShareViaSMS',
      { appTenant: 'State U', business: 'Bean There', couponId: 11, deal: '2 for 1' },
    ],
    [
      'staticCouponView',
      (s) => s.staticCouponView(staticCoupon),
      'StaticCoupon',
      'View',
      { appTenant: 'State U', business: 'Slice', couponId: 21 },
    ],
    [
      'staticDealView with a blank subtitle',
      (s) => s.staticDealView(staticCoupon, deal),
      'StaticDeal',
      'View',
      { appTenant: 'State U', business: 'Slice', couponId: 21, dealId: 31, deal: '$5 off' },
    ],
    [
      'staticDealRedeem',
      (s) => s.staticDealRedeem(staticCoupon, { ...deal, dealSubtitle: 'pizza' }),
      'StaticDeal',
      'Redeem',
      { appTenant: 'State U', business: 'Slice', couponId: 21, dealId: 31, deal: '$5 off pizza' },
    ],
    [
      'staticDealDecline',
      (s) => s.staticDealDecline(staticCoupon, deal),
      'StaticDeal',
      'Decline',
      { appTenant: 'State U', business: 'Slice', couponId: 21, dealId: 31, deal: '$5 off' },
    ],
    [
      'mapCouponView of a live coupon: title only',
      (s) => s.mapCouponView({ liveCoupon: true, coupon: liveCoupon }),
      'MapCoupon',
      'View',
      { appTenant: 'State U', business: 'Bean There', couponId: 11, deal: '2 for 1' },
    ],
    [
      'mapCouponView of a static coupon: no deal',
      (s) => s.mapCouponView({ liveCoupon: false, coupon: staticCoupon }),
      'MapCoupon',
      'View',
      { appTenant: 'State U', business: 'Slice', couponId: 21 },
    ],
    [
      'localNotificationTrigger',
      (s) => s.localNotificationTrigger({ id: 5, title: 'Hungry?', text: 'Tacos nearby' }),
      'LocalNotification',
      'Trigger',
      { id: 5, title: 'Hungry?', body: 'Tacos nearby' },
    ],
    [
      'localNotificationClick',
      (s) => s.localNotificationClick({ id: 5, title: 'Hungry?', text: 'Tacos nearby' }),
      'LocalNotification',
      'Click',
      { id: 5, title: 'Hungry?', body: 'Tacos nearby' },
    ],
    [
      'localNotificationClear',
      (s) => s.localNotificationClear({ id: 5, title: 'Hungry?', text: 'Tacos nearby' }),
      'LocalNotification',
      'Clear',
      { id: 5, title: 'Hungry?', body: 'Tacos nearby' },
    ],
  ])('%s sends its category, action and label', async (_name, track, category, action, label) => {
    const service = await signedIn();
    track(service);
    await settle();

    expect(events()).toEqual([[category, action, JSON.stringify(label)]]);
  });

  it('writes label members in their order, leaves absent ones out and writes null as null', async () => {
    const service = await signedIn();
    // JSON.stringify keeps null and drops undefined. With no subtitle given, the deal is the bare
    // title.
    service.liveCouponView({ id: 11, businessName: null, dealTitle: 'Free fries' });
    await settle();

    expect(events()[0][2]).toBe('{"appTenant":"State U","business":null,"couponId":11,"deal":"Free fries"}');
  });

  it('takes the display name from the latest configuration', async () => {
    const service = await signedIn();
    // Published after sign-in, yet used: the service reads the configuration each time it builds a
    // label.
    appConfig.publish({ appTenantDisplayName: 'Tech' });
    service.staticCouponView(staticCoupon);
    await settle();

    expect(JSON.parse(events()[0][2]).appTenant).toBe('Tech');
  });

  it('after a failed tracker start stays disabled until the next complete sign-in', async () => {
    // The first tracker start fails and the next succeeds, so the second sign-in can enable
    // tracking without a new service.
    fakes.analyticsTracker.fail.start = 1;
    const service = await signedIn();
    service.liveCouponView(liveCoupon);
    await settle();
    expect(events()).toEqual([]);

    authentication.next(ada);
    await settle();
    service.liveCouponView(liveCoupon);
    await settle();
    expect(events()).toHaveLength(1);
  });

  it('does not enable tracking for a sign-in that was signed out while the tracker was starting', async () => {
    const service = create();
    // Holds the start between sign-in and tracker. The service counts 1 for the initial signed-out
    // value, 2 for the sign-in and 3 for the sign-out, so when the start goes on with 2 it finds 3
    // and leaves tracking off.
    platform.holdReady();
    authentication.next(ada);
    authentication.next(SIGNED_OUT);
    platform.becomeReady();
    await settle();

    service.liveCouponView(liveCoupon);
    await settle();
    expect(events()).toEqual([]);
  });

  describe('trackException', () => {
    const report = (index = 0) => {
      const call = fakes.analyticsTracker.of('exception')[index];
      return { report: JSON.parse(call.description), fatal: call.fatal };
    };

    it('reports a text as messageText with both stack members null, fatal by default', async () => {
      const service = await signedIn();
      await service.trackException('Coupon 11 expired at 17:05');

      // A text has no stack, yet both stack members are present as null, so reports keep one
      // shape.
      expect(report()).toEqual({
        fatal: true,
        report: {
          timestamp: '2026-03-04T22:05:00.123Z',
          userDevice: { uniqueId: 'fake-device-uuid', model: 'Fake Phone', osVersion: '17.0', platform: 'ios' },
          messageText: 'Coupon 11 expired at 17:05',
          stackText: null,
          stackTrace: null,
        },
      });
    });

    it('reports an error with its message, stack text and resolved frames', async () => {
      const service = await signedIn();
      const error = new Error('kaput');
      await service.trackException(error, false);

      const { report: sent, fatal } = report();
      expect(fatal).toBe(false);
      expect(sent.messageText).toBe('kaput');
      expect(sent.stackText).toBe(error.stack);
      expect(sent.stackTrace).toEqual(fakes.stackTraceReader.frames);
    });

    it('still reports an error whose stack cannot be resolved, with stackTrace null', async () => {
      // The stack reader fails after message and stack text are filled in, so the report sent from
      // the fallback still carries them.
      fakes.stackTraceReader.failWith = new Error('unreadable');
      const service = await signedIn();
      await service.trackException(new Error('kaput'));

      expect(report().report).toMatchObject({ messageText: 'kaput', stackTrace: null });
    });

    it('sends the report again when the first send fails, then the error itself, and always completes', async () => {
      const service = await signedIn();
      // Two failures use up both sends of the report; the third attempt sends only the error, as
      // JSON, hence the quotes around first.
      fakes.analyticsTracker.fail.exception = 2;
      await expect(service.trackException('first')).resolves.toBeUndefined();

      // The fake records failed attempts too, so one exception shows up as three calls.
      const sent = fakes.analyticsTracker.of('exception').map((call) => call.description);
      expect(sent).toHaveLength(3);
      expect(JSON.parse(sent[0])).toEqual(JSON.parse(sent[1]));
      expect(sent[2]).toBe('"first"');

      // More failures than the three attempts, so no send succeeds; the promise must resolve all
      // the same, because its caller waits for it.
      fakes.analyticsTracker.fail.exception = 5;
      await expect(service.trackException(new Error('again'))).resolves.toBeUndefined();
    });

    it('reports without device details when the device cannot tell them', async () => {
      // A failing device lookup is caught on its own, so the report goes out at the first attempt
      // with four null details.
      device.fail = true;
      const service = await signedIn();
      await service.trackException('x');
      expect(report().report.userDevice).toEqual({ uniqueId: null, model: null, osVersion: null, platform: null });
    });
  });
});
