import { ErrorHandler, Injectable, Injector, inject } from '@angular/core';
import { LazyAlertController } from '../core/overlays/lazy-overlay-controllers';
import { AnalyticsService } from '../analytics';
import { APP_RELOAD } from '../platform/ports/app-reload.port';
import { SPLASH_SCREEN } from '../platform/ports/splash-screen.port';
import { AppConstants } from '../core/constants/app-constants';
import { Utils } from '../core/utils/utils';
import { withTimeout } from '../core/utils/with-timeout';
import { isScreenCodeFetchFailure } from '../core/start-up/screen-load-failure';

/** Rejections with which the screen framework's navigation refuses a transition; the app stays usable. */
export const HARMLESS_NAVIGATION_REJECTIONS: readonly string[] = [
  'invalid views to insert',
  'removeView was not found',
];

/**
 * How long the restart alert waits for the exception report. The report reads device information and
 * the stack through plugins; one that never answers must not keep the user from restarting.
 */
export const ERROR_REPORT_TIMEOUT = 3 * AppConstants.ONE_SECOND;
/** How long "Restart" waits for the splash screen before it reloads anyway. */
export const RESTART_SPLASH_TIMEOUT = AppConstants.ONE_SECOND;

/**
 * Production builds: report every unhandled error to analytics, then ask the user, once per run, to
 * restart the app.
 */
@Injectable()
export class AppErrorHandler implements ErrorHandler {
  // Resolved on first use: the error handler is created before the services it reports through.
  private readonly injector = inject(Injector);
  private alerted = false;

  handleError(error: unknown): void {
    try {
      if (!Utils.isNotEmpty(error)) {
        return;
      }
      // A screen's code that could not be fetched is fetched again later: the app is not broken.
      if (isHarmlessNavigationRejection(error) || isScreenCodeFetchFailure(error)) {
        this.report(error, false).catch(Utils.noop);
        return;
      }
      withTimeout(this.report(error, true), ERROR_REPORT_TIMEOUT, 'The exception report')
        .catch(Utils.noop)
        .then(() => this.showAlertAndReload());
    } catch {
      // Never throw back into the platform.
    }
  }

  showAlertAndReload(): void {
    if (this.alerted) {
      return;
    }
    // Set before anything is shown, so errors arriving meanwhile do not open a second alert.
    this.alerted = true;
    const alertController = this.injector.get(LazyAlertController);
    alertController
      .create({
        header: 'An Error Has Occurred',
        subHeader: 'Unfortunately, the app needs to be restarted',
        backdropDismiss: false,
        buttons: [{ text: 'Restart', handler: () => this.restart() }],
      })
      .then((alert) => alert.present())
      .catch(() => {
        // The alert's code is fetched on first use and may fail to load (no network): the next error
        // tries again, instead of the restart alert being gone for the rest of the run.
        this.alerted = false;
      });
  }

  private restart(): void {
    const reload = () => this.injector.get(APP_RELOAD).reload();
    Promise.resolve()
      .then(() => withTimeout(this.injector.get(SPLASH_SCREEN).show(), RESTART_SPLASH_TIMEOUT, 'The splash screen'))
      .catch(Utils.noop)
      .then(reload)
      .catch(Utils.noop);
  }

  private async report(error: unknown, fatal: boolean): Promise<void> {
    await this.injector.get(AnalyticsService).trackException(error, fatal);
  }
}

/**
 * The framework hands the rejection over in a record under `rejection` when a zone is present, and the
 * reason itself (usually an Error carrying the text) without one; both are recognised.
 */
function isHarmlessNavigationRejection(error: unknown): boolean {
  const rejection = (error as { rejection?: unknown } | null)?.rejection;
  return [rejection, error].some((reason) => {
    if (typeof reason === 'string') {
      return HARMLESS_NAVIGATION_REJECTIONS.includes(reason);
    }
    return reason instanceof Error && HARMLESS_NAVIGATION_REJECTIONS.includes(reason.message);
  });
}
