/*
 * Drives the outbox that holds redeem and dismiss requests until the server answers them, against
 * a fake clock, a fake key-value store, a fake platform and a mock HTTP backend. A test calls
 * `start`, lets the initial store read finish with `settle`, submits entries or starts from stored
 * ones, then answers requests by hand and checks what is sent, stored, shown and reported. `start`
 * reassigns the shared `store`, `platform` and `exceptions`, so anything needed from an earlier
 * run must be taken out before the next `start`. Time moves only through `settle` while the fake
 * clock is installed, so retry pauses and limits can be checked to the millisecond.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { AnalyticsService } from '../analytics';
import { SIGNED_IN, setUpPipeline } from '../testing/pipeline-test-bed';
import { ApiEndpoints, AppConstants } from '../core/constants';
import { DbConstants } from '../core/constants/db-constants';
import type { UserAuthentication } from '../core/models';
import { KEY_VALUE_STORE } from '../platform/ports/key-value-store.port';
import { FakeIonicPlatform } from '../platform/testing/ionic-platform.fake';
import { FakeKeyValueStore } from '../platform/testing/key-value-store.fake';
import { Utils } from '../core/utils/utils';
import {
  OUTBOX_ANSWERED_SHOWN_FOR,
  OUTBOX_FIRST_RETRY_PAUSE,
  OUTBOX_MAX_AGE,
  OUTBOX_MAX_TRIES,
  OUTBOX_SEND_TIMEOUT,
  OUTBOX_SIGNED_OUT_MESSAGE,
  type OutboxEntry,
  RedemptionOutbox,
} from './redemption-outbox';

/**
 * The fake clock starts one minute after this, which keeps the time of confirming distinguishable
 * from the time of sending.
 */
const REDEEMED_AT = '2025-03-04T17:00:00.000Z';
/**
 * Entries are matched to a sign-in by this email, so a stored entry needs exactly this value to be
 * sent under `SIGNED_IN`.
 */
const USER = SIGNED_IN.jwtPayload!.email as string;
/**
 * `exp` counts seconds and lies far beyond the fake clock's time, so this sign-in does not run out
 * during a test.
 */
const OTHER_STUDENT: UserAuthentication = {
  jwt: 'other.payload.signature',
  jwtPayload: { email: 'bea@example.edu', exp: 4102444800 },
};
const SIGNED_OUT = AppConstants.DEFAULT_USER_AUTHENTICATION as UserAuthentication;

/**
 * Builds an entry as an earlier run would have left it in the store. `extra` is spread last, so
 * its fields win over the defaults, for example another `user` or a `tries` count.
 */
function storedEntry(extra: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    collection: 'live',
    action: 'redeem',
    itemId: 7,
    redeemedAt: REDEEMED_AT,
    user: USER,
    queuedAt: REDEEMED_AT,
    ...extra,
  };
}

/** Lets the store's promises and the pipeline's retry delays run. */
async function settle(ms = 0): Promise<void> {
  // Even with 0 ms this runs the timers that are already due and lets pending promise callbacks
  // finish, which is why a bare `settle()` follows nearly every answer.
  await vi.advanceTimersByTimeAsync(ms);
}

