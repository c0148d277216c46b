/*
 * Runs calls through the six pipeline steps together and checks what depends on their order: what
 * the network receives, what the cache compares, what is retried, and what the user sees. The test
 * backend plays the server, and fake timers let a test stop before, at or after a retry delay.
 * Toasts and sign-outs land in one journal, so their relative order can be checked as well as
 * their number. Several tests rely on the position and offset being added before the cache step
 * sees the request.
 */
import { HTTP_INTERCEPTORS, HttpResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiEndpoints, AppConstants, Environment } from '../../core/constants';
import { API_PIPELINE_ORDER } from './provide-api-pipeline';
import { SIGNED_IN, setUpPipeline } from '../../testing/pipeline-test-bed';
import { ApiAuthInterceptor } from './api-auth.interceptor';
import { ApiParamsInterceptor } from './api-params.interceptor';
import { HttpCacheInterceptor } from './http-cache.interceptor';
import { ApiRetryInterceptor } from './api-retry.interceptor';
import { ApiAlertInterceptor } from './api-alert.interceptor';
import { ApiUserEnabledInterceptor } from './api-user-enabled.interceptor';

const {
  API_HTTP_RESPONSE_ALERT_HEADER: ALERT,
  API_USER_ENABLED_FOR_APP_HEADER: ENABLED,
  API_REQUEST_RETRY_DELAY: DELAY,
} = AppConstants;

