import { DestroyRef, Signal, inject } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { Observable, map } from 'rxjs';
import { AppConstants } from '../../core/constants';
import type { AppConfigurationSettings } from '../../core/models';
import { Utils } from '../../core/utils/utils';
import { AppConfigSettingsService } from './app-config-settings.service';

/**
 * Every configuration the tenant publishes from now on, each value the subscriber's own copy (changing
 * it changes nothing elsewhere), ending when the caller is destroyed (or `until`, when given, ends
 * first). For callers that react to each publication; the others take `injectAppConfig()`. Call it in
 * an injection context (a field initialiser or constructor).
 */
export function injectAppConfigChanges(until?: DestroyRef): Observable<AppConfigurationSettings> {
  return inject(AppConfigSettingsService).settings.pipe(
    map((settings) => Utils.clone(settings)),
    takeUntilDestroyed(until ?? inject(DestroyRef)),
  );
}

/** The tenant's configuration as a signal of copies, starting with the built-in defaults (see above). */
export function injectAppConfig(until?: DestroyRef): Signal<AppConfigurationSettings> {
  return toSignal(injectAppConfigChanges(until), {
    initialValue: Utils.clone(AppConstants.DEFAULT_APP_CONFIGURATION_SETTINGS) as AppConfigurationSettings,
  });
}
