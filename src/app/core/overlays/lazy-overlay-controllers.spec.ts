/*
 * Tests when the overlay controllers are fetched and which injector supplies them. The first test
 * passes stub loaders in place of the real imports and steps a fake clock across the preload
 * delay. The second runs the real lookup twice, with and without a popover controller provided by
 * the app.
 */
import { EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';
import { provideScreenFramework } from '../screen-framework/provide-screen-framework';
import { PRELOAD_DELAY_MS } from '../start-up/after-start-preloading';
import { LazyPopoverController, preloadOverlayControllers } from './lazy-overlay-controllers';

describe('overlay controllers fetched at their first use', () => {
  it('fetches the toast at once and the alert only once the first screen has had the network to itself', async () => {
    vi.useFakeTimers();
    try {
      const toast = vi.fn(() => Promise.resolve());
      const alert = vi.fn(() => Promise.reject(new Error('offline')));
      const done = preloadOverlayControllers(PRELOAD_DELAY_MS, { now: [toast], later: [alert] });
      expect(toast).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(PRELOAD_DELAY_MS - 1);
      expect(alert).not.toHaveBeenCalled();
      // The async form also runs promise callbacks, which is needed because the later loaders
      // start in a `then` behind the timer.
      await vi.advanceTimersByTimeAsync(1);
      expect(toast).toHaveBeenCalledTimes(1);
      expect(alert).toHaveBeenCalledTimes(1);
      // A fetch that fails is no failure of the app.
      await expect(done).resolves.toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it("uses the app's popover controller when there is one, and otherwise one of its own, the same each time", async () => {
    const provided = { create: vi.fn() };
    TestBed.configureTestingModule({ providers: [{ provide: PopoverController, useValue: provided }] });
    expect(await TestBed.inject(LazyPopoverController).get()).toBe(provided);

    // A module that has already created its injector takes no more providers; the reset also drops
    // the controller cached by the first lookup.
    TestBed.resetTestingModule();
    // This set-up leaves the popover controller out, so the lookup has to fall back to a child
    // injector.
    TestBed.configureTestingModule({ providers: [provideScreenFramework({ mode: 'ios' })] });
    const own = TestBed.inject(LazyPopoverController);
    const first = await own.get();
    expect(first).toBeInstanceOf(PopoverController);
    expect(await own.get()).toBe(first);
    // Its own injector sits below the app's, as a route's would.
    expect(() => TestBed.inject(EnvironmentInjector).get(PopoverController)).toThrowError(/No provider/);
  });
});