describe('RedemptionOutbox', () => {
  // Reassigned by each `start`, so the helpers that read it see the store of the latest run.
  let store: FakeKeyValueStore;
  let platform: FakeIonicPlatform;
  let exceptions: Array<[unknown, boolean]>;

  // Sets up one run of the app. Calling it twice in a test needs `TestBed.resetTestingModule()` in
  // between, because the outbox is taken from the injector and would otherwise outlive its run.
  function start(options: { authentication?: UserAuthentication; stored?: OutboxEntry[] } = {}) {
    // Without `stored` the key is absent rather than an empty list, so checks made where nothing
    // may have been written read it with `?? []`.
    store = new FakeKeyValueStore(options.stored ? { [DbConstants.UNSENT_REDEMPTIONS]: options.stored } : {});
    platform = new FakeIonicPlatform();
    exceptions = [];
    const pipeline = setUpPipeline({
      authentication: options.authentication ?? SIGNED_IN,
      providers: [
        { provide: KEY_VALUE_STORE, useValue: store },
        { provide: Platform, useValue: platform },
        {
          provide: AnalyticsService,
          useValue: {
            // Records each report as a pair of message and fatal flag, so a test can check both
            // the wording and that it was not reported as fatal.
            trackException: async (error: unknown, fatal: boolean) => void exceptions.push([error, fatal]),
          },
        },
      ],
    });
    // Injected only after the fakes are provided, since this is where the outbox is created and
    // picks up its store and platform.
    const outbox = TestBed.inject(RedemptionOutbox);
    return { ...pipeline, outbox };
  }

  // `match` also takes the requests it finds off the backend's open list. A later call therefore
  // returns just the newer ones, and `verify` no longer complains about those already taken,
  // answered or not.
  const redeemRequests = (backend: ReturnType<typeof start>['backend']) =>
    backend.match((request) => request.url === ApiEndpoints.REDEEM_LIVE_COUPON);

  /** Answers every attempt of the pipeline with "no connection" until it gives up. */
  async function dropConnection(backend: ReturnType<typeof start>['backend'], url: string): Promise<void> {
    // `expectOne` demands exactly one open request per round, so this also checks the number of
    // attempts. The delay after each error lets the pipeline send the next one; after the last
    // round it leaves the pipeline finished.
    for (let attempt = 0; attempt < AppConstants.API_REQUEST_RETRY_COUNT; attempt++) {
      backend.expectOne((request) => request.url === url).error(new ProgressEvent('error'), { status: 0 });
      await settle(AppConstants.API_REQUEST_RETRY_DELAY);
    }
  }

  beforeEach(() => {
    // Installed before `start`, so that timers the outbox sets while it is being created are fake
    // ones too.
    vi.useFakeTimers();
    vi.setSystemTime(new Date(REDEEMED_AT).getTime() + 60_000);
  });

  afterEach(() => {
    // Tears the run down while the clock is still fake; the real timers come back afterwards.
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  it('keeps a redemption the server never received, and sends it again on the next start until it is answered', async () => {
    const first = start();
    await settle();
    // No `settle` is needed before looking for the request: once the store has been read, a submit
    // on an idle outbox sends at once.
    first.outbox.submit('live', 'redeem', 7, REDEEMED_AT);
    await dropConnection(first.backend, ApiEndpoints.REDEEM_LIVE_COUPON);
    // Nothing more goes out once the pipeline has used up its attempts, although the entry itself
    // is kept.
    first.backend.verify();
    // Taken out now because the next `start` replaces `store`.
    const kept = store.data.get(DbConstants.UNSENT_REDEMPTIONS) as OutboxEntry[];
    expect(kept).toEqual([expect.objectContaining({ collection: 'live', action: 'redeem', itemId: 7, user: USER })]);

    // A restart: a new app with the same store.
    TestBed.resetTestingModule();
    const second = start({ stored: kept });
    await settle();
    const [resent] = redeemRequests(second.backend);
    expect(resent.request.method).toBe('POST');
    expect(resent.request.params.get('couponId')).toBe('7');
    // The time the user confirmed it travels with it, so a late send is not a fresh redemption.
    expect(resent.request.params.get('confirmedAt')).toBe(REDEEMED_AT);
    // The fake clock has not moved since the request was built, so the current time equals the
    // sending time to the millisecond.
    expect(resent.request.params.get('sentAt')).toBe(new Date().toISOString());
    expect(resent.request.headers.get('Authorization')).toBe(`Bearer ${SIGNED_IN.jwt}`);
    // Until the answer the coupon still reads as redeemed on the phone.
    expect(second.outbox.applyPending('live', [{ id: 7 }, { id: 8 }])).toEqual([
      { id: 7, redeemedAt: REDEEMED_AT },
      { id: 8 },
    ]);
    resent.flush({ couponId: 7, redeemedAt: REDEEMED_AT, alreadyRedeemed: false });
    await settle();
    expect(store.data.get(DbConstants.UNSENT_REDEMPTIONS)).toEqual([]);
    expect(second.outbox.pendingRedemptionTime('live', 7)).toBeNull();
    second.backend.verify();
  });

  it('shows an answered redemption and dismissal on list answers for as long as the response cache may hand out an older answer', async () => {
    const { outbox, backend } = start();
    await settle();
    outbox.submit('live', 'redeem', 7, REDEEMED_AT);
    redeemRequests(backend)[0].flush({});
    await settle();
    outbox.submit('deal', 'dismiss', 31, REDEEMED_AT);
    backend.expectOne((r) => r.url === ApiEndpoints.DISMISS_REDEEM_STATIC_COUPON_DEAL).flush({});
    await settle();
    // Answered entries no longer count as pending, yet the lists below still show their effect.
    // The two questions are kept apart: what is left to send, and what an older list answer has to
    // be corrected by.
    expect([outbox.pendingRedemptionTime('live', 7), outbox.dismissalPending('deal', 31)]).toEqual([null, false]);

    // A cached answer from before the redemption: its records get copies, and are left as they were.
    const cached = [{ id: 7 }, { id: 8 }];
    // `pendingApplied` leaves its input alone: record 7 is replaced by a copy with the time, while
    // the cached array stays as it was for its other readers.
    expect(outbox.pendingApplied('live', cached)).toEqual([{ id: 7, redeemedAt: REDEEMED_AT }, { id: 8 }]);
    expect(cached).toEqual([{ id: 7 }, { id: 8 }]);
    expect(outbox.pendingApplied('deal', [{ id: 31 }, { id: 32 }])).toEqual([{ id: 32 }]);
    // A holder whose records are its own has them written into.
    const own = [{ id: 7 }];
    // `toBe` checks identity: `applyPending` writes into the caller's own record instead of
    // copying it.
    expect(outbox.applyPending('live', own)[0]).toBe(own[0]);
    expect(own[0]).toEqual({ id: 7, redeemedAt: REDEEMED_AT });

    // Once every answer the cache could hand out is newer than the server's answer, the lists show the server's.
    await settle(OUTBOX_ANSWERED_SHOWN_FOR + 1);
    // With nothing left to apply, the very same array comes back rather than an equal copy.
    expect(outbox.pendingApplied('live', cached)).toBe(cached);
    expect(outbox.pendingApplied('deal', [{ id: 31 }])).toEqual([{ id: 31 }]);
    // If this period were shorter than the cache's lifetime, a list cached before the redemption
    // could show the coupon as unredeemed again.
    expect(OUTBOX_ANSWERED_SHOWN_FOR).toBeGreaterThanOrEqual(AppConstants.DEFAULT_HTTP_CLIENT_CACHE_TTL);
    backend.verify();
  });

  it.each([
    { status: 409, action: 'redeem' as const, url: ApiEndpoints.REDEEM_LIVE_COUPON },
    { status: 404, action: 'dismiss' as const, url: ApiEndpoints.DISMISS_REDEEMED_LIVE_COUPON },
    { status: 400, action: 'redeem' as const, url: ApiEndpoints.REDEEM_LIVE_COUPON },
  ])(
    'ends the resending at a refusing answer ($status to a $action) and reports it',
    async ({ status, action, url }) => {
      const { outbox, backend } = start();
      await settle();
      outbox.submit('live', action, 7, REDEEMED_AT);
      backend
        .expectOne((request) => request.url === url)
        .flush({ error: 'refused' }, { status, statusText: 'Refused' });
      await settle();
      expect(store.data.get(DbConstants.UNSENT_REDEMPTIONS) ?? []).toEqual([]);
      expect(exceptions).toEqual([[expect.stringContaining(`[${status}]`), false]]);
      // Both triggers that normally restart sending are fired, so the `verify` below shows that
      // the refused entry is really gone and not just waiting out a pause.
      platform.resumeApp();
      window.dispatchEvent(new Event('online'));
      await settle();
      backend.verify();
    },
  );

  it.each([
    { status: 500, what: 'a server failure' },
    { status: 401, what: 'an expired sign-in' },
  ])('keeps the request after $what, without reporting it', async ({ status }) => {
    const { outbox, backend } = start();
    await settle();
    outbox.submit('deal', 'redeem', 31, REDEEMED_AT);
    const request = backend.expectOne((r) => r.url === ApiEndpoints.REDEEM_STATIC_COUPON_DEAL);
    // Deals are identified by `dealId`, whereas live coupons travel as `couponId`.
    expect(request.request.params.get('dealId')).toBe('31');
    request.flush({ error: 'x' }, { status, statusText: 'x' });
    await settle();
    expect(outbox.pendingRedemptionTime('deal', 31)).toBe(REDEEMED_AT);
    expect(exceptions).toEqual([]);
  });

  it('sends again on return to the foreground and when the network is back, oldest first, one at a time', async () => {
    const { outbox, backend } = start();
    await settle();
    outbox.submit('live', 'redeem', 7, REDEEMED_AT);
    await dropConnection(backend, ApiEndpoints.REDEEM_LIVE_COUPON);
    outbox.submit('live', 'dismiss', 7, REDEEMED_AT);
    // The dismissal waits behind the redemption of the same coupon, which waits out its pause.
    backend.verify();

    // No time has passed since the failed send, so it is the return to the foreground that cuts
    // the retry pause short.
    platform.resumeApp();
    redeemRequests(backend)[0].flush({});
    await settle();
    // The dismissal follows at once; this one gets no answer again.
    await dropConnection(backend, ApiEndpoints.DISMISS_REDEEMED_LIVE_COUPON);
    expect(outbox.dismissalPending('live', 7)).toBe(true);
    // A pending dismissal takes the coupon off the list altogether, where a pending redemption
    // would only mark it.
    expect(outbox.applyPending('live', [{ id: 7 }])).toEqual([]);

    window.dispatchEvent(new Event('online'));
    backend.expectOne((r) => r.url === ApiEndpoints.DISMISS_REDEEMED_LIVE_COUPON).flush({});
    await settle();
    expect(store.data.get(DbConstants.UNSENT_REDEMPTIONS)).toEqual([]);
    backend.verify();
  });

  it("sends nothing while signed out, and only the user's own requests once signed in", async () => {
    const { outbox, backend, authentication } = start({
      authentication: AppConstants.DEFAULT_USER_AUTHENTICATION as UserAuthentication,
      stored: [storedEntry({ itemId: 1, user: 'someone-else@example.edu' }), storedEntry({ itemId: 2 })],
    });
    await settle();
    platform.resumeApp();
    backend.verify(); // a request without a token would be refused and sign the user out

    // The sign-in alone starts the sending; no new submit or resume is needed.
    authentication.next(SIGNED_IN);
    await settle();
    const [request] = redeemRequests(backend);
    expect(request.request.params.get('couponId')).toBe('2');
    request.flush({});
    await settle();
    backend.verify();
    expect((store.data.get(DbConstants.UNSENT_REDEMPTIONS) as OutboxEntry[]).map((entry) => entry.itemId)).toEqual([1]);
    // Kept for its own user, but not shown to this one.
    expect(outbox.pendingRedemptionTime('live', 1)).toBeNull();
  });

  it('keeps what the store holds when it cannot be read, and ignores stored entries that are not well formed', async () => {
    const broken = start({ stored: [storedEntry({ itemId: 3 })] });
    // Set before the first `settle`, so the initial read of the store fails.
    store.failReads = true;
    await settle(5000);
    // Held in memory and sent although the store could not be read; it is written down only after
    // a later read succeeds.
    broken.outbox.submit('live', 'redeem', 4, REDEEMED_AT);
    await dropConnection(broken.backend, ApiEndpoints.REDEEM_LIVE_COUPON);
    // The list in the store was not read, so it is not written over.
    expect((store.data.get(DbConstants.UNSENT_REDEMPTIONS) as OutboxEntry[]).map((e) => e.itemId)).toEqual([3]);

    store.failReads = false;
    platform.resumeApp();
    await settle();
    // Read now: both are kept, and both are sent.
    expect((store.data.get(DbConstants.UNSENT_REDEMPTIONS) as OutboxEntry[]).map((e) => e.itemId)).toEqual([3, 4]);
    // Entries go one at a time, so the answer to the first releases the second, and a second round
    // of answers is needed below.
    redeemRequests(broken.backend).forEach((request) => request.flush({}));
    await settle();
    redeemRequests(broken.backend).forEach((request) => request.flush({}));
    await settle();
    expect(store.data.get(DbConstants.UNSENT_REDEMPTIONS)).toEqual([]);
    broken.backend.verify();

    TestBed.resetTestingModule();
    const odd = start({ stored: [{ itemId: 'x' } as unknown as OutboxEntry, storedEntry({ itemId: 5 })] });
    await settle();
    expect(redeemRequests(odd.backend).map((r) => r.request.params.get('couponId'))).toEqual(['5']);
  });

  const storedIds = () =>
    ((store.data.get(DbConstants.UNSENT_REDEMPTIONS) ?? []) as OutboxEntry[]).map((entry) => entry.itemId);

  const failWith500 = (request: { flush(body: unknown, options: object): void }) =>
    request.flush({ error: 'boom' }, { status: 500, statusText: 'Server Error' });

  describe('an entry belongs to the user who confirmed it', () => {
    it("is neither shown to nor blocks another student's redemption of the same coupon", async () => {
      const { outbox, backend, authentication } = start({
        authentication: OTHER_STUDENT,
        stored: [storedEntry({ itemId: 7 })],
      });
      await settle();
      backend.verify(); // Ada's redemption is not sent with Bea's sign-in
      expect(outbox.applyPending('live', [{ id: 7 }])).toEqual([{ id: 7 }]);

      // Same coupon number as the stored entry, but a different user, so it counts as a separate
      // redemption and goes out immediately.
      outbox.submit('live', 'redeem', 7, REDEEMED_AT);
      const [beas] = redeemRequests(backend);
      expect(beas.request.headers.get('Authorization')).toBe(`Bearer ${OTHER_STUDENT.jwt}`);
      beas.flush({});
      await settle();
      backend.verify();

      authentication.next(SIGNED_IN);
      await settle();
      const [adas] = redeemRequests(backend);
      expect(adas.request.headers.get('Authorization')).toBe(`Bearer ${SIGNED_IN.jwt}`);
      expect(outbox.pendingRedemptionTime('live', 7)).toBe(REDEEMED_AT);
      adas.flush({});
      await settle();
      expect(storedIds()).toEqual([]);
    });

    it('made after the sign-in ran out, waits for that same user; with nobody signed in this run, it is refused', async () => {
      const first = start();
      await settle();
      first.authentication.next(SIGNED_OUT);
      // Accepted while signed out because a user was signed in earlier in this run, and the entry
      // can be assigned to that user.
      expect(first.outbox.submit('live', 'redeem', 9, REDEEMED_AT)).toBe(true);
      await settle();
      first.backend.verify();
      expect(first.outbox.pendingRedemptionTime('live', 9)).toBe(REDEEMED_AT);

      first.authentication.next(OTHER_STUDENT);
      await settle();
      first.backend.verify(); // never under the next student's sign-in
      expect(first.outbox.pendingRedemptionTime('live', 9)).toBeNull();

      first.authentication.next(SIGNED_IN);
      await settle();
      const [request] = redeemRequests(first.backend);
      expect(request.request.headers.get('Authorization')).toBe(`Bearer ${SIGNED_IN.jwt}`);
      request.flush({});
      await settle();
      expect(storedIds()).toEqual([]);

      TestBed.resetTestingModule();
      const fresh = start({ authentication: SIGNED_OUT });
      await settle();
      // Nobody has been signed in during this run, so the entry would have no owner: the submit
      // answers false and nothing is stored.
      expect(fresh.outbox.submit('live', 'redeem', 9, REDEEMED_AT)).toBe(false);
      vi.useRealTimers(); // the toast's component is fetched on first use
      await vi.waitFor(() =>
        expect(fresh.overlays.toast.created.map((toast) => toast.options)).toEqual([
          expect.objectContaining({ message: OUTBOX_SIGNED_OUT_MESSAGE }),
        ]),
      );
      expect(storedIds()).toEqual([]);
      expect(fresh.outbox.pendingRedemptionTime('live', 9)).toBeNull();
    });
  });

  describe('an entry that keeps failing', () => {
    it('waits with growing pauses while the entries behind it still go', async () => {
      const { outbox, backend } = start();
      await settle();
      outbox.submit('live', 'redeem', 7, REDEEMED_AT);
      failWith500(redeemRequests(backend)[0]);
      await settle();
      outbox.submit('live', 'redeem', 8, REDEEMED_AT);
      const [next] = redeemRequests(backend);
      expect(next.request.params.get('couponId')).toBe('8');
      next.flush({});
      await settle();

      // The pause doubles after each failure and is counted from that failure. With a first pause
      // of P the resends come P, 2P and 4P after the previous failure, that is at P, 3P and 7P
      // overall.
      for (const pause of [OUTBOX_FIRST_RETRY_PAUSE, 2 * OUTBOX_FIRST_RETRY_PAUSE, 4 * OUTBOX_FIRST_RETRY_PAUSE]) {
        // One millisecond short of the pause nothing may go out; the next millisecond must bring
        // the request.
        await settle(pause - 1);
        backend.verify();
        await settle(1);
        const [again] = redeemRequests(backend);
        expect(again.request.params.get('couponId')).toBe('7');
        failWith500(again);
        await settle();
      }
      expect(storedIds()).toEqual([7]);
      expect(exceptions).toEqual([]);
    });

    it('is given up after the time limit when its request never settles, and the next one goes', async () => {
      const { outbox, backend } = start();
      await settle();
      outbox.submit('live', 'redeem', 7, REDEEMED_AT);
      const [hanging] = redeemRequests(backend);
      outbox.submit('live', 'redeem', 8, REDEEMED_AT);
      // Entry 8 is not sent while 7 is still under way, even though 7 gets no answer.
      backend.verify();
      await settle(OUTBOX_SEND_TIMEOUT);
      // The timed-out request is cancelled, not merely ignored, before the next entry takes its
      // turn.
      expect(hanging.cancelled).toBe(true);
      const [next] = redeemRequests(backend);
      expect(next.request.params.get('couponId')).toBe('8');
      next.flush({});
      await settle();
      expect(storedIds()).toEqual([7]);
    });

    // With one try left, a single failure reaches the limit. The entry that is too old was queued
    // `OUTBOX_MAX_AGE` before `REDEEMED_AT` and the clock runs a minute later, so it is past the
    // limit at the start and is not sent even once.
    it.each([
      { what: `${OUTBOX_MAX_TRIES} failed sends`, stored: storedEntry({ tries: OUTBOX_MAX_TRIES - 1 }), lastTry: true },
      {
        what: 'reaching the age limit',
        stored: storedEntry({ queuedAt: new Date(Date.parse(REDEEMED_AT) - OUTBOX_MAX_AGE).toISOString() }),
        lastTry: false,
      },
    ])('after $what is no longer sent, is reported, and still shows as redeemed', async ({ stored, lastTry }) => {
      const { outbox, backend } = start({ stored: [stored] });
      await settle();
      if (lastTry) {
        failWith500(redeemRequests(backend)[0]);
        await settle();
      }
      platform.resumeApp();
      window.dispatchEvent(new Event('online'));
      // Far longer than the first pauses, so a resend that was still scheduled would have a long
      // time to show up.
      await settle(OUTBOX_FIRST_RETRY_PAUSE * 1000);
      backend.verify();
      // Exactly one report, although resuming, the network event and the long wait all gave the
      // outbox a chance to look at the entry again.
      expect(exceptions).toEqual([[expect.stringContaining('Stopped resending the redeem of live [7]'), false]]);
      expect(outbox.applyPending('live', [{ id: 7 }])).toEqual([{ id: 7, redeemedAt: REDEEMED_AT }]);
      expect(storedIds()).toEqual([7]);
    });
  });

  describe('two tabs of one browser', () => {
    /** Web Locks as the browser grants them: one holder at a time, in the order asked. */
    function stubWebLocks(): void {
      let queue = Promise.resolve();
      vi.stubGlobal('navigator', {
        onLine: true,
        locks: {
          // Each caller's work is chained behind the previous one, which gives the one-at-a-time
          // order.
          request: (_name: string, work: () => Promise<void>) => {
            const turn = queue.then(work);
            // The chain swallows the outcome so that a failed holder does not block the next one;
            // the caller still receives the failure through `turn`.
            queue = turn.then(Utils.noop, Utils.noop);
            return turn;
          },
        },
      });
    }

    afterEach(() => vi.unstubAllGlobals());

    it("keep each other's entries, and one tab's answered entry does not come back from the other", async () => {
      stubWebLocks();
      const { outbox: firstTab, backend } = start();
      // Built by hand because the injector would hand out the first instance again. Both outboxes
      // share the store and the backend, as two tabs would.
      const secondTab = TestBed.runInInjectionContext(() => new RedemptionOutbox());
      await settle();

      firstTab.submit('live', 'redeem', 7, REDEEMED_AT);
      // Submitted with no `settle` in between, so both tabs have a write to make at the same time.
      // If either wrote back a list read before the other's write, one entry would be lost.
      secondTab.submit('live', 'redeem', 8, REDEEMED_AT);
      await settle();
      expect(storedIds().sort()).toEqual([7, 8]);

      // Each tab sends what it knows; the first tab's answer for 7 must survive the second tab's next write.
      const requests = redeemRequests(backend);
      // Only requests for 7 are answered here; a request for another coupon taken by the same
      // `match` stays open.
      requests.filter((r) => r.request.params.get('couponId') === '7').forEach((r) => r.flush({}));
      await settle();
      secondTab.submit('deal', 'redeem', 31, REDEEMED_AT);
      await settle();
      // `sort()` without a comparison orders numbers as text, hence 31 before 8.
      expect(storedIds().sort()).toEqual([31, 8]);
      // An answer can release the next waiting request, so the open requests are collected and
      // answered twice.
      backend.match(() => true).forEach((r) => r.flush({}));
      await settle();
      backend.match(() => true).forEach((r) => r.flush({}));
      await settle();
      expect(storedIds()).toEqual([]);
    });
  });
});
