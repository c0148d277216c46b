import { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { AppConstants } from '../../core/constants';
import type { UserAuthentication } from '../../core/models';
import { Utils } from '../../core/utils/utils';
import { AuthenticationService } from '../../auth';
import { isApiUrl } from './api-url';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { injectDestroyScope } from '../../core/utils/destroy-scope';

/** First step of the pipeline: the developer log of every request and the bearer token for API calls. */
@Injectable()
export class ApiAuthInterceptor implements HttpInterceptor {
  private readonly destroyScope = injectDestroyScope();
  private userAuthentication: UserAuthentication = Utils.clone(
    AppConstants.DEFAULT_USER_AUTHENTICATION,
  ) as UserAuthentication;

  constructor() {
    inject(AuthenticationService)
      .authentication.pipe(takeUntilDestroyed(this.destroyScope))
      .subscribe((authentication) => (this.userAuthentication = Utils.clone(authentication)));
  }

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    // Logged before the next step adds the pipeline's own parameters: the caller's request as it asked.
    Utils.devModeLog('Making request to ' + request.urlWithParams);
    const authentication = this.userAuthentication;
    if (Utils.userAuthenticationComplete(authentication) && isApiUrl(request.url)) {
      request = request.clone({ setHeaders: { Authorization: `Bearer ${authentication.jwt}` } });
    }
    return next.handle(request);
  }

  triggerDestroyUnsubscribe(): void {
    this.destroyScope.destroy();
  }
}
