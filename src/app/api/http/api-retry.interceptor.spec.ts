/*
 * Checks when a failed API call is tried again, how long that takes and how the call finally ends.
 * The tests drive the whole pipeline but look at the retry step: they fail attempts at the test
 * backend and move fake time by the configured delay. There are three ends to tell apart: a later
 * success, an empty completion once the attempts are used up, and the skip text for a status that
 * is not retried.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiEndpoints, AppConstants } from '../../core/constants';
import { setUpPipeline } from '../../testing/pipeline-test-bed';

const {
  API_REQUEST_RETRY_DELAY: DELAY,
  API_REQUEST_RETRY_COUNT: COUNT,
  API_REQUEST_RETRY_STATUSES: RETRIED,
} = AppConstants;
const url = ApiEndpoints.CHECK_STATIC_COUPON_DEALS_STATUS;
const isCall = (r: { url: string }) => r.url === url;

describe('ApiRetryInterceptor', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // `expectOne` demands exactly one open request, so each use also proves that the attempt was
  // really sent.
  const fail = (pipe: ReturnType<typeof setUpPipeline>, status: number) =>
    pipe.backend.expectOne(isCall).flush(null, { status, statusText: 'failed' });

  it.each([400, 401, 404, 409, 500])('ends a call failing with %i at once with the skip text', (status) => {
    const pipe = setUpPipeline();
    const outcome = pipe.follow(pipe.http.get(url, { params: { dealIds: '4,5' } }));
    fail(pipe, status);

    // The text names the address without the `dealIds` parameter, because it is built from
    // `request.url`, which leaves the `params` out.
    expect(outcome.error).toBe(
      `ApiRetryInterceptor skipping retry for failed api call to [${url}] because it had http status [${status}] which is not in ${RETRIED.join(',')}`,
    );
    // No timer is waiting, so the call ended without a delay being started.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each(RETRIED.map((status) => [status]))(
    'retries %i after one delay and yields the later success',
    async (status) => {
      const pipe = setUpPipeline();
      const outcome = pipe.follow(pipe.http.get(url));
      fail(pipe, status);

      // One millisecond short of the delay nothing may go out; the next millisecond releases the
      // retry.
      await vi.advanceTimersByTimeAsync(DELAY - 1);
      pipe.backend.expectNone(isCall);
      await vi.advanceTimersByTimeAsync(1);
      pipe.backend.expectOne(isCall).flush({ items: [] });

      expect(outcome.values).toEqual([{ items: [] }]);
      expect(outcome.completed).toBe(true);
    },
  );

  it('ends empty after the last retried attempt has waited out its delay', async () => {
    const pipe = setUpPipeline();
    const outcome = pipe.follow(pipe.http.get(url));
    // COUNT is the number of attempts, not of retries: with 3, the first attempt is followed by
    // two more. The call stays open through the delay after the last failure too.
    for (let attempt = 1; attempt <= COUNT; attempt++) {
      fail(pipe, 503);
      await vi.advanceTimersByTimeAsync(DELAY - 1);
      expect(outcome.completed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    }

    pipe.backend.expectNone(isCall);
    expect(outcome.values).toEqual([]);
    expect(outcome.error).toBeUndefined();
    expect(outcome.completed).toBe(true);
  });

  it('ends with the skip text when a later attempt fails with a status that is not retried', async () => {
    const pipe = setUpPipeline();
    const outcome = pipe.follow(pipe.http.get(url));
    fail(pipe, 502);
    await vi.advanceTimersByTimeAsync(DELAY);
    // The earlier 502 gives no right to further attempts: each failure is judged by its own
    // status.
    fail(pipe, 401);

    expect(outcome.error).toContain('because it had http status [401]');
  });

  it('drops the pending delay and attempt when the caller abandons the call', async () => {
    const pipe = setUpPipeline();
    const outcome = pipe.follow(pipe.http.get(url));
    fail(pipe, 503);
    // Unsubscribing cancels the running delay, so no attempt follows, even over the full time that
    // the retries would have taken.
    outcome.unsubscribe();

    await vi.advanceTimersByTimeAsync(DELAY * COUNT);
    pipe.backend.expectNone(isCall);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts the retries of each call separately', async () => {
    const pipe = setUpPipeline();
    const first = pipe.follow(pipe.http.get(url));
    fail(pipe, 503);
    await vi.advanceTimersByTimeAsync(DELAY);
    pipe.backend.expectOne(isCall).flush({ n: 1 });

    // The extra parameter makes this a different request; otherwise the first call's cached
    // success would answer it.
    const second = pipe.follow(pipe.http.get(url, { params: { other: '1' } }));
    // Fails COUNT - 1 attempts, so the last one may still succeed. With a COUNT of 3 and a counter
    // shared with the first call, the second failure here would be the third counted, and the call
    // would end empty.
    for (let attempt = 1; attempt < COUNT; attempt++) {
      fail(pipe, 503);
      await vi.advanceTimersByTimeAsync(DELAY);
    }
    pipe.backend.expectOne(isCall).flush({ n: 2 });

    expect(first.values).toEqual([{ n: 1 }]);
    expect(second.values).toEqual([{ n: 2 }]);
  });

  it('passes a failure outside the API on unchanged and does not retry it', async () => {
    const pipe = setUpPipeline();
    const tile = 'https://tiles.example.org/x.png';
    const outcome = pipe.follow(pipe.http.get(tile));
    // 503 is retried inside the API, so only the foreign address can be what prevents a retry
    // here.
    pipe.backend.expectOne(tile).flush(null, { status: 503, statusText: 'Unavailable' });
    await vi.advanceTimersByTimeAsync(DELAY);

    pipe.backend.expectNone(tile);
    expect(outcome.error).toBeInstanceOf(HttpErrorResponse);
    expect((outcome.error as HttpErrorResponse).status).toBe(503);
  });
});
