import { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { AppConstants } from '../../core/constants';
import { Utils } from '../../core/utils/utils';
import { type UserLocation, UserLocationService } from '../../location';
import { isApiUrl } from './api-url';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { injectDestroyScope } from '../../core/utils/destroy-scope';

/** Second step: the tenant, the user's position and the device's UTC offset on every API call. */
@Injectable()
export class ApiParamsInterceptor implements HttpInterceptor {
  private readonly destroyScope = injectDestroyScope();
  private latestUserLocation: UserLocation | null | undefined = undefined;

  constructor() {
    inject(UserLocationService)
      .location.pipe(takeUntilDestroyed(this.destroyScope))
      .subscribe((location) => (this.latestUserLocation = Utils.clone(location)));
  }

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    if (!isApiUrl(request.url)) {
      return next.handle(request);
    }
    return next.handle(
      request.clone({
        setParams: {
          tenantId: String(AppConstants.APP_TENANT_ID),
          lat: coordinateText(Utils.pathOr<unknown>(null, ['latitude'], this.latestUserLocation)),
          lng: coordinateText(Utils.pathOr<unknown>(null, ['longitude'], this.latestUserLocation)),
          utcOffset: utcOffsetText(new Date()),
        },
      }),
    );
  }

  triggerDestroyUnsubscribe(): void {
    this.destroyScope.destroy();
  }
}

/** The shortest text that reads back as the same number; empty without a number. */
function coordinateText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The device's offset from UTC at `now` as "+HH:MM" or "-HH:MM" ("+00:00" at UTC). */
export function utcOffsetText(now: Date): string {
  const minutesEast = -now.getTimezoneOffset();
  const sign = minutesEast < 0 ? '-' : '+';
  const total = Math.abs(minutesEast);
  return `${sign}${Utils.leftPad(Math.floor(total / 60), 2)}:${Utils.leftPad(total % 60, 2)}`;
}
