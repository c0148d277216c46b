/*
 * Turns the latest location error into the state of a card that explains why no position is
 * available and offers ways out. The subscription made at construction sets two signals, one for a
 * denied permission and one for other errors, which are never both true. One button leads to the
 * campus selection; the other opens the settings page that suits the platform. The error
 * subscription and the app configuration are tied to one destroy scope, which can also be ended by
 * hand.
 */
import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonIcon } from '@ionic/angular/ion-icon';
import { Platform } from '@ionic/angular/platform';
import { Router } from '@angular/router';
import { addIcons } from 'ionicons';
import { location as locationPin } from '../../core/screen-framework/start-icons';
import { injectAppConfig } from '../../api/app-config/inject-app-config';
import { AnalyticsService } from '../../analytics';
import { LocationErrorCodes } from '../../core/constants';
import { Utils } from '../../core/utils/utils';
import { DEVICE_SETTINGS } from '../../platform/ports/device-settings.port';
import { type UserLocationError, UserLocationService } from '../../location';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { injectDestroyScope } from '../../core/utils/destroy-scope';

export const LOCATION_SELECTION_ROUTE = '/settings/location-selection';

/** The card a coupon screen shows in place of its list while there is no position. */
@Component({
  selector: 'vn-location-required-notice',
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonButton, IonIcon],
  templateUrl: './location-required-notice.html',
  styleUrl: './location-required-notice.scss',
})
export class LocationRequiredNotice {
  private readonly platform = inject(Platform);
  private readonly router = inject(Router);
  private readonly deviceSettings = inject(DEVICE_SETTINGS);
  private readonly analyticsService = inject(AnalyticsService);
  /**
   * Must be declared before appConfig, because field initialisers run in order and that one
   * already uses the scope.
   */
  private readonly destroyScope = injectDestroyScope();

  private readonly isDevice = this.platform.is('hybrid');
  private readonly isAndroid = this.platform.is('android');

  protected readonly locationPermissionError = signal(false);
  protected readonly locationFailedError = signal(false);
  protected readonly appConfig = injectAppConfig(this.destroyScope);

  constructor() {
    addIcons({ location: locationPin });
    inject(UserLocationService)
      .locationError.pipe(takeUntilDestroyed(this.destroyScope))
      .subscribe((error) => this.followLocationError(error));
  }

  protected pickCampus(): void {
    this.router.navigateByUrl(LOCATION_SELECTION_ROUTE).catch(Utils.noop);
  }

  /**
   * Does nothing in a browser. The hybrid check comes first because a browser on an Android phone
   * can count as Android too. On Android a failure is swallowed, while elsewhere it is reported to
   * analytics as not fatal.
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

  /**
   * Ends the scope before Angular would, so later location errors no longer change the card.
   */
  triggerDestroyUnsubscribe(): void {
    this.destroyScope.destroy();
  }

  private followLocationError(error: UserLocationError | null | undefined): void {
    const code = error?.errorMessage;
    const denied = code === LocationErrorCodes.LOCATION_PERMISSION_DENIED_ERROR;
    this.locationPermissionError.set(Boolean(error) && denied);
    // Needs the check for an error: null has no code and so is not "denied", and would otherwise
    // show the failure block. An error with an unfamiliar code does count as a failure to locate.
    this.locationFailedError.set(Boolean(error) && !denied);
  }
}
