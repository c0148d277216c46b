/*
 * Sends requests through the whole pipeline and tells hits from misses by what reaches the test
 * backend: after a send, `expectNone` means the cache answered and `expectOne` means the request
 * went out. Tests fill an entry with one answered request, then move the faked clock or change the
 * query, method or headers before asking again. `expectOne` and `match` take a request off the
 * open list, so a request already answered does not disturb a later `expectNone`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiEndpoints, AppConstants } from '../../core/constants';
import { setUpPipeline } from '../../testing/pipeline-test-bed';

const TTL = AppConstants.HTTP_CLIENT_CACHE_TTL_HEADER;
const url = ApiEndpoints.LIVE_LIST_COUPONS;

describe('HttpCacheInterceptor', () => {
  beforeEach(() => {
    // Expirations come from `Date.now()`, so the clock has to stand still between filling an entry
    // and asking for it; a real millisecond in between would turn the hit exactly at the
    // expiration into a miss.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-04T17:05:00.000Z'));
  });

  afterEach(() => vi.useRealTimers());

  // Fills the cache with one answered GET. `expectOne` throws when nothing went out, so each call
  // also proves that the request missed.
  function prime(
    pipe: ReturnType<typeof setUpPipeline>,
    params: Record<string, string> = {},
    headers: Record<string, string> = {},
  ) {
    const outcome = pipe.follow(pipe.http.get(url, { params, headers }));
    pipe.backend.expectOne((r) => r.url === url).flush({ items: [{ id: 1 }] });
    return outcome;
  }

  // An entry filled at T expires at T + lifetime and is compared with `<=`: asked at exactly that
  // instant it still answers, one millisecond later it does not.
  it.each<[string, number, boolean]>([
    ['within its lifetime', AppConstants.DEFAULT_HTTP_CLIENT_CACHE_TTL - 1, true],
    ['exactly at its expiration', AppConstants.DEFAULT_HTTP_CLIENT_CACHE_TTL, true],
    ['one millisecond after it', AppConstants.DEFAULT_HTTP_CLIENT_CACHE_TTL + 1, false],
  ])('answers a repeated GET %s from the cache', (_name, later, hit) => {
    const pipe = setUpPipeline();
    const first = prime(pipe);
    vi.setSystemTime(Date.now() + later);

    const again = pipe.follow(pipe.http.get(url));
    if (hit) {
      pipe.backend.expectNone((r) => r.url === url);
      expect(again.values[0]).toBe(first.values[0]);
    } else {
      pipe.backend.expectOne((r) => r.url === url);
    }
  });

  it('hands out the stored response itself, with the changes earlier callers made to it', () => {
    const pipe = setUpPipeline();
    const first = prime(pipe);
    (first.values[0] as { items: Array<{ redeemedAt?: string }> }).items[0].redeemedAt = '2026-03-04T17:06:00.000Z';

    const again = pipe.follow(pipe.http.get(url));
    expect((again.values[0] as { items: Array<{ redeemedAt?: string }> }).items[0].redeemedAt).toBe(
      '2026-03-04T17:06:00.000Z',
    );
  });

  it('keeps one entry per address: page 1 replaces page 0, so page 0 goes to the network again', () => {
    const pipe = setUpPipeline();
    prime(pipe, { page: '0' });
    prime(pipe, { page: '1' });

    pipe.follow(pipe.http.get(url, { params: { page: '1' } }));
    pipe.backend.expectNone((r) => r.url === url);
    // Looking up page 0 finds page 1's entry under the same key, with a different full address, so
    // that entry is dropped and the request goes out.
    pipe.follow(pipe.http.get(url, { params: { page: '0' } }));
    pipe.backend.expectOne((r) => r.url === url);
  });

  // Without the header a POST gets no expiration and is not stored. A blank header counts as
  // absent, which for a GET means the default lifetime. 'soon' becomes NaN, and as `Date.now() <=
  // NaN` is false, the stored entry does not answer.
  it.each<[string, string, Record<string, string>, boolean]>([
    ['a POST without a lifetime', 'POST', {}, false],
    ['a POST with a lifetime', 'POST', { [TTL]: '60000' }, true],
    ['a PUT with a lifetime', 'PUT', { [TTL]: '60000' }, true],
    ['a GET with a blank lifetime (default lifetime)', 'GET', { [TTL]: '  ' }, true],
    ['a GET whose lifetime is not a number', 'GET', { [TTL]: 'soon' }, false],
  ])('%s: cached %s', (_name, method, headers, cached) => {
    const pipe = setUpPipeline();
    const send = () => pipe.follow(pipe.http.request(method, url, { headers, body: method === 'GET' ? null : {} }));
    send();
    const first = pipe.backend.expectOne((r) => r.url === url);
    // The lifetime header travels on to the server.
    expect(first.request.headers.get(TTL)).toBe(headers[TTL] ?? null);
    first.flush({});

    send();
    if (cached) {
      pipe.backend.expectNone((r) => r.url === url);
    } else {
      pipe.backend.expectOne((r) => r.url === url);
    }
  });

  it('uses the lifetime the caller gave', () => {
    const pipe = setUpPipeline();
    prime(pipe, {}, AppConstants.httpClientCacheTTLHeaderObject(3 * AppConstants.ONE_SECOND));
    vi.setSystemTime(Date.now() + 3000);
    pipe.follow(pipe.http.get(url, { headers: AppConstants.httpClientCacheTTLHeaderObject(3000) }));
    pipe.backend.expectNone((r) => r.url === url);

    // The hit at 3000 ms did not restart the lifetime: at 3001 ms after the answer the entry is
    // too old.
    vi.setSystemTime(Date.now() + 1);
    pipe.follow(pipe.http.get(url, { headers: AppConstants.httpClientCacheTTLHeaderObject(3000) }));
    pipe.backend.expectOne((r) => r.url === url);
  });

  it('files a query written into the address under the endpoint, so another query replaces it', () => {
    const pipe = setUpPipeline();
    const tiles = 'https://tiles.example.org/tile.json';
    pipe.follow(pipe.http.get(`${tiles}?z=1`));
    pipe.backend.expectOne(`${tiles}?z=1`).flush({ z: 1 });
    pipe.follow(pipe.http.get(`${tiles}?z=2`));
    pipe.backend.expectOne(`${tiles}?z=2`).flush({ z: 2 });

    // z=1 was replaced by z=2: it goes to the network again, while z=2 is still a hit.
    pipe.follow(pipe.http.get(`${tiles}?z=1`));
    pipe.backend.expectOne(`${tiles}?z=1`).flush({ z: 1 });
    const again = pipe.follow(pipe.http.get(`${tiles}?z=1`));
    pipe.backend.expectNone(`${tiles}?z=1`);
    expect(again.values).toEqual([{ z: 1 }]);
  });

  it('caches a GET outside the API too, by its own address', () => {
    const pipe = setUpPipeline();
    const tile = 'https://tiles.example.org/1/2/3.json';
    pipe.follow(pipe.http.get(tile));
    pipe.backend.expectOne(tile).flush({ ok: true });
    pipe.follow(pipe.http.get(tile));
    pipe.backend.expectNone(tile);
  });

  it('lets identical requests in flight each go to the network; the last answer fills the entry', () => {
    const pipe = setUpPipeline();
    pipe.follow(pipe.http.get(url));
    pipe.follow(pipe.http.get(url));
    const [a, b] = pipe.backend.match((r) => r.url === url);
    b.flush({ from: 'b' });
    // Each answer overwrites the entry as it arrives, so `a`, sent first but answered last, is
    // what the next GET receives.
    a.flush({ from: 'a' });

    const again = pipe.follow(pipe.http.get(url));
    expect(again.values).toEqual([{ from: 'a' }]);
  });
});