describe('the request pipeline', () => {
  // Read while the tests are being collected, before any `beforeEach` overwrites it, so
  // `afterEach` can put the real value back. The flag is shared, and a changed value would
  // otherwise outlast these tests.
  const logging = Environment.DEV_MODE_LOGGING;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    vi.useFakeTimers();
    // Logging has to be on for the test that expects the "Making request to" line; the spy below
    // keeps that output off the console.
    Environment.DEV_MODE_LOGGING = true;
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    Environment.DEV_MODE_LOGGING = logging;
    log.mockRestore();
    vi.restoreAllMocks();
  });

  it('is registered in the order auth, params, cache, retry, alert, user-enabled', () => {
    setUpPipeline();
    // What the HTTP client really runs, not only the list it is built from.
    const registered = TestBed.inject(HTTP_INTERCEPTORS).map((step) => step.constructor);
    // Compares with the exported list, while the next expectation spells the order out. Reordering
    // the list itself would pass here and fail there.
    expect(registered).toEqual([...API_PIPELINE_ORDER]);
    expect(registered).toEqual([
      ApiAuthInterceptor,
      ApiParamsInterceptor,
      HttpCacheInterceptor,
      ApiRetryInterceptor,
      ApiAlertInterceptor,
      ApiUserEnabledInterceptor,
    ]);
  });

  it('takes one request through all six steps and back, and answers its repetition from the cache', async () => {
    const pipe = setUpPipeline({
      authentication: SIGNED_IN,
      location: { latitude: 40.5, longitude: -74.25, manualCampus: null },
    });
    const url = ApiEndpoints.LIVE_LIST_COUPONS;
    // Built once so that the first call and its repetition are identical; a differing parameter
    // would make the second one miss the cache.
    const call = () => pipe.follow(pipe.http.get(url, { params: { page: 0 } }));
    const first = call();

    // 1: logged with the caller's parameters only, before 2 adds the pipeline's own.
    expect(log).toHaveBeenCalledWith(`Making request to ${url}?page=0`);
    // 1 and 2: the token and the parameters reach the network.
    const attempt1 = pipe.backend.expectOne((request) => request.url === url);
    expect(attempt1.request.headers.get('Authorization')).toBe(`Bearer ${SIGNED_IN.jwt}`);
    expect(attempt1.request.params.get('page')).toBe('0');
    expect(attempt1.request.params.get('tenantId')).toBe('1');
    expect(attempt1.request.params.get('lat')).toBe('40.5');
    expect(attempt1.request.params.get('lng')).toBe('-74.25');

    // 4 retries a 503; 5 still shows that attempt's alert.
    attempt1.flush(null, { status: 503, statusText: 'Unavailable', headers: { [ALERT]: 'Busy, trying again' } });
    // Lets pending promise work finish without moving the clock, so the toast can be seen while
    // the retry delay is still running.
    await vi.advanceTimersByTimeAsync(0);
    expect(pipe.journal).toEqual(['toast:Busy, trying again']);
    // No time has passed since the 503, so the second attempt must not have been sent yet.
    pipe.backend.expectNone((request) => request.url === url);
    await vi.advanceTimersByTimeAsync(DELAY);

    // The retry runs through 5 and 6 again; for one response 6 (sign-out) acts before 5 (toast).
    const body = { items: [{ id: 1 }], paginationInfo: { nextPage: null } };
    pipe.backend
      .expectOne((request) => request.url === url)
      .flush(body, { headers: { [ALERT]: 'Welcome back', [ENABLED]: 'false' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(pipe.journal).toEqual(['toast:Busy, trying again', 'signOut', 'toast:Welcome back']);
    // The caller sees one body only: the 503 and its retry stay inside the pipeline.
    expect(first.values).toEqual([body]);
    expect(first.completed).toBe(true);

    // 3 cached the success of the retry: no network, no toast, no sign-out; the very same body.
    const second = call();
    pipe.backend.expectNone((request) => request.url === url);
    await vi.advanceTimersByTimeAsync(0);
    // `toBe` asks for the same object, not an equal one. Callers answered from the cache therefore
    // share the body, and a change made by one would show in the other.
    expect(second.values[0]).toBe(first.values[0]);
    // Still the three entries from before: a hit ends at the cache step, so the alert and sign-out
    // steps behind it do not run again.
    expect(pipe.journal).toHaveLength(3);
    pipe.backend.verify();
  });

  it('answers from the cache whoever is signed in, and without a token the request still goes out', async () => {
    const pipe = setUpPipeline();
    const signedOut = pipe.follow(pipe.http.get(ApiEndpoints.CATEGORIES));
    const request = pipe.backend.expectOne((r) => r.url === ApiEndpoints.CATEGORIES);
    expect(request.request.headers.has('Authorization')).toBe(false);
    request.flush({ items: [] });

    // The second call now carries a token when it reaches the cache, since the auth step runs
    // first, and it is still a hit. An ordinary entry is not tied to the sign-in.
    pipe.authentication.next(SIGNED_IN);
    const signedIn = pipe.follow(pipe.http.get(ApiEndpoints.CATEGORIES));
    pipe.backend.expectNone((r) => r.url === ApiEndpoints.CATEGORIES);
    expect(signedIn.values[0]).toBe(signedOut.values[0]);
  });

  it('misses and replaces the entry when the position changes', () => {
    const pipe = setUpPipeline({ location: { latitude: 1, longitude: 2, manualCampus: null } });
    pipe.follow(pipe.http.get(ApiEndpoints.MAP_COUPONS));
    pipe.backend.expectOne((r) => r.url === ApiEndpoints.MAP_COUPONS).flush({ items: [] });

    // The position becomes the lat and lng parameters before the cache step compares requests, so
    // moving from 1 to 1.5 makes this a different request although the caller's own call is the
    // same.
    pipe.location.next({ latitude: 1.5, longitude: 2, manualCampus: null });
    pipe.follow(pipe.http.get(ApiEndpoints.MAP_COUPONS));
    expect(pipe.backend.expectOne((r) => r.url === ApiEndpoints.MAP_COUPONS).request.params.get('lat')).toBe('1.5');
  });

  it('never caches a failure or an empty end', async () => {
    const pipe = setUpPipeline();
    const url = ApiEndpoints.ATTRIBUTION_LIST;
    pipe.follow(pipe.http.get(url));
    pipe.backend.expectOne((r) => r.url === url).flush(null, { status: 400, statusText: 'Bad Request' });
    // Going out to the network again shows that the 400 left no entry behind. This second call
    // then fails in the other way, with a status that is retried.
    pipe.follow(pipe.http.get(url));
    pipe.backend.expectOne((r) => r.url === url).flush(null, { status: 0, statusText: 'Offline' });
    // Starts at 2 because the first attempt was already answered above. Each pass waits out the
    // delay that precedes the attempt it then fails.
    for (let attempt = 2; attempt <= AppConstants.API_REQUEST_RETRY_COUNT; attempt++) {
      await vi.advanceTimersByTimeAsync(DELAY);
      pipe.backend.expectOne((r) => r.url === url).flush(null, { status: 0, statusText: 'Offline' });
    }
    // The last failed attempt waits out a delay as well, and only then does the call end empty.
    await vi.advanceTimersByTimeAsync(DELAY);

    pipe.follow(pipe.http.get(url));
    // The empty end must not count as an answer: this third call has to reach the network too.
    pipe.backend.expectOne((r) => r.url === url);
  });

  it('hands a non-retried failure to the caller as the retry text, not as the HTTP failure', async () => {
    const pipe = setUpPipeline();
    const outcome = pipe.follow(pipe.http.get(ApiEndpoints.CHECK_LIVE_COUPONS_STATUS));
    pipe.backend
      .expectOne((r) => r.url === ApiEndpoints.CHECK_LIVE_COUPONS_STATUS)
      .flush(null, { status: 404, statusText: 'Not Found' });

    // The wording matters beyond this test: `apiFailureStatus` reads the status back from "because
    // it had http status [404]", so a change to that part of the text would leave callers without
    // a status.
    expect(outcome.error).toBe(
      `ApiRetryInterceptor skipping retry for failed api call to [${ApiEndpoints.CHECK_LIVE_COUPONS_STATUS}] because it had http status [404] which is not in ${AppConstants.API_REQUEST_RETRY_STATUSES.join(',')}`,
    );
    expect(outcome.error).not.toBeInstanceOf(HttpResponse);
  });

  // Each case changes one thing the cache compares between two otherwise identical calls: the
  // position, the offset or a parameter of the caller's.
  it.each<[string, (pipe: ReturnType<typeof setUpPipeline>) => void, Record<string, string>]>([
    ['a new position', (pipe) => pipe.location.next({ latitude: 40.6, longitude: -74.25, manualCampus: null }), {}],
    [
      'a new UTC offset',
      () => {
        const offset = new Date().getTimezoneOffset();
        // Set relative to the machine's real offset, so that the text differs from the first
        // request's in whatever zone the tests run; a fixed value could happen to equal it.
        vi.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(offset + 60);
      },
      {},
    ],
    ['another page', () => undefined, { page: '1' }],
  ])('misses on %s and replaces the entry', (_name, change, params) => {
    const pipe = setUpPipeline({ location: { latitude: 40.5, longitude: -74.25, manualCampus: null } });
    const url = ApiEndpoints.STATIC_LIST_COUPONS;
    const isCall = (r: { url: string }) => r.url === url;
    pipe.follow(pipe.http.get(url, { params: { page: '0' } }));
    pipe.backend.expectOne(isCall).flush({ items: [] });

    change(pipe);
    // `params` is spread last, so the "another page" case overrides page 0 with 1, while the other
    // cases repeat the same parameters.
    pipe.follow(pipe.http.get(url, { params: { page: '0', ...params } }));
    pipe.backend.expectOne(isCall).flush({ items: [] });
    // The newer request now owns the entry: repeating it is a hit.
    pipe.follow(pipe.http.get(url, { params: { page: '0', ...params } }));
    pipe.backend.expectNone(isCall);
  });

  it('lets every attempt of one call show its alert and run the sign-out test', async () => {
    const pipe = setUpPipeline({ authentication: SIGNED_IN });
    const url = ApiEndpoints.LIVE_LIST_COUPONS;
    const outcome = pipe.follow(pipe.http.get(url));
    // The count covers all attempts, the first included. The delay at the end of each pass brings
    // on the next attempt or, after the last one, the empty end.
    for (let attempt = 1; attempt <= AppConstants.API_REQUEST_RETRY_COUNT; attempt++) {
      pipe.backend
        .expectOne((r) => r.url === url)
        .flush(null, {
          status: 503,
          statusText: 'Unavailable',
          headers: { [ALERT]: `try ${attempt}`, [ENABLED]: 'false' },
        });
      await vi.advanceTimersByTimeAsync(DELAY);
    }

    // Each attempt adds its own pair, sign-out first, because the sign-out step is nearer the
    // network and sees an answer before the alert step does.
    expect(pipe.journal).toEqual(['signOut', 'toast:try 1', 'signOut', 'toast:try 2', 'signOut', 'toast:try 3']);
    // The retries were used up: an empty end, not a failure.
    expect(outcome.values).toEqual([]);
    expect(outcome.error).toBeUndefined();
    expect(outcome.completed).toBe(true);
  });
});
