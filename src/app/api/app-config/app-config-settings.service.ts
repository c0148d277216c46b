import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { BehaviorSubject, Observable } from 'rxjs';
import { ApiEndpoints, AppConstants } from '../../core/constants';
import type { AppConfigurationSettings } from '../../core/models';
import { Utils } from '../../core/utils/utils';
import type { AppConfigurationResponse } from '../api-responses';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { injectDestroyScope } from '../../core/utils/destroy-scope';

/** Where each setting sits in the server's answer. */
const RESPONSE_PATHS: ReadonlyArray<[keyof AppConfigurationSettings, readonly string[]]> = [
  ['appTenantDisplayName', ['displayName']],
  ['appTenantMarketingUrl', ['configuration', 'appTenantMarketingUrl']],
  ['appTenantPrivacyPolicyUrl', ['configuration', 'appTenantPrivacyPolicyUrl']],
  ['appTenantCompanyInfoUrl', ['configuration', 'appTenantCompanyInfoUrl']],
  ['notificationCheckIntervalMinutes', ['configuration', 'notificationCheckIntervalMinutes']],
  ['mapTabEnabled', ['configuration', 'mapTabEnabled']],
  ['mapStyles', ['configuration', 'mapStyles']],
];

/** The tenant's settings from the server, merged field by field over the built-in defaults. */
@Injectable({ providedIn: 'root' })
export class AppConfigSettingsService {
  private readonly http = inject(HttpClient);
  private readonly platform = inject(Platform);
  private readonly settingsSubject = new BehaviorSubject<AppConfigurationSettings>(
    Utils.clone(AppConstants.DEFAULT_APP_CONFIGURATION_SETTINGS) as AppConfigurationSettings,
  );
  private readonly destroyScope = injectDestroyScope();
  private fetchesStarted = 0;
  private newestPublishedFetch = 0;

  readonly settings: Observable<AppConfigurationSettings> = this.settingsSubject.asObservable();

  constructor() {
    this.fetchConfigurationSettings();
    this.platform.resume.pipe(takeUntilDestroyed(this.destroyScope)).subscribe(() => this.fetchConfigurationSettings());
  }

  fetchConfigurationSettings(): void {
    const fetchNumber = ++this.fetchesStarted;
    // Fetches overlap (start-up and a quick resume) and end in any order: an outcome counts only while
    // no fetch started after it has published, so an older answer, or an older failure's defaults,
    // never replaces a newer answer.
    const publish = (settings: AppConfigurationSettings) => {
      if (fetchNumber > this.newestPublishedFetch) {
        this.newestPublishedFetch = fetchNumber;
        this.settingsSubject.next(settings);
      }
    };
    this.http
      .get<AppConfigurationResponse>(ApiEndpoints.APP_CONFIGURATION_SETTINGS)
      .pipe(takeUntilDestroyed(this.destroyScope))
      .subscribe({
        next: (response) => publish(mergeOverDefaults(response)),
        error: (error: unknown) => {
          Utils.devModeLog({
            msg: 'Failed to retrieve app configuration settings. Using defaults.',
            defaults: Utils.clone(AppConstants.DEFAULT_APP_CONFIGURATION_SETTINGS),
            error,
          });
          publish(Utils.clone(AppConstants.DEFAULT_APP_CONFIGURATION_SETTINGS) as AppConfigurationSettings);
        },
        // An empty end (the retries were used up) keeps the settings in force.
      });
  }

  triggerDestroyUnsubscribe(): void {
    this.destroyScope.destroy();
  }
}

/** A fresh copy of the defaults with every member the server sent taken as it stands. */
export function mergeOverDefaults(response: AppConfigurationResponse | null | undefined): AppConfigurationSettings {
  const settings = Utils.clone(AppConstants.DEFAULT_APP_CONFIGURATION_SETTINGS) as AppConfigurationSettings;
  const target = settings as unknown as Record<string, unknown>;
  for (const [field, path] of RESPONSE_PATHS) {
    target[field] = Utils.clone(Utils.pathOr<unknown>(target[field], path, response));
  }
  return settings;
}
