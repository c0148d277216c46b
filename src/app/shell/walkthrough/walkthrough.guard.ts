import { inject } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';
import { AppConstants } from '../../core/constants/app-constants';
import { DbConstants } from '../../core/constants/db-constants';
import { Utils } from '../../core/utils/utils';
import { withTimeout } from '../../core/utils/with-timeout';
import { KEY_VALUE_STORE } from '../../platform/ports/key-value-store.port';

/** A store that has not answered in this time counts as failed, so a navigation never hangs. */
export const WALKTHROUGH_FLAG_READ_TIMEOUT = 4 * AppConstants.ONE_SECOND;

/**
 * On "app": a user who has not finished the walkthrough is sent to it first. A flag that cannot be read
 * (a failed or timed-out store) refuses the navigation, so the screen that was showing stays. It is
 * answered as a refusal rather than raised: the router hands a raised failure of a navigation it started
 * itself (back/forward, the first one) to the global error handler, which would ask for a restart.
 *
 * On the very first navigation no screen is showing yet, and a refusal would leave an empty page once
 * the splash screen is hidden. The tabs are let in then: the user is signed in and can use the app, and
 * the walkthrough stays reachable from the settings. (Sending the user to the walkthrough instead would
 * trap them there: its last button leads back here, where the flag still cannot be read.)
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
    const firstScreen = !router.navigated;
    Utils.devModeLog(
      {
        msg: firstScreen
          ? 'The walkthrough flag cannot be read; no screen is showing yet, so the tabs open.'
          : 'The walkthrough flag cannot be read; staying on this screen.',
        error,
      },
      'WalkthroughGuard',
    );
    return firstScreen;
  }
  return Utils.isFalsy(complete) ? router.parseUrl('/walkthrough') : true;
};
