import { HttpErrorResponse, HttpEvent, HttpHandler, HttpHeaders, HttpInterceptor, HttpRequest, HttpResponse } from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { Observable, tap } from 'rxjs';
import { AppConstants } from '../../core/constants';
import { Utils } from '../../core/utils/utils';
import { AuthenticationService } from '../../auth/authentication.service';
import { isApiUrl } from './api-url';

/** Sixth step, nearest the network: sign the user out when the server says the user may not use the app. */
@Injectable()
export class ApiUserEnabledInterceptor implements HttpInterceptor {
  // Looked up when first needed: the sign-in service may itself make HTTP calls while it is created.
  private readonly injector = inject(Injector);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    if (!isApiUrl(request.url)) {
      return next.handle(request);
    }
    return next.handle(request).pipe(
      tap({
        next: (event) => {
          if (event instanceof HttpResponse && userDisabled(event.headers)) {
            this.signOut();
          }
        },
        error: (failure: unknown) => {
          const status = (failure as { status?: unknown } | null)?.status as number;
          const headers = failure instanceof HttpErrorResponse ? failure.headers : undefined;
          if (Utils.arrayContains(status, AppConstants.API_USER_UNAUTHORIZED_STATUSES) || userDisabled(headers)) {
            this.signOut();
          }
        },
      }),
    );
  }

  private signOut(): void {
    try {
      Promise.resolve(this.injector.get(AuthenticationService).signOut()).catch(Utils.noop);
    } catch {
      // signOut always completes; nothing of it may reach the caller of this request.
    }
  }
}

function userDisabled(headers: HttpHeaders | null | undefined): boolean {
  return headers?.get(AppConstants.API_USER_ENABLED_FOR_APP_HEADER) === 'false';
}
