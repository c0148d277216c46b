/*
 * Posts the device's details each time a complete authentication is published or the app resumes.
 * The constructor makes both subscriptions and keeps a copy of the latest authentication, which a
 * resume reuses because it brings none of its own. Ending the scope ends both subscriptions.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Platform } from '@ionic/angular/platform';
import { toDeviceInfo } from '../analytics';
import { AuthenticationService } from '../auth';
import { ApiEndpoints, AppConstants } from '../core/constants';
import type { UserAuthentication } from '../core/models';
import { injectDestroyScope } from '../core/utils/destroy-scope';
import { Utils } from '../core/utils/utils';
import { DEVICE_INFORMATION } from '../platform/ports/device-information.port';

/**
 * Tells the server which device the signed-in user is on, at every sign-in (made or restored) and every
 * return to the foreground. Only the installed app reports; a browser has no device worth naming.
 */
@Injectable({ providedIn: 'root' })
export class DeviceInfoService {
  private readonly http = inject(HttpClient);
  private readonly platform = inject(Platform);
  private readonly deviceInformation = inject(DEVICE_INFORMATION);
  private readonly scope = injectDestroyScope();

  private userAuthentication: UserAuthentication = Utils.clone(
    AppConstants.DEFAULT_USER_AUTHENTICATION,
  ) as UserAuthentication;

  constructor() {
    // Outside the installed app no subscription is made, so the stored authentication keeps its
    // default.
    if (!this.platform.is('hybrid')) {
      this.triggerDestroyUnsubscribe();
      return;
    }
    inject(AuthenticationService)
      .authentication.pipe(takeUntilDestroyed(this.scope))
      .subscribe((authentication) => {
        // Stored before sending, because sendDeviceInfo() checks this field and takes no argument.
        this.userAuthentication = Utils.clone(authentication);
        this.sendDeviceInfo();
      });
    this.platform.resume.pipe(takeUntilDestroyed(this.scope)).subscribe(() => this.sendDeviceInfo());
  }

  sendDeviceInfo(): void {
    if (!Utils.userAuthenticationComplete(this.userAuthentication)) {
      return;
    }
    // A failed getInfo() becomes null and goes on to toDeviceInfo(), whereas a failed ready()
    // skips the post and ends in the last catch.
    this.platform
      .ready()
      .then(() => this.deviceInformation.getInfo().catch(() => null))
      .then((information) => {
        this.http.post(ApiEndpoints.SEND_DEVICE_INFO, toDeviceInfo(information)).subscribe({ error: Utils.noop });
      })
      .catch(Utils.noop);
  }

  triggerDestroyUnsubscribe(): void {
    this.scope.destroy();
  }
}
