import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { TenantContext } from '../core/tenant-context';

/** Screens only a tenant's operators use; a merchant lands on the offers instead. */
export const operatorGuard: CanActivateFn = () => {
  const tenant = inject(TenantContext);
  return tenant.membership().role === 'operator' ? true : inject(Router).parseUrl('/offers');
};
