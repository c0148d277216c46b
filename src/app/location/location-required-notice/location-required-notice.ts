/*
 * Turns the stream of location errors into two flags for the template, one for a refused
 * permission and one for other failures, and offers two ways out: picking a campus by hand or
 * opening the device's settings. Both subscriptions start in the constructor and run until the
 * destroy subject emits, so the card follows errors and app settings for as long as it lives.
 */
import { Component, OnDestroy, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonIcon } from '@ionic/angular/ion-icon';
import { Platform } from '@ionic/angular/platform';
import { Router } from '@angular/router';
import { addIcons } from 'ionicons';
import { location as locationPin } from 'ionicons/icons';
import { Subject, takeUntil } from 'rxjs';
import { AppConfigSettingsService } from '../../api/app-config/app-config-settings.service';
import { AnalyticsService } from '../../analytics/analytics.service';
import { AppConstants, LocationErrorCodes } from '../../core/constants';
import type { AppConfigurationSettings } from '../../core/models';
import { Utils } from '../../core/utils/utils';
import { DEVICE_SETTINGS } from '../../platform/ports/device-settings.port';
import type { UserLocationError } from '../user-location.models';
import { UserLocationService } from '../user-location.service';

export const LOCATION_SELECTION_ROUTE = '/settings/location-selection';

/** The card a coupon screen shows in place of its list while there is no position. */
@Component({
  selector: 'vn-location-required-notice',
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonButton, IonIcon],
  templateUrl: './location-required-notice.html',
  styleUrl: './location-required-notice.scss',
})
export class LocationRequiredNotice implements OnDestroy {
  private readonly platform = inject(Platform);
  private readonly router = inject(Router);
  private readonly deviceSettings = inject(DEVICE_SETTINGS);
  private readonly analyticsService = inject(AnalyticsService);
  private readonly destroy$ = new Subject<void>();

  private readonly isDevice = this.platform.is('hybrid');
  /**
   * Ionic reports 'android' in a phone's browser too, so this flag says which settings to open
   * only after the hybrid check has passed.
   */
  private readonly isAndroid = this.platform.is('android');

  protected readonly locationPermissionError = signal(false);
  protected readonly locationFailedError = signal(false);
  /**
   * Starts from a copy of the defaults, so the template has settings to read before the service
   * emits and the shared constant stays untouched.
   */
  protected readonly appConfig = signal<AppConfigurationSettings>(
    Utils.clone(AppConstants.DEFAULT_APP_CONFIGURATION_SETTINGS) as AppConfigurationSettings,
  );

  constructor() {
    addIcons({ location: locationPin });
    inject(UserLocationService)
      .locationError.pipe(takeUntil(this.destroy$))
      .subscribe((error) => this.followLocationError(error));
    inject(AppConfigSettingsService)
      .settings.pipe(takeUntil(this.destroy$))
      .subscribe((settings) => this.appConfig.set(Utils.clone(settings)));
  }

  protected pickCampus(): void {
    this.router.navigateByUrl(LOCATION_SELECTION_ROUTE).catch(Utils.noop);
  }

  /**
   * Does nothing in a browser. Android gets its location settings, other devices the app's own
   * settings page; a failure to open the latter goes to analytics.
   */
  goToDeviceSettings(): void {
    if (!this.isDevice) {
      return;
    }
    if (this.isAndroid) {
      this.deviceSettings.openLocationSettings().catch(Utils.noop);
      return;
    }
    this.deviceSettings.openAppSettings().catch(() => {
      this.analyticsService.trackException('Failed while switching to device settings.', false).catch(Utils.noop);
    });
  }

  ngOnDestroy(): void {
    this.triggerDestroyUnsubscribe();
  }

  /**
   * The order matters: takeUntil ends the subscriptions on an emission, not on completion. A
   * second call has no effect, since a completed subject ignores it.
   */
  triggerDestroyUnsubscribe(): void {
    this.destroy$.next();
    this.destroy$.complete();
  }

  /**
   * The flags are never both true: a denied permission gives true and false, another code false
   * and true. With no error the code is undefined, which is not "denied", so the check on the
   * error itself keeps the second flag false.
   */
  private followLocationError(error: UserLocationError | null | undefined): void {
    const code = error?.errorMessage;
    const denied = code === LocationErrorCodes.LOCATION_PERMISSION_DENIED_ERROR;
    this.locationPermissionError.set(Boolean(error) && denied);
    this.locationFailedError.set(Boolean(error) && !denied);
  }
}
