/*
 * Tests which requests carry the bearer token and what the developer log says about them. Each
 * test sends requests through a new pipeline and reads the headers that reach the fake backend or
 * the lines passed to console.log. Logging is switched on for all tests, with the console
 * silenced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiEndpoints, Environment } from '../../core/constants';
import { SIGNED_IN, setUpPipeline } from '../../testing/pipeline-test-bed';
import { isApiUrl } from './api-url';

describe('ApiAuthInterceptor', () => {
  // Read while the suite is being set up, before beforeEach changes the flag, so afterEach can
  // restore the value found at the start.
  const logging = Environment.DEV_MODE_LOGGING;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    Environment.DEV_MODE_LOGGING = true;
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    Environment.DEV_MODE_LOGGING = logging;
    log.mockRestore();
  });

  const root = Environment.API_ROOT_URL;

  // The last two rows would slip past looser checks: one contains the root in its query, the other
  // begins with the root's characters but continues the name with 'Evil'.
  it.each<[string, string, boolean]>([
    ['an endpoint', ApiEndpoints.LIVE_LIST_COUPONS, true],
    ['the root itself', root, true],
    ['another site', 'https://tiles.example.org/1/2/3.png', false],
    ['another site naming the root in its query', `https://collector.example.org/?next=${root}/live-coupons`, false],
    ['a host that only begins like the API host', `${root}Evil/live-coupons`, false],
  ])('sends the bearer token to %s only when it lies under the API root', (_name, url, expected) => {
    expect(isApiUrl(url)).toBe(expected);
    const pipe = setUpPipeline({ authentication: SIGNED_IN });
    pipe.follow(pipe.http.get(url));
    const request = pipe.backend.expectOne((r) => r.url === url).request;
    expect(request.headers.get('Authorization')).toBe(expected ? `Bearer ${SIGNED_IN.jwt}` : null);
  });

  it('follows sign-in and sign-out', () => {
    const pipe = setUpPipeline();
    const url = ApiEndpoints.UPDATE_NOTIFICATIONS;
    // Flushing ends each request, so the next call's expectOne finds only its own.
    const send = () => {
      pipe.follow(pipe.http.post(url, { knownNotifications: [] }));
      const request = pipe.backend.expectOne((r) => r.url === url);
      request.flush({});
      return request.request.headers.get('Authorization');
    };

    expect(send()).toBeNull();
    pipe.authentication.next(SIGNED_IN);
    expect(send()).toBe(`Bearer ${SIGNED_IN.jwt}`);
    // Sign-out arrives as another record on the same stream. It is not a complete authentication,
    // so the token held from before is no longer sent.
    pipe.authentication.next({ jwt: '', jwtPayload: null });
    expect(send()).toBeNull();
  });

  it('logs every request, API or not, with the parameters of its caller', () => {
    const pipe = setUpPipeline();
    pipe.follow(pipe.http.get('https://tiles.example.org/a.png', { params: { z: 3 } }));
    pipe.follow(pipe.http.get(ApiEndpoints.STATIC_LIST_COUPONS, { params: { page: 2, size: 10 } }));

    // Comparing the whole list of calls proves one line per request, and that parameters added by
    // later steps, such as a position, stay out of the log.
    expect(log.mock.calls).toEqual([
      ['Making request to https://tiles.example.org/a.png?z=3'],
      [`Making request to ${ApiEndpoints.STATIC_LIST_COUPONS}?page=2&size=10`],
    ]);
  });
});
