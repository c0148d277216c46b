import { ErrorHandler, Injectable, inject } from '@angular/core';
import { LazyToastController } from '../core/overlays/lazy-overlay-controllers';
import { Utils } from '../core/utils/utils';

/** Non-production builds: every unhandled error goes to the console and gets its own toast. */
@Injectable()
export class DevErrorHandler implements ErrorHandler {
  private readonly toastController = inject(LazyToastController);

  handleError(error: unknown): void {
    console.error(error);
    try {
      this.toastController
        .create({
          header: 'Oh no!',
          message: 'An error occurred - details in the dev console...',
          color: 'warning',
        })
        .then((toast) => toast.present())
        .catch(Utils.noop);
    } catch {
      // The handler itself must never throw back into the platform.
    }
  }
}
