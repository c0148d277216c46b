import { Injectable, inject } from '@angular/core';
import { type NavigationError, RedirectCommand, Router } from '@angular/router';
import { LazyToastController } from '../overlays/lazy-overlay-controllers';
import { Utils } from '../utils/utils';

/**
 * A screen's code is fetched when first needed (or ahead of time, in the background). Fetching it fails
 * when the network is gone for a moment: nothing is broken then, the same fetch works once the network
 * is back. Browsers word the failure each in their own way.
 */
const SCREEN_CODE_NOT_FETCHED = [
  /Failed to fetch dynamically imported module/i, // Chromium
  /error loading dynamically imported module/i, // Firefox
  /Importing a module script failed/i, // Safari
  /Loading chunk [\w-]+ failed/i,
];

/** The text the student reads when a screen they asked for could not be fetched. */
export const SCREEN_NOT_LOADED_MESSAGE = 'This screen could not be loaded. Check your connection and try again.';
export const TRY_AGAIN_LABEL = 'Try Again';

/** True when the error (or the failure wrapped in it) is a screen's code that could not be fetched. */
export function isScreenCodeFetchFailure(error: unknown): boolean {
  const seen = new Set<unknown>();
  let candidate: unknown = error;
  // The router and the error listeners wrap the failure (`rejection`, `error`, `cause`); look inside.
  while (candidate && typeof candidate === 'object' && !seen.has(candidate)) {
    seen.add(candidate);
    const message = (candidate as { message?: unknown }).message;
    if (typeof message === 'string' && SCREEN_CODE_NOT_FETCHED.some((pattern) => pattern.test(message))) {
      return true;
    }
    const record = candidate as { rejection?: unknown; error?: unknown; cause?: unknown };
    candidate = record.rejection ?? record.error ?? record.cause;
  }
  return typeof candidate === 'string' && SCREEN_CODE_NOT_FETCHED.some((pattern) => pattern.test(candidate as string));
}

/** The message stays up this long unless the student acts on it first. */
export const SCREEN_NOT_LOADED_TOAST_DURATION = 8 * 1000;

/**
 * The router's handler of failed navigations. A screen whose code could not be fetched keeps the student
 * where they were, with a short message and a way to ask again; every other failure goes on as before.
 */
export function keepScreenOnCodeFetchFailure(): (failure: NavigationError) => RedirectCommand | undefined {
  return (failure) => {
    if (!isScreenCodeFetchFailure(failure.error)) {
      return undefined;
    }
    const router = inject(Router);
    inject(ScreenNotLoadedMessage).show(failure.url);
    // Without a screen yet (the very first navigation) there is nowhere to stay: the start-up decides.
    return router.navigated
      ? new RedirectCommand(router.parseUrl(router.url), { skipLocationChange: true })
      : undefined;
  };
}

/** The one message at a time that a screen could not be loaded. */
@Injectable({ providedIn: 'root' })
export class ScreenNotLoadedMessage {
  private readonly router = inject(Router);
  private readonly toastController = inject(LazyToastController);
  private shown: Promise<HTMLIonToastElement | undefined> = Promise.resolve(undefined);

  show(url: string): void {
    const previous = this.shown;
    this.shown = previous
      .then((toast) => toast?.dismiss())
      .catch(Utils.noop)
      .then(() =>
        this.toastController.create({
          message: SCREEN_NOT_LOADED_MESSAGE,
          duration: SCREEN_NOT_LOADED_TOAST_DURATION,
          buttons: [{ text: TRY_AGAIN_LABEL, handler: () => void this.router.navigateByUrl(url).catch(Utils.noop) }],
        }),
      )
      .then(async (toast) => {
        await toast.present();
        return toast;
      })
      .catch(() => undefined);
  }
}
