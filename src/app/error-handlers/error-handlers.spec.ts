/*
 * Exercises both global error handlers with fake timers, a stubbed analytics report and recording
 * fakes for alerts, toasts, the splash screen and reloads. Each test adjusts the stubs, obtains a
 * handler through `configure`, passes it an error and lets pending promises run before looking at
 * what was recorded. For the production handler the cases follow the path from error to report,
 * from report to a single restart alert, and from its button to the reload, including steps that
 * fail or never answer. The development handler is checked for console output and one toast per
 * error.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsService } from '../analytics';
import { FakeSplashScreen } from '../platform/testing/splash-screen.fake';
import { type TestPlatform, createTestPlatform, provideTestPlatform } from '../platform/testing/provide-test-platform';
import {
  type FakeAlertButton,
  type OverlayFakes,
  createOverlayFakes,
  provideOverlayFakes,
} from '../testing/overlay-controllers.fake';
import { LazyAlertController } from '../core/overlays/lazy-overlay-controllers';
import { AppErrorHandler, ERROR_REPORT_TIMEOUT, RESTART_SPLASH_TIMEOUT } from './app-error-handler';
import { DevErrorHandler } from './dev-error-handler';

describe('global error handlers', () => {
  let fakes: TestPlatform;
  let splash: FakeSplashScreen;
  let reports: Array<[unknown, boolean | undefined]>;
  let finishReport: Array<() => void>;
  let overlays: OverlayFakes;
  let trackException: ReturnType<typeof vi.fn>;

  // The handlers are not provided in root, so the requested one is listed as a provider itself.
  // The stub and the fakes are read when this runs, which is why `beforeEach` has to have filled
  // them.
  function configure<T extends AppErrorHandler | DevErrorHandler>(handler: new () => T): T {
    TestBed.configureTestingModule({
      providers: [
        handler,
        provideTestPlatform(fakes),
        provideOverlayFakes(overlays),
        // Reports are held or failed per test, so this one stays a stub of its own.
        { provide: AnalyticsService, useValue: { trackException } },
      ],
    });
    return TestBed.inject(handler);
  }

  // Advancing by zero runs the waiting promise callbacks without moving the clock, so neither the
  // report timeout nor the splash timeout can expire by accident.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const alerts = () => overlays.alert.created.map((alert) => alert.options);
  const toasts = () => overlays.toast.created.map((toast) => toast.options);
  // Works only once an alert has been created, so a test must settle after the error before it
  // presses the button.
  const restartButton = () => alerts()[0].buttons![0] as FakeAlertButton;

  beforeEach(() => {
    // Has to come before any handler runs, because its timeouts must be set on the fake clock for
    // the tests to move them.
    vi.useFakeTimers();
    fakes = createTestPlatform();
    splash = fakes.splashScreen;
    splash.visible = false;
    reports = [];
    finishReport = [];
    overlays = createOverlayFakes();
    trackException = vi.fn(async (error: unknown, fatal?: boolean) => {
      reports.push([error, fatal]);
    });
  });

  afterEach(() => vi.useRealTimers());

  describe('AppErrorHandler', () => {
    // The rows cover both texts, given as a string and as an Error's message, and with and without
    // the `rejection` wrapper.
    it.each([
      ['a rejection record', { rejection: 'invalid views to insert' }],
      ['a rejection record', { rejection: 'removeView was not found' }],
      ['the navigation error itself (no zone)', new Error('invalid views to insert')],
      ['a rejection record holding the error', { rejection: new Error('removeView was not found') }],
    ])('reports %s of a harmless navigation failure as non-fatal and shows nothing', async (_name, error) => {
      configure(AppErrorHandler).handleError(error);
      await settle();

      // The report receives the error exactly as it was handed in, still wrapped, and not the
      // reason that was found inside it.
      expect(reports).toEqual([[error, false]]);
      expect(alerts()).toEqual([]);
    });

    it.each([
      [
        'a screen whose code could not be fetched',
        new TypeError('Failed to fetch dynamically imported module: /chunk-A1.js'),
      ],
      ['the same as an unhandled rejection', { rejection: new TypeError('Importing a module script failed.') }],
    ])('reports %s as non-fatal and shows no restart alert: the code is fetched again later', async (_name, error) => {
      configure(AppErrorHandler).handleError(error);
      await settle();

      expect(reports).toEqual([[error, false]]);
      expect(alerts()).toEqual([]);
    });

    // "invalid view" is a near miss: the harmless texts are compared as a whole, so a mere
    // beginning of one still counts as fatal.
    it.each([
      ['a thrown error', new Error('boom')],
      ['a rejection with another reason', { rejection: 'invalid view' }],
      ['a text', 'kaput'],
    ])('reports %s as fatal and then shows the restart alert', async (_name, error) => {
      configure(AppErrorHandler).handleError(error);
      await settle();

      expect(reports).toEqual([[error, true]]);
      expect(alerts()).toHaveLength(1);
      expect(alerts()[0]).toMatchObject({
        header: 'An Error Has Occurred',
        subHeader: 'Unfortunately, the app needs to be restarted',
        backdropDismiss: false,
      });
      expect(alerts()[0].buttons?.map((button) => (typeof button === 'string' ? button : button.text))).toEqual([
        'Restart',
      ]);
      expect(overlays.log).toEqual(['alert:create', 'alert:present']);
    });

    // An empty record and an empty array count as empty too, and the handler returns before it
    // reports anything.
    it.each([[null], [undefined], [''], [{}], [[]]])('ignores an empty error (%o)', async (error) => {
      configure(AppErrorHandler).handleError(error);
      await settle();
      expect(reports).toEqual([]);
      expect(alerts()).toEqual([]);
    });

    it('shows one alert for errors that arrive while the first report is still going, and reports each', async () => {
      // Each report stays open until its stored resolver is called, which lets two errors wait
      // side by side before any alert exists.
      trackException.mockImplementation(
        (error: unknown, fatal?: boolean) =>
          new Promise<void>((resolve) => {
            reports.push([error, fatal]);
            finishReport.push(resolve);
          }),
      );
      const handler = configure(AppErrorHandler);
      handler.handleError(new Error('one'));
      handler.handleError(new Error('two'));
      await settle();
      expect(alerts()).toEqual([]);

      // Both waiting errors now ask for the alert. The first sets the flag and the second finds it
      // set, so one alert is created.
      finishReport.forEach((finish) => finish());
      await settle();
      // An error after the alert is still reported, which gives three reports against one alert.
      handler.handleError(new Error('three'));
      await settle();

      expect(reports).toHaveLength(3);
      expect(alerts()).toHaveLength(1);
    });

    it('tries the alert again at the next error when its code failed to load, and still shows only one', async () => {
      const loads: string[] = [];
      const handler = configure(AppErrorHandler);
      const lazy = TestBed.inject(LazyAlertController);
      vi.spyOn(lazy, 'create').mockImplementation(async (options) => {
        // `push` returns the new length, so only the first call gets 1 and fails; later calls
        // reach the fake controller.
        if (loads.push('load') === 1) {
          throw new TypeError('Failed to fetch dynamically imported module');
        }
        return overlays.alert.create(
          options as Parameters<typeof overlays.alert.create>[0],
        ) as unknown as Promise<HTMLIonAlertElement>;
      });
      handler.handleError(new Error('offline'));
      await settle();
      expect(alerts()).toEqual([]);

      // The failed load has cleared the flag, so "next" tries again. It sets the flag before the
      // load begins, so "and another" adds no third load.
      handler.handleError(new Error('next'));
      handler.handleError(new Error('and another'));
      await settle();
      expect(loads).toEqual(['load', 'load']);
      expect(alerts()).toHaveLength(1);
      expect(overlays.log).toEqual(['alert:create', 'alert:present']);
    });

    it('shows the alert even when the report fails', async () => {
      // The handler swallows the failed report before it goes on to the alert; otherwise the
      // rejection would skip the alert.
      trackException.mockRejectedValue(new Error('analytics down'));
      configure(AppErrorHandler).handleError(new Error('boom'));
      await settle();
      expect(alerts()).toHaveLength(1);
    });

    it('shows the alert once the report has had its time, when the report never ends', async () => {
      trackException.mockReturnValue(new Promise<void>(() => undefined));
      configure(AppErrorHandler).handleError(new Error('boom'));
      // Stops one millisecond short of the limit, so the two checks together pin the alert to the
      // timeout itself and not to some earlier step.
      await vi.advanceTimersByTimeAsync(ERROR_REPORT_TIMEOUT - 1);
      expect(alerts()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(alerts()).toHaveLength(1);
    });

    it('"Restart" reloads even when the splash screen never answers', async () => {
      // With a splash screen that never settles, only the timeout can let the reload go ahead.
      vi.spyOn(splash, 'show').mockReturnValue(new Promise<void>(() => undefined));
      configure(AppErrorHandler).handleError(new Error('boom'));
      await settle();
      restartButton().handler!();
      await vi.advanceTimersByTimeAsync(RESTART_SPLASH_TIMEOUT - 1);
      expect(fakes.appReload.reloads).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(fakes.appReload.reloads).toBe(1);
    });

    it('"Restart" shows the splash screen and then reloads the app', async () => {
      let showing: () => void = () => undefined;
      // Keeps the resolver in `showing`, so the test decides when the splash screen is up and can
      // see that no reload happens before that.
      vi.spyOn(splash, 'show').mockImplementation(() => new Promise<void>((resolve) => (showing = resolve)));
      configure(AppErrorHandler).handleError(new Error('boom'));
      await settle();

      restartButton().handler!();
      await settle();
      expect(fakes.appReload.reloads).toBe(0);
      showing();
      await settle();
      expect(fakes.appReload.reloads).toBe(1);
    });

    it('"Restart" reloads even when the splash screen cannot be shown', async () => {
      // A rejection is swallowed at once, so the reload follows without the clock having to reach
      // the splash timeout.
      vi.spyOn(splash, 'show').mockRejectedValue(new Error('no splash'));
      configure(AppErrorHandler).handleError(new Error('boom'));
      await settle();

      restartButton().handler!();
      await settle();
      expect(fakes.appReload.reloads).toBe(1);
    });
  });

  describe('DevErrorHandler', () => {
    it('writes every error to the console and gives each its own warning toast, without an alert', async () => {
      const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const handler = configure(DevErrorHandler);
      const first = new Error('one');
      handler.handleError(first);
      // The production handler would treat this as harmless and show nothing; here it gets the
      // same toast as any other error.
      handler.handleError({ rejection: 'invalid views to insert' });
      await settle();

      expect(consoleError.mock.calls[0]).toEqual([first]);
      expect(toasts()).toEqual([
        { header: 'Oh no!', message: 'An error occurred - details in the dev console...', color: 'warning' },
        { header: 'Oh no!', message: 'An error occurred - details in the dev console...', color: 'warning' },
      ]);
      expect(alerts()).toEqual([]);
      consoleError.mockRestore();
    });
  });
});
