import { DestroyRef, Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { AppConstants, DbConstants } from '../core/constants';
import type { ManualCampus, UserSettings } from '../core/models';
import { Utils } from '../core/utils/utils';
import { KEY_VALUE_STORE } from '../platform/ports/key-value-store.port';

/** The user's persisted settings; today only the campus chosen by hand. */
@Injectable({ providedIn: 'root' })
export class UserSettingsService {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly settingsSubject = new BehaviorSubject<UserSettings>(Utils.clone(AppConstants.DEFAULT_USER_SETTINGS));
  private destroyed = false;
  /** A choice made before the stored settings were read is newer than what the store holds. */
  private changedThisRun = false;

  readonly userSettings: Observable<UserSettings> = this.settingsSubject.asObservable();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.triggerDestroyUnsubscribe());
    this.restoreSavedSettings();
  }

  updateManualCampus(campus: ManualCampus | null): void {
    const settings = Utils.clone(this.settingsSubject.value);
    settings.manualCampus = Utils.isNotEmpty(campus) ? Utils.clone(campus) : null;
    this.changedThisRun = true;
    this.settingsSubject.next(settings);
    this.store.set(DbConstants.SAVED_USER_SETTINGS, Utils.clone(settings)).catch(Utils.noop);
  }

  triggerDestroyUnsubscribe(): void {
    this.destroyed = true;
    this.settingsSubject.complete();
  }

  private restoreSavedSettings(): void {
    this.store
      .get<UserSettings>(DbConstants.SAVED_USER_SETTINGS)
      .then((stored) => {
        if (this.destroyed || this.changedThisRun) {
          return;
        }
        // Anything but a record (a damaged or foreign value) counts as nothing stored.
        const usable = Utils.isRecord(stored) ? stored : null;
        const merged = Utils.mergeDeepLeft(usable, Utils.clone(AppConstants.DEFAULT_USER_SETTINGS)) as UserSettings;
        if (!Utils.isRecord(merged.manualCampus)) {
          merged.manualCampus = null;
        }
        this.settingsSubject.next(merged);
      })
      .catch(Utils.noop);
  }
}
