import type { DestroyRef } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { EMPTY, type Observable, catchError, defer, filter, switchMap, timer } from 'rxjs';
import { AppConstants } from '../core/constants/app-constants';
import type { UserAuthentication } from '../core/models';
import { Utils } from '../core/utils/utils';

/** A token is renewed this long before it runs out, or at three quarters of its life when that is shorter. */
export const RENEW_BEFORE_EXPIRY_MS = 5 * AppConstants.ONE_MINUTE;
/** A renewal that failed (no network, the provider busy) is tried again this much later, until the token ends. */
export const RENEWAL_RETRY_MS = 30 * AppConstants.ONE_SECOND;

export interface RenewedToken {
  jwt: string;
  jwtPayload: UserAuthentication['jwtPayload'];
}

export interface SignInRenewalOptions {
  /** The sign-in as it is published. */
  authentication: Observable<UserAuthentication>;
  /** Asks the provider for a fresh token without the user; rejects when it cannot. */
  renew: () => Promise<RenewedToken>;
  /** Takes the fresh token as the sign-in (stored and published). */
  accept: (renewed: UserAuthentication) => void;
  destroyRef: DestroyRef;
  now?: () => number;
}

/**
 * While the app runs, a signed-in token is renewed before it expires, so an open app never signs out by
 * itself. Each published sign-in sets the next renewal; a signed-out state sets none. A renewal the
 * provider refuses (its own session has ended) leaves the token to run out: the app then signs out as it
 * always has (the server answers 401, or the next start or resume finds the token expired).
 */
export function keepSignInFresh({
  authentication,
  renew,
  accept,
  destroyRef,
  now = Date.now,
}: SignInRenewalOptions): void {
  authentication
    .pipe(
      switchMap((signedIn) => {
        if (!Utils.userAuthenticationComplete(signedIn)) {
          return EMPTY;
        }
        const expiresAt = expiryMs(signedIn.jwtPayload);
        if (expiresAt === null) {
          return EMPTY;
        }
        const attempt = () =>
          defer(() => renew()).pipe(
            filter((renewed) => isLaterToken(renewed, expiresAt)),
            catchError(() => (now() + RENEWAL_RETRY_MS < expiresAt ? retryLater(attempt) : EMPTY)),
          );
        return timer(Math.max(0, renewalTime(signedIn.jwtPayload, expiresAt, now()) - now())).pipe(
          switchMap(() => attempt()),
        );
      }),
      takeUntilDestroyed(destroyRef),
    )
    .subscribe((renewed) => accept({ jwt: renewed.jwt, jwtPayload: renewed.jwtPayload }));
}

function retryLater(attempt: () => Observable<RenewedToken>): Observable<RenewedToken> {
  return timer(RENEWAL_RETRY_MS).pipe(switchMap(() => attempt()));
}

function expiryMs(payload: UserAuthentication['jwtPayload']): number | null {
  const exp = (payload as { exp?: unknown } | null | undefined)?.exp;
  return typeof exp === 'number' && Number.isFinite(exp) ? Math.trunc(exp) * 1000 : null;
}

function renewalTime(payload: UserAuthentication['jwtPayload'], expiresAt: number, now: number): number {
  const iat = (payload as { iat?: unknown } | null | undefined)?.iat;
  const issuedAt = typeof iat === 'number' && Number.isFinite(iat) ? iat * 1000 : now;
  const lead = Math.min(RENEW_BEFORE_EXPIRY_MS, Math.max(0, expiresAt - issuedAt) / 4);
  return expiresAt - lead;
}

/** Only a valid token that lasts longer than the one held replaces it. */
function isLaterToken(renewed: RenewedToken | null | undefined, expiresAt: number): renewed is RenewedToken {
  const renewedExpiry = renewed ? expiryMs(renewed.jwtPayload) : null;
  return !!renewed && Utils.isNonBlankString(renewed.jwt) && renewedExpiry !== null && renewedExpiry > expiresAt;
}
