/*
 * Launches directions to a business address, with the user's position as the start when one is
 * known. A subscription made at construction keeps the latest position in a field, and each launch
 * reads that field once the platform is ready. Callers get a promise that resolves even when the
 * launch fails; the failure goes to analytics as not fatal.
 */
import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Platform } from '@ionic/angular/platform';
import { AnalyticsService } from '../../analytics';
import { Utils } from '../../core/utils/utils';
import { UserLocation, UserLocationService } from '../../location';
import { NAVIGATION_LAUNCHER, NavigationLaunchOptions } from '../../platform/ports/navigation-launcher.port';
import { CouponAddress } from '../../core/models';
import { AddressFormatter } from './address-formatter';

/** Hands a business address to the device's navigation app, starting from where the user is. */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly platform = inject(Platform);
  private readonly launcher = inject(NAVIGATION_LAUNCHER);
  private readonly analytics = inject(AnalyticsService);
  private readonly addressFormatter = inject(AddressFormatter);

  private latestUserLocation: UserLocation | null = null;

  constructor() {
    inject(UserLocationService)
      .location.pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe((location) => {
        // A published null is stored as well, so a position that is withdrawn stops being used as
        // a start point.
        this.latestUserLocation = Utils.clone(location);
      });
  }

  async openAddressInMapApp(address: CouponAddress | null | undefined): Promise<void> {
    try {
      await this.platform.ready();
    } catch {
      return;
    }
    const options: NavigationLaunchOptions = {};
    // Read after the wait for the platform, so a position published meanwhile still counts.
    const here = this.latestUserLocation;
    // A position without numbers would send the navigation app to "undefined,undefined".
    if (here && Utils.isNotEmpty(here) && Number.isFinite(here.latitude) && Number.isFinite(here.longitude)) {
      // Latitude comes first. Zero is a finite number, so a position at 0, 0 still gives a start
      // point.
      options.start = [here.latitude, here.longitude];
    }
    // The address is formatted inside the try, so an error thrown there is reported the same way
    // as a failed launch.
    try {
      await this.launcher.navigate(this.addressFormatter.transform(address, true), options);
    } catch {
      // Not awaited, and its own rejection is swallowed: a failing report must not reach the
      // caller or delay it.
      void this.analytics.trackException('Failed attempting to launch navigation', false).catch(Utils.noop);
    }
  }
}
