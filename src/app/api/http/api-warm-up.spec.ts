/*
 * Checks warm-ups: requests marked by `warmUpContext()` and sent before the caller that will want
 * their answer. An identical call takes over the answer, whether it is still on its way or has
 * already arrived, while a call that differs sends its own. A warm-up that fails, or whose answer
 * asks for a toast or a sign-out, has no visible effect; the caller's own request then goes
 * through the pipeline in full. The tests send both kinds with the same parameters and count what
 * reaches the backend.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiEndpoints, AppConstants } from '../../core/constants';
import { SIGNED_IN, setUpPipeline } from '../../testing/pipeline-test-bed';
import { warmUpContext } from './api-warm-up';

const {
  API_HTTP_RESPONSE_ALERT_HEADER: ALERT,
  API_USER_ENABLED_FOR_APP_HEADER: ENABLED,
  API_REQUEST_RETRY_DELAY: DELAY,
  DEFAULT_HTTP_CLIENT_CACHE_TTL: LIFETIME,
} = AppConstants;

const url = ApiEndpoints.LIVE_LIST_COUPONS;
const isList = (r: { url: string }) => r.url === url;
const FIRST_PAGE = { page: '0', size: '10', sortByDistance: 'false', category: '' };
const BODY = { items: [{ id: 1 }], paginationInfo: { nextPage: null } };
const NEAR = { latitude: 40.5, longitude: -74.25, manualCampus: null };

type Pipe = ReturnType<typeof setUpPipeline>;

describe('a request sent ahead of its caller', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A fixed clock makes the age of an answer exact to the millisecond in the lifetime tests.
    vi.setSystemTime(new Date('2026-03-04T17:05:00.000Z'));
  });

  afterEach(() => vi.useRealTimers());

  function signedInPipe(): Pipe {
    return setUpPipeline({ authentication: SIGNED_IN, location: NEAR });
  }
  // Differs from `call` only in the context, so address and parameters match and the two count as
  // identical by default.
  const warmUp = (pipe: Pipe, params: Record<string, string> = FIRST_PAGE) =>
    pipe.follow(pipe.http.get(url, { params, context: warmUpContext() }));
  const call = (pipe: Pipe, params: Record<string, string> = FIRST_PAGE) => pipe.follow(pipe.http.get(url, { params }));

  it('is taken by the identical call while on its way: one request, its answer for the caller', () => {
    const pipe = signedInPipe();
    const ahead = warmUp(pipe);
    const sent = pipe.backend.expectOne(isList);
    expect(sent.request.headers.get('Authorization')).toBe(`Bearer ${SIGNED_IN.jwt}`);
    expect(sent.request.params.get('lat')).toBe('40.5');

    const screen = call(pipe);
    // The caller has joined the request already under way; a second one here would mean that the
    // warm-up saved nothing.
    pipe.backend.expectNone(isList);
    sent.flush(BODY);

    expect(screen.values).toEqual([BODY]);
    expect(screen.completed).toBe(true);
    // Its own caller waits for nothing and gets nothing.
    expect(ahead.values).toEqual([]);
    expect(ahead.completed).toBe(true);
    // From then on an ordinary entry: the same call again is a hit with the same body.
    expect(call(pipe).values[0]).toBe(screen.values[0]);
    pipe.backend.verify();
  });

  // The limit itself is included: an answer exactly LIFETIME old is still used, and one
  // millisecond more makes it too old.
  it.each<[string, number, boolean]>([
    ['within the lifetime of its answer', LIFETIME, true],
    ['after the lifetime of its answer', LIFETIME + 1, false],
  ])('answers the identical call made %s', (_name, later, taken) => {
    const pipe = signedInPipe();
    warmUp(pipe);
    pipe.backend.expectOne(isList).flush(BODY);
    // Moves the clock without running timers. The answer arrived at the old time, so its age is
    // now exactly `later`.
    vi.setSystemTime(Date.now() + later);

    const screen = call(pipe);
    if (taken) {
      pipe.backend.expectNone(isList);
      expect(screen.values).toEqual([BODY]);
    } else {
      pipe.backend.expectOne(isList).flush({ items: [] });
      expect(screen.values).toEqual([{ items: [] }]);
    }
  });

  // The changes happen after the warm-up has left and before the call is made, so the warm-up
  // carries the old page, category, position or token.
  it.each<[string, (pipe: Pipe) => Record<string, string>]>([
    ['another page', () => ({ ...FIRST_PAGE, page: '1' })],
    ['another category', () => ({ ...FIRST_PAGE, category: 'FOOD & DRINK' })],
    [
      'a position that changed meanwhile',
      (pipe) => {
        pipe.location.next({ ...NEAR, latitude: 40.6 });
        return FIRST_PAGE;
      },
    ],
    [
      'another sign-in',
      (pipe) => {
        // A warm-up is tied to the sign-in it was sent with, unlike an ordinary cache entry, which
        // answers whoever is signed in.
        pipe.authentication.next({ ...SIGNED_IN, jwt: 'other.token.here' });
        return FIRST_PAGE;
      },
    ],
  ])('is not taken by a call with %s, which sends its own', (_name, change) => {
    const pipe = signedInPipe();
    warmUp(pipe);
    // Taking the warm-up out here removes it from the backend's open requests, so the next
    // `expectOne` can only find the caller's own.
    const ahead = pipe.backend.expectOne(isList);
    const params = change(pipe);
    const screen = call(pipe, params);
    pipe.backend.expectOne(isList).flush({ items: [{ id: 2 }] });
    // Answered after the caller's request on purpose: a late answer that was stored regardless
    // would overwrite the newer entry.
    ahead.flush(BODY);

    expect(screen.values).toEqual([{ items: [{ id: 2 }] }]);
    // The warm-up's late answer was dropped: the entry is still the caller's own.
    expect(call(pipe, params).values[0]).toBe(screen.values[0]);
    pipe.backend.verify();
  });

  it.each<[string, { status: number; statusText: string; headers?: Record<string, string> }]>([
    ['a retried status', { status: 503, statusText: 'Unavailable', headers: { [ALERT]: 'Busy' } }],
    ['a status that is not retried', { status: 404, statusText: 'Not Found' }],
    ['an unauthorized status', { status: 401, statusText: 'Unauthorized' }],
    ['a transport failure', { status: 0, statusText: 'Offline' }],
  ])(
    'that fails with %s shows nothing, signs nobody out, and the caller sends and gets its own',
    async (_name, failure) => {
      const pipe = signedInPipe();
      warmUp(pipe);
      // Made before the warm-up fails, so this covers the caller that is already waiting for it.
      const screen = call(pipe);
      pipe.backend.expectOne(isList).flush(null, failure);
      await vi.advanceTimersByTimeAsync(0);
      // The 503 carries an alert and the 401 would sign out an ordinary call, so an empty journal
      // shows that both effects are held back.
      expect(pipe.journal).toEqual([]);

      // Straight away, not after a retry delay of the warm-up's.
      pipe.backend.expectOne(isList).flush(BODY);
      expect(screen.values).toEqual([BODY]);
      // Runs through the time that a full set of retries would take; `verify` then shows that the
      // warm-up sent no further attempts.
      await vi.advanceTimersByTimeAsync(DELAY * AppConstants.API_REQUEST_RETRY_COUNT);
      pipe.backend.verify();
      expect(pipe.journal).toEqual([]);
    },
  );

  // Three requests go out: the failed warm-up, whose alert "A" is never shown, then the caller's
  // first attempt, which shows "B" and is retried, and last the retry, whose 401 signs out and
  // ends the call with the skip text.
  it("leaves the caller's own request to the pipeline as a whole: its retries, alerts and sign-out", async () => {
    const pipe = signedInPipe();
    warmUp(pipe);
    pipe.backend.expectOne(isList).flush(null, { status: 503, statusText: 'Unavailable', headers: { [ALERT]: 'A' } });
    const screen = call(pipe);
    pipe.backend.expectOne(isList).flush(null, { status: 503, statusText: 'Unavailable', headers: { [ALERT]: 'B' } });
    await vi.advanceTimersByTimeAsync(DELAY);
    pipe.backend.expectOne(isList).flush(null, { status: 401, statusText: 'Unauthorized' });
    await vi.advanceTimersByTimeAsync(0);

    expect(pipe.journal).toEqual(['toast:B', 'signOut']);
    expect(screen.error).toContain('because it had http status [401]');
  });

  // Both answers are successes with a usable body, but taking that body from the cache would lose
  // the toast or the sign-out the header asks for, as the steps behind the cache do not run on a
  // hit.
  it.each<[string, Record<string, string>, string[]]>([
    ['an alert text', { [ALERT]: 'Welcome back' }, ['toast:Welcome back']],
    ['the user no longer enabled', { [ENABLED]: 'false' }, ['signOut']],
  ])('whose answer carries %s is refused: the caller sends its own, which acts on it', async (_n, headers, acts) => {
    const pipe = signedInPipe();
    warmUp(pipe);
    pipe.backend.expectOne(isList).flush(BODY, { headers });
    await vi.advanceTimersByTimeAsync(0);
    expect(pipe.journal).toEqual([]);

    // The refused answer was not kept, so this call goes to the network, and its own answer brings
    // on the toast or the sign-out once.
    const screen = call(pipe);
    pipe.backend.expectOne(isList).flush(BODY, { headers });
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.values).toEqual([BODY]);
    expect(pipe.journal).toEqual(acts);
  });

  // Covers both kinds of earlier request, warm-up and ordinary call, each while under way and once
  // answered.
  it.each<[string, (pipe: Pipe) => void]>([
    ['an identical warm-up on its way', (pipe) => warmUp(pipe)],
    [
      'an identical warm-up answered',
      (pipe) => {
        warmUp(pipe);
        pipe.backend.expectOne(isList).flush(BODY);
      },
    ],
    ['the identical call on its way', (pipe) => call(pipe)],
    [
      'a usable entry for it',
      (pipe) => {
        call(pipe);
        pipe.backend.expectOne(isList).flush(BODY);
      },
    ],
  ])('is not sent beside %s', (_name, before) => {
    const pipe = signedInPipe();
    before(pipe);
    // `match` also takes the requests it finds off the open list, so the next `match` sees only
    // what the warm-up adds. The count is 1 for a request on its way and 0 where `before` already
    // answered it.
    const sentBefore = pipe.backend.match(isList).length;
    warmUp(pipe);
    expect(pipe.backend.match(isList)).toHaveLength(0);
    expect(sentBefore).toBeLessThanOrEqual(1);
  });

  // Joining a request under way is kept for warm-ups. Two ordinary calls started together each get
  // the answer to their own request.
  it('leaves ordinary identical calls alone: each in flight together goes to the network', () => {
    const pipe = signedInPipe();
    const first = call(pipe);
    const second = call(pipe);
    const [a, b] = pipe.backend.match(isList);
    a.flush({ items: [{ id: 1 }] });
    b.flush({ items: [{ id: 2 }] });
    expect(first.values).toEqual([{ items: [{ id: 1 }] }]);
    expect(second.values).toEqual([{ items: [{ id: 2 }] }]);
  });

  it('outside a GET is an ordinary request', async () => {
    const pipe = signedInPipe();
    // The mark has no effect on a POST: its failure shows the alert, which a warm-up would hold
    // back, and a retry follows after the delay.
    pipe.follow(pipe.http.post(url, {}, { context: warmUpContext() }));
    pipe.backend
      .expectOne((r) => r.url === url && r.method === 'POST')
      .flush(null, { status: 503, statusText: 'Unavailable', headers: { [ALERT]: 'Busy' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(pipe.journal).toEqual(['toast:Busy']);
    await vi.advanceTimersByTimeAsync(DELAY);
    // Retried like any other call.
    pipe.backend.expectOne((r) => r.url === url && r.method === 'POST');
  });
});
