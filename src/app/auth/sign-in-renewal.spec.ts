/*
 * Drives the renewal on a fake clock, so hours pass at once. Sign-ins go in through a subject, and
 * accept both records the fresh token and publishes it again, which closes the loop from one
 * renewal to the next. The tests move the clock to the planned moment or past it and look at the
 * calls to renew and the tokens accepted.
 */
import { DestroyRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import type { UserAuthentication } from '../core/models';
import { RENEWAL_RETRY_MS, RENEW_BEFORE_EXPIRY_MS, type RenewedToken, keepSignInFresh } from './sign-in-renewal';

const START = Date.UTC(2027, 0, 2, 12, 0, 0);
const seconds = (ms: number) => Math.trunc(ms / 1000);

function token(issuedAt: number, lifetimeMs: number, jwt = `jwt-${issuedAt}`): UserAuthentication {
  return { jwt, jwtPayload: { iat: seconds(issuedAt), exp: seconds(issuedAt + lifetimeMs), email: 'a@b.c' } };
}

describe('keeping a sign-in fresh while the app runs', () => {
  let published: BehaviorSubject<UserAuthentication>;
  let accepted: UserAuthentication[];
  let renew: ReturnType<typeof vi.fn<() => Promise<RenewedToken>>>;

  beforeEach(() => {
    // The fake clock has to be in place before keepSignInFresh runs: that picks up Date.now at the
    // call and would otherwise hold the real one.
    vi.useFakeTimers({ now: START });
    published = new BehaviorSubject<UserAuthentication>({ jwt: '', jwtPayload: null } as unknown as UserAuthentication);
    accepted = [];
    renew = vi.fn<() => Promise<RenewedToken>>();
    TestBed.runInInjectionContext(() =>
      keepSignInFresh({
        authentication: published,
        renew,
        accept: (value) => {
          accepted.push(value);
          published.next(value);
        },
        destroyRef: TestBed.inject(DestroyRef),
      }),
    );
  });

  afterEach(() => vi.useRealTimers());

  // A quarter of an hour-long life is 15 minutes, so the five-minute limit wins: renewal at 55
  // minutes. A quarter of 40 s is 10 s, below the limit: renewal at 30 s.
  it.each([
    ['an hour-long token, five minutes before its end', 3600_000, 3600_000 - RENEW_BEFORE_EXPIRY_MS],
    ['a short token, at three quarters of its life', 40_000, 30_000],
  ])('renews %s, and takes the fresh token', async (_name, lifetime, renewAfter) => {
    published.next(token(START, lifetime));
    const fresh = token(START + renewAfter, lifetime);
    renew.mockResolvedValue(fresh);

    await vi.advanceTimersByTimeAsync(renewAfter - 1);
    expect(renew).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(accepted).toEqual([fresh]);
    // The fresh token sets the next renewal in its turn.
    await vi.advanceTimersByTimeAsync(renewAfter);
    expect(renew).toHaveBeenCalledTimes(2);
  });

  it('tries a failed renewal again until the token ends, then leaves it to run out', async () => {
    const lifetime = 3600_000;
    published.next(token(START, lifetime));
    renew.mockRejectedValue(new Error('login_required'));
    await vi.advanceTimersByTimeAsync(lifetime - RENEW_BEFORE_EXPIRY_MS);
    expect(renew).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(RENEW_BEFORE_EXPIRY_MS + 10 * RENEWAL_RETRY_MS);
    // Tries run from 55:00 to 59:30, 30 s apart: 300,000 / 30,000 = 10. After the tenth, the next
    // would fall exactly on the expiry, and a retry must come strictly before it.
    expect(renew.mock.calls.length).toBe(RENEW_BEFORE_EXPIRY_MS / RENEWAL_RETRY_MS);
    expect(accepted).toEqual([]);
  });

  it('renews nothing while signed out, and keeps a token that a renewal would not make last longer', async () => {
    await vi.advanceTimersByTimeAsync(2 * 3600_000);
    expect(renew).not.toHaveBeenCalled();

    // The renewal hands back this same token: its expiry is equal, not later, so it is dropped.
    const held = token(Date.now(), 40_000);
    published.next(held);
    renew.mockResolvedValue(held);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(renew).toHaveBeenCalled();
    expect(accepted).toEqual([]);

    // Signed out before its time: the planned renewal is dropped.
    published.next(token(Date.now(), 40_000, 'next'));
    // Publishing the signed-out state makes switchMap cancel the timer set for 30 s ahead; the 60
    // s wait below runs past that moment.
    published.next({ jwt: '', jwtPayload: null } as unknown as UserAuthentication);
    renew.mockClear();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(renew).not.toHaveBeenCalled();
  });
});
