/*
 * Serves the empty path with MapPage and provides the overlay controllers and the library provider
 * in that route's own injector.
 */
import { Routes } from '@angular/router';
import { SCREEN_OVERLAY_CONTROLLERS } from '../core/screen-framework/screen-overlay-controllers';
import { provideMapLibraryAhead } from './map-library-ahead';
import { MapPage } from './map-page';

export const MapPageModule: Routes = [
  {
    path: '',
    providers: [...SCREEN_OVERLAY_CONTROLLERS, provideMapLibraryAhead()],
    component: MapPage,
    title: 'Map',
  },
];
