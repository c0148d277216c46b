import { DOCUMENT, DestroyRef, Injectable, Injector, inject } from '@angular/core';
import { type PreloadingStrategy, type Route, RouterPreloader } from '@angular/router';
import { EMPTY, type Observable, catchError, switchMap, timer } from 'rxjs';

/** How long after the first screen the other screens' code starts to download. */
export const PRELOAD_DELAY_MS = 4000;

/**
 * Every screen is fetched ahead of use, as with preloading all modules, but only once the first screen
 * has had the network to itself: on a weak campus network the first list and its pictures come first.
 *
 * A fetch that fails (the signal dropped for a moment) is not an error of the app: the screen is fetched
 * again at the next navigation (the router preloads what is missing after each one), when the browser
 * says the network is back, or at the latest when the student asks for it.
 */
@Injectable({ providedIn: 'root' })
export class AfterStartPreloading implements PreloadingStrategy {
  private readonly injector = inject(Injector);
  private readonly window = inject(DOCUMENT).defaultView;
  private retryWhenOnline: (() => void) | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stopWaitingForNetwork());
  }

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return timer(PRELOAD_DELAY_MS).pipe(
      switchMap(() => load()),
      catchError(() => {
        this.preloadAgainWhenOnline();
        return EMPTY;
      }),
    );
  }

  /** One listener for all the screens that failed: the router's preloader fetches whatever is missing. */
  private preloadAgainWhenOnline(): void {
    if (this.retryWhenOnline || !this.window) {
      return;
    }
    this.retryWhenOnline = () => {
      this.stopWaitingForNetwork();
      // Resolved here, not injected: the preloader is built with this strategy.
      this.injector
        .get(RouterPreloader)
        .preload()
        .subscribe({ error: () => undefined });
    };
    this.window.addEventListener('online', this.retryWhenOnline);
  }

  private stopWaitingForNetwork(): void {
    if (this.retryWhenOnline) {
      this.window?.removeEventListener('online', this.retryWhenOnline);
      this.retryWhenOnline = null;
    }
  }
}
