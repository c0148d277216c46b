/*
 * Publishes a position and, beside it, the reason when there is none, refreshing both on
 * construction, on platform resume and on each settings emission. Settings with a usable campus
 * are broadcast directly; any others clear the position and lead to requestLocation. The
 * availability check also ends in requestLocation, after setting the permission flag that
 * requestLocation reads before it turns to the device. Promises may settle after a campus was
 * chosen or the service destroyed, so their callbacks test the shared state again before
 * publishing.
 */
import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { BehaviorSubject, Observable } from 'rxjs';
import { DbConstants, LocationErrorCodes } from '../core/constants';
import type { ManualCampus, UserSettings } from '../core/models';
import { Utils } from '../core/utils/utils';
import { GEOLOCATION, GeolocationRequestOptions, isPermissionDenied } from '../platform/ports/geolocation.port';
import { KEY_VALUE_STORE } from '../platform/ports/key-value-store.port';
import { LOCATION_DIAGNOSTICS } from '../platform/ports/location-diagnostics.port';
import { UserLocation, UserLocationError } from './user-location.models';
import { UserSettingsService } from './user-settings.service';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { injectDestroyScope } from '../core/utils/destroy-scope';

/** Low accuracy answers fast from the network; a coupon list does not need metres. */
export const USER_LOCATION_HIGH_ACCURACY = false;
export const USER_LOCATION_MAX_AGE = 10_000;
export const USER_LOCATION_TIMEOUT = 5_000;

const REQUEST_OPTIONS: GeolocationRequestOptions = {
  enableHighAccuracy: USER_LOCATION_HIGH_ACCURACY,
  maximumAge: USER_LOCATION_MAX_AGE,
  timeout: USER_LOCATION_TIMEOUT,
};

/**
 * The single source of the user's position: the chosen campus (which always wins) or the device's fix,
 * or no position together with the reason.
 */
@Injectable({ providedIn: 'root' })
export class UserLocationService {
  private readonly platform = inject(Platform);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly diagnostics = inject(LOCATION_DIAGNOSTICS);
  private readonly geolocation = inject(GEOLOCATION);
  private readonly userSettingsService = inject(UserSettingsService);

  private readonly locationSubject = new BehaviorSubject<UserLocation | null>(null);
  private readonly locationErrorSubject = new BehaviorSubject<UserLocationError | null>(null);
  private readonly destroyScope = injectDestroyScope();
  private readonly isDevice = this.platform.is('hybrid');
  /**
   * Set by the availability check and by a denied device request. While true, requestLocation
   * reports the denial without asking the device, until a later check clears it.
   */
  private locationPermissionDenied = false;
  private destroyed = false;

  readonly location: Observable<UserLocation | null> = this.locationSubject.asObservable();
  readonly locationError: Observable<UserLocationError | null> = this.locationErrorSubject.asObservable();

  constructor() {
    this.runLocationAvailabilityChecks();
    this.platform.resume
      .pipe(takeUntilDestroyed(this.destroyScope))
      .subscribe(() => this.runLocationAvailabilityChecks());
    // The settings come from a BehaviorSubject, so this callback runs once during construction and
    // needs the subjects above to exist already. It runs again when stored settings are restored
    // or a campus is chosen.
    this.userSettingsService.userSettings
      .pipe(takeUntilDestroyed(this.destroyScope))
      .subscribe((settings) => this.followUserSettings(settings));
  }

  requestLocation(): void {
    this.platform
      .ready()
      .then(() => {
        if (this.destroyed) {
          return;
        }
        const current = this.locationSubject.value;
        // A campus is sent out again with a null error, so subscribers get a fresh emission and no
        // device request is made.
        if (current?.manualCampus) {
          this.broadcastLatestUserLocation(current, null);
          return;
        }
        if (this.locationPermissionDenied) {
          this.broadcastLatestUserLocation(null, { errorMessage: LocationErrorCodes.LOCATION_PERMISSION_DENIED_ERROR });
          return;
        }
        this.askDevice();
      })
      .catch(Utils.noop);
  }

  broadcastLatestUserLocation(location: UserLocation | null, error: UserLocationError | null): void {
    // The location goes out before the error, so a location subscriber that reads the error at
    // that moment still sees the previous one.
    this.locationSubject.next(Utils.clone(location));
    this.locationErrorSubject.next(Utils.clone(error));
  }

