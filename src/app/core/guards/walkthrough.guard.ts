import { inject } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';
import { AppConstants } from '../constants/app-constants';
import { DbConstants } from '../constants/db-constants';
import { Utils } from '../utils/utils';
import { withTimeout } from '../utils/with-timeout';
import { KEY_VALUE_STORE } from '../../platform/ports/key-value-store.port';

/** A store that has not answered in this time counts as failed, so a navigation never hangs. */
export const WALKTHROUGH_FLAG_READ_TIMEOUT = 4 * AppConstants.ONE_SECOND;

/** On "app": a user who has not finished the walkthrough is sent to it first. */
export const WalkthroughGuard: CanActivateFn = async () => {
  const store = inject(KEY_VALUE_STORE);
  const router = inject(Router);
  // A failed or timed-out read rejects: the navigation fails and the current screen stays.
  const complete = await withTimeout(
    store.ready().then(() => store.get<boolean>(DbConstants.WALKTHROUGH_COMPLETE)),
    WALKTHROUGH_FLAG_READ_TIMEOUT,
    'Reading the walkthrough flag',
  );
  return Utils.isFalsy(complete) ? router.parseUrl('/walkthrough') : true;
};
