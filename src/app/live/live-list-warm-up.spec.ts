/*
 * Checks that the live feed's first page is requested as soon as the first position is known, and
 * that the feed then reuses that request instead of sending its own. Both tests build a pipeline
 * over a fake backend, feed positions in by hand and look at which requests reached the backend.
 * The clock is faked, so the wait for a position passes without real delay.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiEndpoints } from '../core/constants';
import { KEY_VALUE_STORE } from '../platform/ports/key-value-store.port';
import { FakeIonicPlatform } from '../platform/testing/ionic-platform.fake';
import { FakeKeyValueStore } from '../platform/testing/key-value-store.fake';
import { AnalyticsRecorder, provideAnalyticsRecorder } from '../testing/analytics.recorder';
import { SIGNED_IN, setUpPipeline } from '../testing/pipeline-test-bed';
import {
  LIVE_LIST_OPENING_FILTERS,
  LIVE_LIST_WARM_UP_POSITION_WAIT,
  LiveListWarmUp,
} from '../api/live-list/live-list-warm-up';
import { LiveListService } from './live-list.service';

const NOW = new Date('2026-03-04T17:05:00.000Z').getTime();
const NEAR = { latitude: 40.5, longitude: -74.25, manualCampus: null };
const isList = (r: { url: string }) => r.url === ApiEndpoints.LIVE_LIST_COUPONS;
/**
 * Ends an hour after the fixed clock, so the service's filter on coupons about to end leaves it
 * in.
 */
const page = { items: [{ id: 4, expiration: new Date(NOW + 3600_000).toISOString() }], paginationInfo: {} };

describe("the Live Feed's first page sent ahead", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });

  afterEach(() => vi.useRealTimers());

  function setUp() {
    const pipe = setUpPipeline({
      authentication: SIGNED_IN,
      providers: [
        provideAnalyticsRecorder(new AnalyticsRecorder()),
        { provide: KEY_VALUE_STORE, useValue: new FakeKeyValueStore() },
        { provide: Platform, useValue: new FakeIonicPlatform() },
      ],
    });
    return { pipe, warmUp: TestBed.inject(LiveListWarmUp), service: TestBed.inject(LiveListService) };
  }

  it('waits for the first position, then is the very request the feed opens with: one request for both', async () => {
    const { pipe, warmUp, service } = setUp();
    warmUp.sendFirstPageWithFirstPosition();
    pipe.backend.expectNone(isList);

    pipe.location.next(NEAR);
    const sent = pipe.backend.expectOne(isList);
    expect(sent.request.params.get('lat')).toBe('40.5');

    const screen = pipe.follow(
      service.fetchLiveListPage(0, LIVE_LIST_OPENING_FILTERS.sort, LIVE_LIST_OPENING_FILTERS.category),
    );
    // The feed asks with the opening filters, so its parameters match the request still unanswered
    // and it joins that one.
    pipe.backend.expectNone(isList);
    sent.flush(page);
    // Lets pending promises and zero-delay timers run before the screen's values are read, because
    // the answer passes through the outbox first.
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.values).toEqual([expect.objectContaining({ items: [expect.objectContaining({ id: 4 })] })]);
    // Later positions send nothing more ahead.
    pipe.location.next({ ...NEAR, latitude: 41 });
    pipe.backend.verify();
  });

  it('sends nothing without a position, nor for one that comes after the wait', () => {
    const { pipe, warmUp } = setUp();
    warmUp.sendFirstPageWithFirstPosition();
    // One millisecond past the wait, so the next position comes too late. The closing verify()
    // fails if a request went out at either stage.
    vi.advanceTimersByTime(LIVE_LIST_WARM_UP_POSITION_WAIT + 1);
    pipe.location.next(NEAR);
    pipe.backend.verify();
  });
});
