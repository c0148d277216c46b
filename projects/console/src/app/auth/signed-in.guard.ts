import { inject } from '@angular/core';
import type { CanActivateFn } from '@angular/router';
import { Router } from '@angular/router';
import { ConsoleSignIn } from './console-sign-in';
import { OperatorApi } from '../core/operator-api';
import { TenantContext } from '../core/tenant-context';

/**
 * The console's screens need a signed-in member of staff of some tenant. Coming back from the
 * provider this finishes the sign-in; without one the start page offers it.
 */
export const signedInGuard: CanActivateFn = async () => {
  const signIn = inject(ConsoleSignIn);
  const router = inject(Router);
  const api = inject(OperatorApi);
  const tenant = inject(TenantContext);
  if (!(await signIn.check())) return router.parseUrl('/welcome');
  const me = await api.me().catch(() => null);
  if (!me) return router.parseUrl('/welcome?problem=unreachable');
  if (me.memberships.length === 0) return router.parseUrl('/welcome?problem=no-role');
  tenant.signedIn(me);
  return true;
};
