import { inject } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';
import { AppConstants } from '../constants/app-constants';
import { DbConstants } from '../constants/db-constants';
import { Utils } from '../utils/utils';
import { withTimeout } from '../utils/with-timeout';
import { KEY_VALUE_STORE } from '../../platform/ports/key-value-store.port';

/** A store that has not answered in this time counts as failed, so a navigation never hangs. */
export const WALKTHROUGH_FLAG_READ_TIMEOUT = 4 * AppConstants.ONE_SECOND;

/**
 * On "app": a user who has not finished the walkthrough is sent to it first. A flag that cannot be read
 * (a failed or timed-out store) refuses the navigation, so the screen that was showing stays. It is
 * answered as a refusal rather than raised: the router hands a raised failure of a navigation it started
 * itself (back/forward, the first one) to the global error handler, which would ask for a restart.
 */
export const WalkthroughGuard: CanActivateFn = async () => {
  const store = inject(KEY_VALUE_STORE);
  const router = inject(Router);
  let complete: boolean | null;
  try {
    complete = await withTimeout(
      store.ready().then(() => store.get<boolean>(DbConstants.WALKTHROUGH_COMPLETE)),
      WALKTHROUGH_FLAG_READ_TIMEOUT,
      'Reading the walkthrough flag',
    );
  } catch (error) {
    Utils.devModeLog(
      { msg: 'The walkthrough flag cannot be read; staying on this screen.', error },
      'WalkthroughGuard',
    );
    return false;
  }
  return Utils.isFalsy(complete) ? router.parseUrl('/walkthrough') : true;
};
