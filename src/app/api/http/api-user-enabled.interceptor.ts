import { HttpEvent, HttpHandler, HttpHeaders, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { AppConstants } from '../../core/constants';
import { Utils } from '../../core/utils/utils';
import { AuthenticationService } from '../../auth';
import { watchApiOutcome } from './api-outcome-watch';
import { isApiUrl } from './api-url';
import { isWarmUp, refuseWarmUpWhen } from './api-warm-up';

/** Sixth step, nearest the network: sign the user out when the server says the user may not use the app. */
@Injectable()
export class ApiUserEnabledInterceptor implements HttpInterceptor {
  // Looked up when first needed: the sign-in service may itself make HTTP calls while it is created.
  private readonly injector = inject(Injector);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    if (isApiUrl(request.url) && isWarmUp(request)) {
      // Its failures sign nobody out either: the caller's own request, sent after them, does.
      return refuseWarmUpWhen(request, next, 'the sign-out step', userDisabled);
    }
    return watchApiOutcome(request, next, {
      response: (headers) => {
        if (userDisabled(headers)) {
          this.signOut();
        }
      },
      failure: (status, headers) => {
        if (
          Utils.arrayContains(status as number, AppConstants.API_USER_UNAUTHORIZED_STATUSES) ||
          userDisabled(headers)
        ) {
          this.signOut();
        }
      },
    });
  }

  private signOut(): void {
    try {
      Promise.resolve(this.injector.get(AuthenticationService).signOut()).catch(Utils.noop);
    } catch {
      // signOut always completes; nothing of it may reach the caller of this request.
    }
  }
}

function userDisabled(headers: HttpHeaders | undefined): boolean {
  return headers?.get(AppConstants.API_USER_ENABLED_FOR_APP_HEADER) === 'false';
}
