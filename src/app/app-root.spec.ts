/*
 * Tests what the root component does at start-up and where the app's routes lead. The first suite
 * builds `AppRoot` over fakes, lets its `startUp` promise run and checks the order of effects:
 * services created, sign-in checked, navigation to `/app` or `/login`, splash hidden. The second
 * repeats the sign-in and navigation outcomes with the real splash adapters over an overlay
 * element in the document. The third leaves `AppRoot` out and runs the real router over the route
 * table, with stub screens for the lazy parts, comparing the address each navigation ends on.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, type Routes, provideRouter } from '@angular/router';
import { AppRoot } from './app-root';
import { AppRoutes } from './app.routes';
import { AnalyticsService } from './analytics';
import { AppConfigSettingsService } from './api/app-config/app-config-settings.service';
import { AuthenticationService } from './auth';
import { UserLocationService, UserSettingsService } from './location';
import { DeviceInfoService, LocalNotificationService } from './notifications';
import { DbConstants } from './core/constants/db-constants';
import { UiConstants } from './core/constants/ui-constants';
import { FakeIonicPlatform } from './platform/testing/ionic-platform.fake';
import { FakeKeyValueStore } from './platform/testing/key-value-store.fake';
import { NativeSplashScreen, SPLASH_SCREEN_PLUGIN } from './platform/native/splash-screen.native';
import { SPLASH_SCREEN } from './platform/ports/splash-screen.port';
import { START_PAGE_SPLASH_ID } from './platform/start-page-splash';
import { WebSplashScreen } from './platform/web/splash-screen.web';
import { type TestPlatform, createTestPlatform, provideTestPlatform } from './platform/testing/provide-test-platform';
import { AnalyticsRecorder } from './testing/analytics.recorder';
import { FakeAppConfig } from './testing/app-config.fake';
import { LiveListWarmUp } from './api/live-list/live-list-warm-up';

/**
 * Lets five timer turns pass, each of which also drains the promise callbacks queued before it.
 * Tests use it when `startUp` is deliberately kept open, or when the work they look at runs apart
 * from that promise.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

describe('AppRoot start-up', () => {
  let fakes: TestPlatform;
  let platform: FakeIonicPlatform;
  let auth: { isAuthenticated: ReturnType<typeof vi.fn> };
  let router: { navigateByUrl: ReturnType<typeof vi.fn> };
  let analytics: AnalyticsRecorder;
  let created: string[];
  let warmUps: number;

  /** Records when the root view asks for the service. */
  const recorded = (token: unknown, name: string, value: () => unknown) => ({
    provide: token,
    // A factory rather than a ready value, because the injector runs it at the first request for
    // the token and keeps the result: `created` therefore lists each service once, in the order of
    // first use.
    useFactory: () => {
      created.push(name);
      return value();
    },
  });

  // Start-up begins as the component is created, so a test has to arrange its fakes (sign-in
  // result, navigation, platform readiness) before calling this.
  function create(): AppRoot {
    TestBed.configureTestingModule({
      providers: [
        provideTestPlatform(fakes),
        recorded(AuthenticationService, 'AuthenticationService', () => auth),
        { provide: Router, useValue: router },
        // The other services created at start, each tested on its own.
        recorded(AnalyticsService, 'AnalyticsService', () => analytics.service),
        recorded(AppConfigSettingsService, 'AppConfigSettingsService', () => new FakeAppConfig().service),
        recorded(UserLocationService, 'UserLocationService', () => ({})),
        recorded(UserSettingsService, 'UserSettingsService', () => ({})),
        recorded(DeviceInfoService, 'DeviceInfoService', () => ({})),
        recorded(LocalNotificationService, 'LocalNotificationService', () => ({})),
        { provide: LiveListWarmUp, useValue: { sendFirstPageWithFirstPosition: () => warmUps++ } },
      ],
    });
    // With an empty template and no imports, nothing of the real view has to be provided for. The
    // override must precede `createComponent`, which compiles the component.
    TestBed.overrideComponent(AppRoot, { set: { template: '', imports: [] } });
    return TestBed.createComponent(AppRoot).componentInstance;
  }

  beforeEach(() => {
    // Start-up reads a saved redirect fragment from here; one left by an earlier test would be
    // passed to this test's sign-in check.
    localStorage.clear();
    fakes = createTestPlatform();
    platform = fakes.ionicPlatform;
    // A rejected promise is how the check says that nobody is signed in. This is the default;
    // tests that need a sign-in replace it.
    auth = { isAuthenticated: vi.fn(() => Promise.reject(new Error('signed out'))) };
    router = { navigateByUrl: vi.fn(async () => true) };
    analytics = new AnalyticsRecorder();
    created = [];
    warmUps = 0;
  });

  it('creates the seven start-up services, in their order, with the root view', () => {
    create();
    // The array comparison covers the order as well as the names. `Router` and `LiveListWarmUp`
    // are provided without recording, so they do not appear.
    expect(created).toEqual([
      'AnalyticsService',
      'AuthenticationService',
      'AppConfigSettingsService',
      'UserLocationService',
      'UserSettingsService',
      'DeviceInfoService',
      'LocalNotificationService',
    ]);
  });

  it('hands the device identifier to analytics once the platform is ready, and not before', async () => {
    // Readiness must be held back before the component exists; otherwise start-up could pass the
    // wait before the test looks.
    platform.holdReady();
    create();
    await flush();
    expect(analytics.calls).toEqual([]);

    platform.becomeReady();
    await flush();
    // The nested array is a list of calls, each a list of arguments, so this also proves that the
    // identifier was handed over exactly once.
    expect(analytics.argsOf('setDeviceUuid')).toEqual([[fakes.deviceInformation.info.uuid]]);
  });

  // The columns are the sign-in check, the navigation's result and the expected target. The target
  // follows from the sign-in alone. A navigation may resolve to false, as the router does when a
  // guard turns it away, or reject; in either case the splash must still go, or the user would be
  // left looking at it.
  it.each<[string, () => Promise<void>, () => Promise<boolean>, string]>([
    ['signed in', () => Promise.resolve(), async () => true, '/app'],
    ['signed out', () => Promise.reject(new Error('no')), async () => true, '/login'],
    ['signed in, redirected by a guard', () => Promise.resolve(), async () => false, '/app'],
    ['signed in, navigation failing', () => Promise.resolve(), () => Promise.reject(new Error('guard failed')), '/app'],
    [
      'signed out, navigation failing',
      () => Promise.reject(new Error('no')),
      () => Promise.reject(new Error('x')),
      '/login',
    ],
  ])('%s: navigates to the right place, then hides the splash screen', async (_label, check, navigate, target) => {
    auth.isAuthenticated.mockImplementation(check);
    router.navigateByUrl.mockImplementation(navigate);
    const root = create();
    // This await would throw if a failed navigation rejected `startUp`, so the failing rows also
    // show that start-up absorbs the error.
    await root.startUp;
    expect(router.navigateByUrl).toHaveBeenCalledWith(target);
    expect(fakes.splashScreen.hideCount).toBe(1);
    expect(fakes.splashScreen.visible).toBe(false);
  });

  it.each<[string, () => Promise<void>, number]>([
    ['a valid sign-in', () => Promise.resolve(), 1],
    ['no sign-in', () => Promise.reject(new Error('signed out')), 0],
  ])("with %s, sends the Live Feed's first page ahead that many times", async (_label, check, expected) => {
    // The warm-up service is a counter here, so what is tested is start-up's decision to call it,
    // once or not at all; no request is sent.
    auth.isAuthenticated.mockImplementation(check);
    await create().startUp;
    expect(warmUps).toBe(expected);
  });

  it('keeps the splash up until the navigation has settled', async () => {
    // Holds the resolver of a navigation that stays pending. The no-op is replaced when
    // `navigateByUrl` is called, so `finish(true)` has an effect only after that call.
    let finish: (ok: boolean) => void = () => undefined;
    router.navigateByUrl.mockImplementation(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const root = create();
    // Awaiting `startUp` here would hang: its promise covers hiding the splash, which comes after
    // the navigation that `finish` has yet to settle.
    await flush();
    expect(router.navigateByUrl).toHaveBeenCalled();
    expect(fakes.splashScreen.visible).toBe(true);
    finish(true);
    await root.startUp;
    expect(fakes.splashScreen.visible).toBe(false);
  });

  it('hands the saved redirect fragment to the sign-in check once, and removes it', async () => {
    localStorage.setItem(DbConstants.AUTH_RESPONSE_FULL_HASH, '#id_token=abc&state=s');
    await create().startUp;
    expect(auth.isAuthenticated).toHaveBeenCalledWith('#id_token=abc&state=s');
    expect(localStorage.getItem(DbConstants.AUTH_RESPONSE_FULL_HASH)).toBeNull();
    // A second read finds nothing, so a later start cannot hand the same fragment to the sign-in
    // check again.
    expect(AppRoot.getAndClearAuthResponseFullHash()).toBeUndefined();
  });

  it('without a saved fragment tests the stored sign-in', async () => {
    await create().startUp;
    expect(auth.isAuthenticated).toHaveBeenCalledWith(undefined);
  });

  it('installs the URL-open hook first, passing each URL unchanged to the native sign-in client', async () => {
    // Stays at -1 if the check is never called, which keeps that case apart from a check that ran
    // with no hook installed (0).
    let hookCountAtCheck = -1;
    auth.isAuthenticated.mockImplementation(() => {
      hookCountAtCheck = fakes.urlOpenHook.handlers.length;
      return Promise.reject(new Error('no'));
    });
    const root = create();
    // Read straight after `create()` with no await: the hook is installed and the check called
    // synchronously while the component is being created. Were the hook installed later, a
    // callback address opened in between would find no handler.
    expect(hookCountAtCheck).toBe(1);
    fakes.urlOpenHook.open('app.varnello.campus://callback?code=c&state=s');
    expect(fakes.nativeSignInClient.redirectUrls).toEqual(['app.varnello.campus://callback?code=c&state=s']);
    // Tearing down the root view must take its handler out again, or URLs opened afterwards would
    // still be passed on by a view that is gone.
    root.triggerDestroyUnsubscribe();
    expect(fakes.urlOpenHook.handlers).toHaveLength(0);
  });

  it('styles the status bar once the platform is ready, and not before; start-up does not wait for it', async () => {
    platform.holdReady();
    const root = create();
    // The platform is still held back here, so this await would run into the test's time limit if
    // start-up waited for readiness.
    await root.startUp;
    expect(fakes.splashScreen.visible).toBe(false);
    expect(fakes.statusBar.calls).toEqual([]);
    platform.becomeReady();
    await flush();
    expect(fakes.statusBar.calls).toEqual([
      ['setOverlaysWebView', UiConstants.STATUS_BAR_OVERLAYS_VIEW],
      ['setBackgroundColor', UiConstants.STATUS_BAR_BACKGROUND_COLOR],
      ['styleLightContent'],
    ]);
  });

  it('a status-bar setting the platform lacks does not keep the others from being applied', async () => {
    // The replacement rejects without recording itself, which is why the list below starts with
    // the second setting. Each setting has to handle its own failure for the other two to get
    // through.
    fakes.statusBar.setOverlaysWebView = () => Promise.reject(new Error('not on this platform'));
    create();
    await flush();
    expect(fakes.statusBar.calls.map(([op]) => op)).toEqual(['setBackgroundColor', 'styleLightContent']);
  });
});

