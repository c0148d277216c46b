/*
 * Offers the list of campuses to choose from and stores the chosen one, or none, in the user
 * settings. Two streams feed the view: the campus list, turned into a signal, and the stored
 * settings, whose campus is copied into locationSelection. A pick does not write that signal; it
 * goes to the settings service, and the mark follows once the settings stream emits the new value.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { checkmark, compass, locate } from 'ionicons/icons';
import { map } from 'rxjs';
import type { ManualCampus } from '../../core/models';
import { GlobalFooter } from '../../screen-kit/footer/global-footer';
import { Utils } from '../../core/utils/utils';
import { ManualCampusService, UserSettingsService } from '../../location';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { injectDestroyScope } from '../../core/utils/destroy-scope';
import { SubPageHeader } from '../sub-page-header/sub-page-header';

export const SETTINGS_ROUTE = '/settings';

/** Picks the campus whose position stands in for the device's, or goes back to the device. */
@Component({
  selector: 'vn-location-selection-page',
  imports: [SubPageHeader, IonContent, IonList, IonItem, IonIcon, IonLabel, IonSpinner, GlobalFooter],
  templateUrl: './location-selection-page.html',
  styleUrl: './location-selection-page.scss',
})
export class LocationSelectionPage implements OnInit {
  /**
   * Must stay declared above the signals, because field initializers run from top to bottom and
   * toSignal reads this service's streams at once.
   */
  private readonly manualCampusService = inject(ManualCampusService);
  private readonly userSettingsService = inject(UserSettingsService);
  private readonly navController = inject(NavController);
  private readonly destroyScope = injectDestroyScope();

  protected readonly settingsRoute = SETTINGS_ROUTE;
  protected readonly locationSelection = signal<ManualCampus | null>(null);
  /**
   * The view gets its own clone of each emitted list, and an empty list until the first one
   * arrives.
   */
  protected readonly manualCampuses = toSignal(
    this.manualCampusService.manualCampuses.pipe(map((list) => Utils.clone(list))),
    {
      initialValue: [] as ManualCampus[],
    },
  );
  protected readonly fetching = toSignal(this.manualCampusService.fetching, { initialValue: false });

  constructor() {
    addIcons({ checkmark, compass, locate });
    // Settings that are missing, or that hold no campus, both become null, so the signal never
    // carries undefined.
    this.userSettingsService.userSettings
      .pipe(takeUntilDestroyed(this.destroyScope))
      .subscribe((settings) => this.locationSelection.set(Utils.clone(settings?.manualCampus ?? null)));
  }

  ngOnInit(): void {
    // Nothing is taken from this call directly; the campuses shown come through the manualCampuses
    // stream.
    this.manualCampusService.fetchManualCampuses();
  }

  /**
   * Null is a valid choice and clears the stored campus. The navigation starts right after the
   * update call, without waiting for the settings stream to emit.
   */
  selectManualCampus(campus: ManualCampus | null): void {
    this.userSettingsService.updateManualCampus(campus);
    this.navController.navigateBack(SETTINGS_ROUTE).catch(Utils.noop);
  }

  /**
   * Compares ids, because the selection and the list entries are separate clones and would never
   * be the same object. With no selection, every campus is unmarked.
   */
  protected isSelected(campus: ManualCampus): boolean {
    const selection = this.locationSelection();
    return selection !== null && selection.id === campus.id;
  }

  /** "City, ST" when the campus has both; nothing otherwise. */
  protected cityAndState(campus: ManualCampus): string {
    // Read as unknown because the address may be absent. A city "Salem" with the state "OR" gives
    // "Salem, OR", while the same city with a blank state gives an empty string.
    const city = Utils.pathOr<unknown>(null, ['address', 'city'], campus);
    const state = Utils.pathOr<unknown>(null, ['address', 'state'], campus);
    return Utils.isNonBlankString(city) && Utils.isNonBlankString(state) ? `${city}, ${state}` : '';
  }

  /**
   * Ends the scope that the settings subscription was given. The two toSignal signals are bound to
   * the component's own lifetime instead.
   */
  triggerDestroyUnsubscribe(): void {
    this.destroyScope.destroy();
  }
}
