/*
 * Checks what the walkthrough guard answers for each stored flag value and for a store that fails
 * or never gets ready. The first group calls the guard directly in an injection context and looks
 * at its answer. The second puts it on a real "/app" route and lets the router start the
 * navigation, to see which screen results and that no error reaches the global handler. Whether
 * the router has navigated before decides the answer for an unreadable flag, so the tests set that
 * up first.
 */
import { Location } from '@angular/common';
import { SpyLocation, provideLocationMocks } from '@angular/common/testing';
import { Component, ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { type ActivatedRouteSnapshot, Router, type RouterStateSnapshot, UrlTree, provideRouter } from '@angular/router';
import { FakeKeyValueStore } from '../../platform/testing/key-value-store.fake';
import { createTestPlatform, provideTestPlatform } from '../../platform/testing/provide-test-platform';
import { DbConstants } from '../../core/constants/db-constants';
import { WALKTHROUGH_FLAG_READ_TIMEOUT, WalkthroughGuard } from './walkthrough.guard';

/**
 * The guard reads neither argument, so empty objects are enough to satisfy its signature.
 */
const route = {} as ActivatedRouteSnapshot;
const state = {} as RouterStateSnapshot;

function configure(store: FakeKeyValueStore) {
  TestBed.configureTestingModule({
    providers: [provideRouter([]), provideTestPlatform(createTestPlatform({ keyValueStore: store }))],
  });
}

/**
 * The guard calls `inject`, which needs an injection context; `Promise.resolve` gives its answer
 * one awaitable type.
 */
function run(guard: typeof WalkthroughGuard): Promise<unknown> {
  return Promise.resolve(TestBed.runInInjectionContext(() => guard(route, state)));
}

/**
 * Null for anything but a redirect, so a plain true or false can never pass for the expected
 * address.
 */
function urlOf(answer: unknown): string | null {
  return answer instanceof UrlTree ? TestBed.inject(Router).serializeUrl(answer) : null;
}

describe('WalkthroughGuard', () => {
  // Restores the clock even when the fake-timer test fails halfway; the second group waits on real
  // timers.
  afterEach(() => vi.useRealTimers());

  it.each<[string, Record<string, unknown>, string | true]>([
    ['absent', {}, '/walkthrough'],
    ['null', { [DbConstants.WALKTHROUGH_COMPLETE]: null }, '/walkthrough'],
    ['false', { [DbConstants.WALKTHROUGH_COMPLETE]: false }, '/walkthrough'],
    ['true', { [DbConstants.WALKTHROUGH_COMPLETE]: true }, true],
  ])('with the walkthrough flag %s answers %s', async (_label, data, expected) => {
    configure(new FakeKeyValueStore(data));
    const answer = await run(WalkthroughGuard);
    // A pass is compared as the raw answer, a redirect by its serialized address.
    expect(expected === true ? answer : urlOf(answer)).toBe(expected);
  });

  it.each<[string, (s: FakeKeyValueStore) => void]>([
    ['fails to open', (s) => (s.readyMode = 'fail')],
    ['fails to read', (s) => (s.failReads = true)],
  ])('refuses when the store %s, so the navigation to "/app" fails', async (_label, breakIt) => {
    // The flag is stored as true, so a refusal can only come from the broken store.
    const store = new FakeKeyValueStore({ [DbConstants.WALKTHROUGH_COMPLETE]: true });
    breakIt(store);
    configure(store);
    // Without this the guard would take it for the first navigation and answer true.
    TestBed.inject(Router).navigated = true; // a screen shows already
    expect(await run(WalkthroughGuard)).toBe(false);
  });

  it('fails after the time-out when the store never becomes ready', async () => {
    // Has to precede the guard's call, so that its time-out is scheduled on the fake clock.
    vi.useFakeTimers();
    const store = new FakeKeyValueStore({ [DbConstants.WALKTHROUGH_COMPLETE]: true });
    store.readyMode = 'never';
    configure(store);
    TestBed.inject(Router).navigated = true;
    // Three outcomes stay distinguishable: still waiting, answered, or rejected, which would show
    // as 'thrown'.
    let outcome: unknown = 'pending';
    run(WalkthroughGuard).then(
      (answer) => (outcome = answer),
      () => (outcome = 'thrown'),
    );
    // Stops one millisecond short of the limit, then takes the last one, which pins the time-out
    // exactly.
    await vi.advanceTimersByTimeAsync(WALKTHROUGH_FLAG_READ_TIMEOUT - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(false);
  });
});

@Component({ template: '' })
class BlankScreen {}

describe('WalkthroughGuard in navigations the router starts itself', () => {
  it.each<[string, string, (location: SpyLocation, router: Router) => void]>([
    ['back or forward to "/app"', 'keeps the screen', (location) => location.simulateUrlPop('/app')],
    [
      'the first navigation to "/app"',
      'opens the tabs, since no screen shows yet,',
      (location, router) => {
        // Puts the address in place first, since the router's initial navigation goes to the
        // current location.
        location.go('/app');
        router.initialNavigation();
      },
    ],
    [
      'the start-up navigation to "/app"',
      'opens the tabs, since no screen shows yet,',
      (_location, router) => void router.navigateByUrl('/app'),
    ],
  ])('%s with an unreadable flag %s and reaches no error handler', async (_label, outcome, navigate) => {
    const store = new FakeKeyValueStore({ [DbConstants.WALKTHROUGH_COMPLETE]: true });
    const handleError = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'here', component: BlankScreen },
          { path: 'walkthrough', component: BlankScreen },
          { path: 'app', component: BlankScreen, canActivate: [WalkthroughGuard] },
        ]),
        provideLocationMocks(),
        provideTestPlatform(createTestPlatform({ keyValueStore: store })),
        { provide: ErrorHandler, useValue: { handleError } },
      ],
    });
    const router = TestBed.inject(Router);
    const location = TestBed.inject(Location) as SpyLocation;
    // Taken from the label's wording: an outcome starting with "opens" marks a first navigation,
    // so rewording a row can change the path its test takes.
    const first = outcome.startsWith('opens');
    if (!first) {
      // The router follows the browser's history once its first navigation has run.
      location.go('/here');
      router.initialNavigation();
      // Gives the navigation real time to finish before the address is checked.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(router.url).toBe('/here');
    }
    store.failReads = true;
    navigate(location, router);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // An answer of false only cancels the navigation, whereas an error thrown by the guard could
    // end up here.
    expect(handleError).not.toHaveBeenCalled();
    expect(router.url).toBe(first ? '/app' : '/here');
  });
});
