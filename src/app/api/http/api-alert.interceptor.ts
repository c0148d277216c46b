import { HttpEvent, HttpHandler, HttpHeaders, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { LazyToastController } from '../../core/overlays/lazy-overlay-controllers';
import { Observable } from 'rxjs';
import { AppConstants } from '../../core/constants';
import { Utils } from '../../core/utils/utils';
import { watchApiOutcome } from './api-outcome-watch';
import { isApiUrl } from './api-url';
import { isWarmUp, refuseWarmUpWhen } from './api-warm-up';

export const API_ALERT_TOAST_DURATION = 5000;

/**
 * The server sends the alert as percent-encoded UTF-8 (printable ASCII as it is), since a header
 * cannot carry other text reliably. A header that is not such an encoding (a plain text from an
 * older server, "50% off" say) is shown as it came.
 */
export function decodeAlertHeader(value: string): string {
  if (!value.includes('%')) {
    return value;
  }
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** The text to show for these headers; undefined when there is none. */
function alertText(headers: HttpHeaders | undefined): string | undefined {
  const value = headers?.get(AppConstants.API_HTTP_RESPONSE_ALERT_HEADER);
  if (!Utils.isNonBlankString(value)) {
    return undefined;
  }
  const text = decodeAlertHeader(value);
  return Utils.isNonBlankString(text) ? text : undefined;
}

/** Fifth step: a text the server puts in the alert header is shown as a toast, on success and failure. */
@Injectable()
export class ApiAlertInterceptor implements HttpInterceptor {
  private readonly toastController = inject(LazyToastController);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    if (isApiUrl(request.url) && isWarmUp(request)) {
      return refuseWarmUpWhen(request, next, 'the alert step', (headers) => alertText(headers) !== undefined);
    }
    return watchApiOutcome(request, next, {
      response: (headers) => this.showAlert(headers),
      failure: (_status, headers) => this.showAlert(headers),
    });
  }

  private showAlert(headers: HttpHeaders | undefined): void {
    const text = alertText(headers);
    if (text === undefined) {
      return;
    }
    // Neither side waits for the other: the outcome goes on while the toast opens.
    this.toastController
      .create({ message: text, duration: API_ALERT_TOAST_DURATION })
      .then((toast) => toast.present())
      .catch(Utils.noop);
  }
}
