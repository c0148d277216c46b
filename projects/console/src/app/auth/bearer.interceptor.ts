/*
 * Puts the identity token on matching requests; the token arrives as a promise, so the request
 * goes on only once it has settled.
 */
import type { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { from, switchMap } from 'rxjs';
import { ConsoleSignIn } from './console-sign-in';
import { OPERATOR_API_ROOT } from '../core/operator-api';

/** Every operator call but the sign-in settings carries the console's identity token. */
export const bearerInterceptor: HttpInterceptorFn = (request, next) => {
  // The sign-in settings are needed before the library can supply a token, so that request must
  // not ask for one.
  if (!request.url.startsWith(`${OPERATOR_API_ROOT}/`) || request.url === `${OPERATOR_API_ROOT}/sign-in`) {
    return next(request);
  }
  const signIn = inject(ConsoleSignIn);
  return from(signIn.idToken()).pipe(
    switchMap((token) => next(token ? request.clone({ setHeaders: { Authorization: `Bearer ${token}` } }) : request)),
  );
};
