/*
 * Checks the query parameters that the pipeline puts on API calls: the tenant, the position and
 * the UTC offset. Each call is followed through the pipeline, and its parameters are read off the
 * request that arrives at the test backend. The offset tests replace
 * `Date.prototype.getTimezoneOffset`, so their results do not depend on the machine's zone, and
 * the spies are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiEndpoints } from '../../core/constants';
import type { UserLocation } from '../../location';
import { setUpPipeline } from '../../testing/pipeline-test-bed';
import { utcOffsetText } from './api-params.interceptor';

describe('ApiParamsInterceptor', () => {
  afterEach(() => vi.restoreAllMocks());

  // A missing coordinate is sent as an empty text, not left out: `get` would answer null for an
  // absent parameter, so '' also proves it is there.
  it.each<[string, UserLocation | null, string, string]>([
    ['no position', null, '', ''],
    ['a device fix', { latitude: 40.123456789, longitude: -74.5, manualCampus: null }, '40.123456789', '-74.5'],
    ['a whole-degree position', { latitude: 42, longitude: 0, manualCampus: null }, '42', '0'],
    ['a position lacking its latitude', { longitude: 3 } as UserLocation, '', '3'],
  ])('sends tenantId, lat and lng for %s', (_name, location, lat, lng) => {
    const pipe = setUpPipeline({ location });
    pipe.follow(pipe.http.get(ApiEndpoints.LIVE_LIST_COUPONS));
    const params = pipe.backend.expectOne((r) => r.url === ApiEndpoints.LIVE_LIST_COUPONS).request.params;

    expect(params.get('tenantId')).toBe('1');
    expect(params.get('lat')).toBe(lat);
    expect(params.get('lng')).toBe(lng);
    expect(params.has('utcOffset')).toBe(true);
  });

  it('replaces parameters of the same name that the caller gave and keeps the others', () => {
    const pipe = setUpPipeline({ location: { latitude: 1, longitude: 2, manualCampus: null } });
    pipe.follow(pipe.http.get(ApiEndpoints.LIVE_LIST_COUPONS, { params: { tenantId: 99, lat: 'x', page: 3 } }));
    const request = pipe.backend.expectOne((r) => r.url === ApiEndpoints.LIVE_LIST_COUPONS).request;

    // `getAll` shows that the caller's 99 was replaced; had the value been appended, both would be
    // listed.
    expect(request.params.getAll('tenantId')).toEqual(['1']);
    expect(request.params.getAll('lat')).toEqual(['1']);
    expect(request.params.get('page')).toBe('3');
    // "+" must arrive as a plus, not as a space.
    expect(request.urlWithParams).toContain('utcOffset=');
    expect(request.urlWithParams).not.toMatch(/utcOffset=\+/);
  });

  it('leaves requests outside the API untouched', () => {
    const pipe = setUpPipeline({ location: { latitude: 1, longitude: 2, manualCampus: null } });
    pipe.follow(pipe.http.get('https://tiles.example.org/a.png'));
    expect(pipe.backend.expectOne('https://tiles.example.org/a.png').request.params.keys()).toEqual([]);
  });

  // `getTimezoneOffset` is positive west of UTC, so the sign is turned round. For 570 the minutes
  // east are -570: the sign is "-", 570 / 60 gives 9 whole hours and 30 minutes remain, hence
  // "-09:30".
  it.each<[number, string]>([
    [-120, '+02:00'],
    [300, '-05:00'],
    [0, '+00:00'],
    [-330, '+05:30'],
    [570, '-09:30'],
    [-765, '+12:45'],
  ])('writes a getTimezoneOffset of %i minutes as %s', (offset, text) => {
    vi.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(offset);
    expect(utcOffsetText(new Date())).toBe(text);
  });

  it('sends the offset that holds at the time of the request', () => {
    const offset = vi.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-60);
    const pipe = setUpPipeline();
    pipe.follow(pipe.http.get(ApiEndpoints.MAP_COUPONS));
    // The zone changes between the two calls on one pipeline, so an offset worked out once and
    // kept would fail the second expectation.
    offset.mockReturnValue(-120);
    pipe.follow(pipe.http.get(ApiEndpoints.CATEGORIES));

    expect(pipe.backend.expectOne((r) => r.url === ApiEndpoints.MAP_COUPONS).request.params.get('utcOffset')).toBe(
      '+01:00',
    );
    expect(pipe.backend.expectOne((r) => r.url === ApiEndpoints.CATEGORIES).request.params.get('utcOffset')).toBe(
      '+02:00',
    );
  });
});
