import { inject } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';
import { AuthenticationService } from './authentication.service';

/** On "login": a user with a valid stored sign-in goes on to the app instead. */
export const LoginGuard: CanActivateFn = async () => {
  const authenticationService = inject(AuthenticationService);
  const router = inject(Router);
  try {
    await authenticationService.isAuthenticated();
  } catch {
    return true;
  }
  // Answering with the address (rather than starting a second navigation) redirects in one step.
  return router.parseUrl('/app');
};
