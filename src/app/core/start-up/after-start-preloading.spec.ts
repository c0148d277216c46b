/*
 * Runs the preloading strategy on fake timers, so the wait costs no real time and its end can be
 * tested to the millisecond.
 */
import { of } from 'rxjs';
import { AfterStartPreloading, PRELOAD_DELAY_MS } from './after-start-preloading';

describe('AfterStartPreloading', () => {
  afterEach(() => vi.useRealTimers());

  it('loads a screen only once the first one has had the network to itself', async () => {
    vi.useFakeTimers();
    const load = vi.fn(() => of('screen'));
    const loaded: unknown[] = [];
    new AfterStartPreloading().preload({ path: 'settings' }, load).subscribe((value) => loaded.push(value));

    // With the delay of 4000 ms this stops at 3999; the next step reaches it.
    await vi.advanceTimersByTimeAsync(PRELOAD_DELAY_MS - 1);
    expect(load).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(1);
    expect(loaded).toEqual(['screen']);
  });
});
