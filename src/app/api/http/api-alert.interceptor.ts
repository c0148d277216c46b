import { HttpErrorResponse, HttpEvent, HttpHandler, HttpHeaders, HttpInterceptor, HttpRequest, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';
import { Observable, tap } from 'rxjs';
import { AppConstants } from '../../core/constants';
import { Utils } from '../../core/utils/utils';
import { isApiUrl } from './api-url';

export const API_ALERT_TOAST_DURATION = 5000;

/** Fifth step: a text the server puts in the alert header is shown as a toast, on success and failure. */
@Injectable()
export class ApiAlertInterceptor implements HttpInterceptor {
  private readonly toastController = inject(ToastController);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    if (!isApiUrl(request.url)) {
      return next.handle(request);
    }
    return next.handle(request).pipe(
      tap({
        next: (event) => {
          if (event instanceof HttpResponse) {
            this.showAlert(event.headers);
          }
        },
        error: (failure: unknown) => {
          if (failure instanceof HttpErrorResponse) {
            this.showAlert(failure.headers);
          }
        },
      }),
    );
  }

  private showAlert(headers: HttpHeaders | null | undefined): void {
    const text = headers?.get(AppConstants.API_HTTP_RESPONSE_ALERT_HEADER);
    if (!Utils.isNonBlankString(text)) {
      return;
    }
    // Neither side waits for the other: the outcome goes on while the toast opens.
    this.toastController
      .create({ message: text, duration: API_ALERT_TOAST_DURATION })
      .then((toast) => toast.present())
      .catch(Utils.noop);
  }
}