describe("AppRoot start-up and the start page's splash overlay", () => {
  /** What the start page paints before any of the app's code runs. */
  function addOverlay(): HTMLElement {
    const overlay = document.createElement('div');
    overlay.id = START_PAGE_SPLASH_ID;
    document.body.appendChild(overlay);
    return overlay;
  }

  // An overlay counts as gone through either the `hidden` property or the fade-out class, so the
  // tests do not depend on which of the two an adapter sets first.
  function overlayShowing(overlay: HTMLElement): boolean {
    return !overlay.hidden && !overlay.classList.contains('vn-splash-hidden');
  }

  let overlay: HTMLElement;
  let plugin: { show: ReturnType<typeof vi.fn>; hide: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    localStorage.clear();
    overlay = addOverlay();
    plugin = { show: vi.fn(async () => undefined), hide: vi.fn(async () => undefined) };
  });

  // The document outlives each test. An overlay left behind would share its id with the next one,
  // and a lookup by id would return the old element.
  afterEach(() => overlay.remove());

  // Unlike the first suite, this provides a real splash adapter in place of the fake. The faked
  // platform is set to match it, 'desktop' for the web adapter and 'hybrid' for the native one.
  function create(
    adapter: typeof NativeSplashScreen | typeof WebSplashScreen,
    check: () => Promise<void>,
    navigate: () => Promise<boolean>,
  ): AppRoot {
    TestBed.configureTestingModule({
      providers: [
        provideTestPlatform(
          createTestPlatform({
            ionicPlatform: new FakeIonicPlatform([adapter === WebSplashScreen ? 'desktop' : 'hybrid']),
          }),
        ),
        // The real adapter under test, over the start page's overlay (and a faked device plugin).
        { provide: SPLASH_SCREEN, useClass: adapter },
        { provide: SPLASH_SCREEN_PLUGIN, useValue: plugin },
        { provide: AuthenticationService, useValue: { isAuthenticated: vi.fn(check) } },
        { provide: Router, useValue: { navigateByUrl: vi.fn(navigate) } },
        { provide: AnalyticsService, useValue: new AnalyticsRecorder().service },
        { provide: AppConfigSettingsService, useValue: new FakeAppConfig().service },
        { provide: UserLocationService, useValue: {} },
        { provide: UserSettingsService, useValue: {} },
        { provide: DeviceInfoService, useValue: {} },
        { provide: LocalNotificationService, useValue: {} },
        { provide: LiveListWarmUp, useValue: { sendFirstPageWithFirstPosition: () => undefined } },
      ],
    });
    TestBed.overrideComponent(AppRoot, { set: { template: '', imports: [] } });
    return TestBed.createComponent(AppRoot).componentInstance;
  }

  const signedIn = () => Promise.resolve();
  const signedOut = () => Promise.reject(new Error('no sign-in'));
  const arrives = async () => true;
  const redirected = async () => false;
  const fails = () => Promise.reject(new Error('guard failed'));

  // Two adapters times five outcomes give ten tests, so both adapters are held to the same rule on
  // every path listed.
  describe.each<[string, typeof NativeSplashScreen | typeof WebSplashScreen]>([
    ['on a device (the native splash adapter)', NativeSplashScreen],
    ['in a browser (the web splash adapter)', WebSplashScreen],
  ])('%s', (_platform, adapter) => {
    it.each<[string, () => Promise<void>, () => Promise<boolean>]>([
      ['signed in', signedIn, arrives],
      ['signed out', signedOut, arrives],
      ['redirected by a guard', signedIn, redirected],
      ['the navigation failing', signedIn, fails],
      ['signed out and the navigation failing', signedOut, fails],
    ])('%s: the overlay is gone once start-up has navigated', async (_path, check, navigate) => {
      const root = create(adapter, check, navigate);
      // Checked before the await to show that creating the component leaves the overlay alone;
      // without this, an overlay removed too early would pass as well.
      expect(overlayShowing(overlay)).toBe(true);
      await root.startUp;
      expect(overlayShowing(overlay)).toBe(false);
    });
  });

  // The overlay is part of the page and must not depend on the device plugin. An adapter that
  // awaited the plugin before removing the overlay would leave it up in both cases.
  it.each<[string, () => Promise<void>]>([
    ['fails', () => Promise.reject(new Error('no splash on this device'))],
    ['never answers', () => new Promise<void>(() => undefined)],
  ])('on a device the overlay is gone even when the splash plugin %s', async (_label, hide) => {
    plugin.hide.mockImplementation(hide);
    create(NativeSplashScreen, signedIn, arrives);
    // Waits for the plugin call instead of `startUp`, which may stay open when the plugin never
    // answers.
    await vi.waitFor(() => expect(plugin.hide).toHaveBeenCalledTimes(1));
    expect(overlayShowing(overlay)).toBe(false);
  });

  it('on a device the native splash is hidden as well, and shown again with the overlay for a restart', async () => {
    const root = create(NativeSplashScreen, signedOut, arrives);
    await root.startUp;
    expect(plugin.hide).toHaveBeenCalledTimes(1);
    // The injector returns the same adapter that start-up used, now asked to show the splash
    // again. With `autoHide: false` the native splash stays until code hides it, rather than going
    // after a set time.
    await TestBed.inject(SPLASH_SCREEN).show();
    expect(plugin.show).toHaveBeenCalledWith({ autoHide: false });
    expect(overlayShowing(overlay)).toBe(true);
  });
});

