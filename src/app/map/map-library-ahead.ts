import { DOCUMENT, inject, provideEnvironmentInitializer } from '@angular/core';
import { MAP_VIEW } from '../platform/ports/map-view.port';

/** At the latest this long after the screen's code is fetched, the map library is fetched too, idle or not. */
const IDLE_WAIT_LIMIT_MS = 3000;

/**
 * The map library's code is fetched and run ahead, when the app is idle after the map screen's own code was
 * fetched ahead (or first opened): running a library of this size in the tap's frames stalled the map's first
 * drawing on a slow phone. It stays out of the start-up download, as the screen's code does.
 */
export function provideMapLibraryAhead() {
  return provideEnvironmentInitializer(() => {
    const mapView = inject(MAP_VIEW);
    const view = inject(DOCUMENT).defaultView;
    const prepare = () => void mapView.prepare();
    if (view && typeof view.requestIdleCallback === 'function') {
      view.requestIdleCallback(prepare, { timeout: IDLE_WAIT_LIMIT_MS });
    } else {
      setTimeout(prepare);
    }
  });
}
