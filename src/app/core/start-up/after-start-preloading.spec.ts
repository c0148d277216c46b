/*
 * Tests the preloading strategy on a fake clock with the router's preloader stubbed. A screen's
 * loader has to wait out the delay, and a failed load has to complete rather than raise an error.
 * The stub's call count then shows how many new rounds the `online` event starts.
 */
import { TestBed } from '@angular/core/testing';
import { RouterPreloader } from '@angular/router';
import { of, throwError } from 'rxjs';
import { AfterStartPreloading, PRELOAD_DELAY_MS } from './after-start-preloading';

describe('AfterStartPreloading', () => {
  const preloadAgain = vi.fn(() => of(undefined));

  beforeEach(() => {
    // The mock is shared by the tests, so calls counted in one must not carry over into the next.
    preloadAgain.mockClear();
    TestBed.configureTestingModule({ providers: [{ provide: RouterPreloader, useValue: { preload: preloadAgain } }] });
  });

  afterEach(() => vi.useRealTimers());

  it('loads a screen only once the first one has had the network to itself', async () => {
    // Switched on before `preload` is called, so that the delay runs on the fake clock.
    vi.useFakeTimers();
    const load = vi.fn(() => of('screen'));
    const loaded: unknown[] = [];
    TestBed.inject(AfterStartPreloading)
      .preload({ path: 'settings' }, load)
      .subscribe((value) => loaded.push(value));

    await vi.advanceTimersByTimeAsync(PRELOAD_DELAY_MS - 1);
    expect(load).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(1);
    expect(loaded).toEqual(['screen']);
  });

  it('takes a fetch that failed (the signal dropped) quietly, and preloads again once the network is back', async () => {
    vi.useFakeTimers();
    const strategy = TestBed.inject(AfterStartPreloading);
    const failure = new TypeError('Failed to fetch dynamically imported module: /chunk-A1.js');
    const outcomes: string[] = [];
    // Two screens fail in the same round; with only one, a retry per screen would look the same as
    // a shared retry.
    for (const path of ['static-list', 'map']) {
      strategy
        .preload({ path }, () => throwError(() => failure))
        .subscribe({
          error: () => outcomes.push(`${path} failed`),
          complete: () => outcomes.push(`${path} done`),
        });
    }
    await vi.advanceTimersByTimeAsync(PRELOAD_DELAY_MS);
    // Failing would end the router's preloading for good, and reach the global error handler.
    expect(outcomes).toEqual(['static-list done', 'map done']);
    // A failure alone starts no new round.
    expect(preloadAgain).not.toHaveBeenCalled();

    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('online'));
    // One new round for all the screens that failed, not one per screen or per event.
    expect(preloadAgain).toHaveBeenCalledTimes(1);
  });
});