@Component({ template: 'screen' })
class StubScreen {}

/** The app's route table with every lazily loaded unit replaced by a stub screen. */
function stubbed(routes: Routes): Routes {
  // Keeps each route's path and guards, since those decide where a navigation ends, and swaps just
  // the lazily loaded content. Routes without `loadChildren` pass through unchanged.
  return routes.map((route) => {
    if (!route.loadChildren) {
      return route;
    }
    // `loadChildren` has to be taken out, not merely overridden by `children`: Angular rejects a
    // route configuration that has both.
    const { loadChildren: _ignored, ...rest } = route;
    return {
      ...rest,
      children: [
        { path: '', component: StubScreen },
        { path: '**', redirectTo: '' },
      ],
    };
  });
}

describe('route table', () => {
  let signedIn: boolean;
  let store: FakeKeyValueStore;

  // `signedIn` is read when a guard calls the check, not when the providers are set up, so a test
  // can still change it after this runs.
  beforeEach(() => {
    signedIn = false;
    store = new FakeKeyValueStore();
    TestBed.configureTestingModule({
      providers: [
        provideRouter(stubbed(AppRoutes)),
        provideTestPlatform(createTestPlatform({ keyValueStore: store })),
        {
          provide: AuthenticationService,
          useValue: { isAuthenticated: () => (signedIn ? Promise.resolve() : Promise.reject(new Error('no'))) },
        },
      ],
    });
  });

  // A rejected navigation is turned into false so that the test can go on to read `router.url`,
  // which keeps the last address reached successfully.
  async function go(url: string): Promise<string> {
    const router = TestBed.inject(Router);
    await router.navigateByUrl(url).catch(() => false);
    return router.url;
  }

  // Signed out, the empty address and unknown ones, with or without a query, lead to the login,
  // while the walkthrough and the settings open without a sign-in.
  it.each([
    ['', '/login'],
    ['/', '/login'],
    ['/nowhere', '/login'],
    ['/nowhere/deeper?x=1', '/login'],
    ['/walkthrough', '/walkthrough'],
    ['/settings', '/settings'],
  ])('signed out, %j ends on %s', async (url, expected) => {
    expect(await go(url)).toBe(expected);
  });

  it('signed in, "/login" ends on "/app"', async () => {
    signedIn = true;
    // Needed as well as the sign-in: without the flag, the redirect from `/login` to `/app` would
    // be sent on to `/walkthrough`.
    store.data.set(DbConstants.WALKTHROUGH_COMPLETE, true);
    expect(await go('/login')).toBe('/app');
  });

  it('"/app" without the walkthrough completed ends on "/walkthrough"', async () => {
    // The store is empty, so a flag that was never written counts the same as a walkthrough not
    // completed.
    expect(await go('/app')).toBe('/walkthrough');
  });

  it('"/app" with the walkthrough completed is allowed', async () => {
    store.data.set(DbConstants.WALKTHROUGH_COMPLETE, true);
    expect(await go('/app')).toBe('/app');
  });

  it('"/app" with an unreadable store fails and the current screen stays', async () => {
    // Gives the router a screen to stay on. A failed read is not taken for an unfinished
    // walkthrough, which would end on `/walkthrough`; the navigation fails and the address remains
    // `/settings`.
    await go('/settings');
    store.failReads = true;
    expect(await go('/app')).toBe('/settings');
  });
});
