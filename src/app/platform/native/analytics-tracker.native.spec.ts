/*
 * Tests the adapter that forwards analytics calls to the Firebase plugin. The plugin is replaced
 * through its injection token by one object of mocks shared by the whole suite, and each test gets
 * a tracker built on it. The assertions look at what reaches the plugin and at which failures come
 * back to the caller.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FIREBASE_ANALYTICS_PLUGIN, NativeAnalyticsTracker } from './analytics-tracker.native';
import { toGa4Event, toGa4Exception } from './ga4-event-mapping';

describe('NativeAnalyticsTracker', () => {
  const plugin = {
    setEnabled: vi.fn(async () => undefined),
    setUserId: vi.fn(async () => undefined),
    logEvent: vi.fn(async () => undefined),
  };
  let tracker: NativeAnalyticsTracker;

  beforeEach(() => {
    // The mocks outlive a single test, so recorded calls are dropped here; otherwise a check such
    // as "not called" could see calls from an earlier test.
    vi.clearAllMocks();
    TestBed.configureTestingModule({
      providers: [NativeAnalyticsTracker, { provide: FIREBASE_ANALYTICS_PLUGIN, useValue: plugin }],
    });
    tracker = TestBed.inject(NativeAnalyticsTracker);
  });

  // The cast lets undefined past the compiler, to cover a tracker id that is absent at run time.
  // Three spaces count as absent too, because the id is trimmed before the check.
  it.each([[''], ['   '], [undefined as unknown as string]])(
    'refuses to start without a tracker id (%j) and leaves collection off',
    async (trackerId) => {
      await expect(tracker.startTracker(trackerId)).rejects.toThrow('No analytics tracker id');
      expect(plugin.setEnabled).not.toHaveBeenCalled();
    },
  );

  it('switches collection on for a tracker id and passes a failure of the plugin on', async () => {
    await tracker.startTracker('G-TEST123');
    expect(plugin.setEnabled).toHaveBeenCalledWith({ enabled: true });
    // The rejection holds for one call only, so the start above succeeds and the next one fails.
    plugin.setEnabled.mockRejectedValueOnce(new Error('no Firebase configuration'));
    await expect(tracker.startTracker('G-TEST123')).rejects.toThrow('no Firebase configuration');
  });

  it('sends the user id, events and exceptions in the form the analytics back end accepts', async () => {
    const label = JSON.stringify({ appTenant: 'Campus', business: 'Cafe', couponId: 4 });
    await tracker.setUserId('a@example.edu-uuid');
    await tracker.trackEvent('LiveFeedCoupon', 'Redeem', label);
    await tracker.trackException('{"messageText":"boom"}', true);
    expect(plugin.setUserId).toHaveBeenCalledWith({ userId: 'a@example.edu-uuid' });
    // Comparing the whole call list also fixes the order and rules out extra events. The expected
    // values come from the mapping functions themselves, so this proves the hand-over and not the
    // mapping.
    expect(plugin.logEvent.mock.calls).toEqual([
      [toGa4Event('LiveFeedCoupon', 'Redeem', label)],
      [toGa4Exception('{"messageText":"boom"}', true)],
    ]);
  });
});