  runLocationAvailabilityChecks(): void {
    // If either promise rejects, the error is logged and neither the flag nor the position
    // changes.
    Promise.all([this.store.get<boolean>(DbConstants.LOCATION_PERMISSIONS_INITIALIZED), this.findAvailability()])
      .then(([initialized, available]) => {
        if (this.destroyed) {
          return;
        }
        if (Utils.isFalsy(initialized)) {
          // First check after installation: the request below is what brings up the permission question.
          this.locationPermissionDenied = false;
          // Not awaited: if this write fails, the next check finds the value unset and counts as
          // the first one again.
          this.store.set(DbConstants.LOCATION_PERMISSIONS_INITIALIZED, true).catch(Utils.noop);
        } else {
          this.locationPermissionDenied = !available;
        }
        this.requestLocation();
      })
      .catch((error: unknown) => Utils.devModeLog(error, 'Location Availability Error'));
  }

  triggerDestroyUnsubscribe(): void {
    // Unsubscribing cannot cancel promises already under way, so the flag is what keeps them from
    // publishing.
    this.destroyed = true;
    this.destroyScope.destroy();
  }

  private followUserSettings(settings: UserSettings | null | undefined): void {
    const campusLocation = toCampusLocation(settings?.manualCampus);
    if (campusLocation) {
      this.broadcastLatestUserLocation(campusLocation, null);
    } else {
      // The old position must be cleared before the request. With a previous campus still in the
      // subject, requestLocation would broadcast that campus again and never reach the device.
      this.broadcastLatestUserLocation(null, {
        errorMessage: LocationErrorCodes.LOCATION_REQUEST_LOCATION_AGAIN_ERROR,
      });
      this.requestLocation();
    }
  }

  private findAvailability(): Promise<boolean> {
    if (!this.isDevice) {
      return Promise.resolve(true);
    }
    // The second handler covers only a failing ready(); a rejection from isLocationAvailable
    // passes on to the caller's catch.
    return this.platform.ready().then(
      () => this.diagnostics.isLocationAvailable(),
      () => false,
    );
  }

  private askDevice(): void {
    this.geolocation.getCurrentPosition({ ...REQUEST_OPTIONS }).then(
      (fix) => {
        // A campus chosen while the request was out wins over its late answer.
        if (this.destroyed || this.locationSubject.value?.manualCampus) {
          return;
        }
        const latitude = fix?.latitude;
        const longitude = fix?.longitude;
        if (!isCoordinate(latitude, 90) || !isCoordinate(longitude, 180)) {
          // A fix without usable coordinates would send the lists off with no position in their query.
          this.broadcastLatestUserLocation(null, { errorMessage: LocationErrorCodes.LOCATION_UNABLE_TO_LOCATE_ERROR });
          return;
        }
        // A null manualCampus marks a device position, which later device answers may replace.
        this.broadcastLatestUserLocation({ latitude, longitude, manualCampus: null }, null);
      },
      (failure: unknown) => {
        if (this.destroyed || this.locationSubject.value?.manualCampus) {
          return;
        }
        let errorMessage: UserLocationError['errorMessage'] = LocationErrorCodes.LOCATION_UNABLE_TO_LOCATE_ERROR;
        if (isPermissionDenied(failure)) {
          // Remembered so that the next requestLocation reports the denial at once.
          this.locationPermissionDenied = true;
          errorMessage = LocationErrorCodes.LOCATION_PERMISSION_DENIED_ERROR;
        }
        this.broadcastLatestUserLocation(null, { errorMessage });
      },
    );
  }
}

/**
 * The position of a chosen campus, or null when the record has no usable coordinates: such a campus
 * cannot stand in for the device, so the device is asked instead.
 */
function toCampusLocation(campus: ManualCampus | null | undefined): UserLocation | null {
  if (!campus || typeof campus !== 'object') {
    return null;
  }
  const latitude = Utils.pathOr<unknown>(null, ['address', 'latitude'], campus);
  const longitude = Utils.pathOr<unknown>(null, ['address', 'longitude'], campus);
  if (!isCoordinate(latitude, 90) || !isCoordinate(longitude, 180)) {
    return null;
  }
  return { latitude, longitude, manualCampus: Utils.clone(campus) };
}

/**
 * Bounds are inclusive and zero is valid. With latitude 42 and longitude -93 both tests pass,
 * since 93 is within 180, but -93 as a latitude fails against 90. Numeric strings, NaN and
 * infinities are refused.
 */
function isCoordinate(value: unknown, bound: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= bound;
}
