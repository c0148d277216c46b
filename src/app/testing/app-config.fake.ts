import type { Provider } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { AppConfigSettingsService } from '../api/app-config/app-config-settings.service';
import { AppConstants } from '../core/constants';
import type { AppConfigurationSettings } from '../core/models';
import { Utils } from '../core/utils/utils';

/**
 * Stands in for `AppConfigSettingsService`: starts with the built-in defaults (merged with `initial`),
 * `publish` sends a new configuration over the defaults, and `fetches` counts the reloads asked for.
 * Every value published is kept in `published`, so a test can check that no consumer changed it.
 */
export class FakeAppConfig {
  fetches = 0;
  readonly published: AppConfigurationSettings[] = [];
  private readonly subject: BehaviorSubject<AppConfigurationSettings>;
  readonly service: Pick<AppConfigSettingsService, 'settings' | 'fetchConfigurationSettings'>;

  constructor(initial: Partial<AppConfigurationSettings> = {}) {
    this.subject = new BehaviorSubject(this.withDefaults(initial));
    this.service = {
      settings: this.subject.asObservable(),
      fetchConfigurationSettings: () => void this.fetches++,
    };
  }

  get current(): AppConfigurationSettings {
    return this.subject.value;
  }

  publish(settings: Partial<AppConfigurationSettings>): void {
    this.subject.next(this.withDefaults(settings));
  }

  private withDefaults(settings: Partial<AppConfigurationSettings>): AppConfigurationSettings {
    const merged = {
      ...(Utils.clone(AppConstants.DEFAULT_APP_CONFIGURATION_SETTINGS) as AppConfigurationSettings),
      ...settings,
    };
    this.published.push(merged);
    return merged;
  }
}

export function provideFakeAppConfig(fake: FakeAppConfig = new FakeAppConfig()): Provider[] {
  return [{ provide: AppConfigSettingsService, useValue: fake.service }];
}
