import { Injectable } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { type Observable, switchMap, timer } from 'rxjs';

/** How long after the first screen the other screens' code starts to download. */
export const PRELOAD_DELAY_MS = 4000;

/**
 * Every screen is fetched ahead of use, as with preloading all modules, but only once the first screen
 * has had the network to itself: on a weak campus network the first list and its pictures come first.
 */
@Injectable({ providedIn: 'root' })
export class AfterStartPreloading implements PreloadingStrategy {
  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return timer(PRELOAD_DELAY_MS).pipe(switchMap(() => load()));
  }
}
