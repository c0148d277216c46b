import { Routes } from '@angular/router';
import { SCREEN_OVERLAY_CONTROLLERS } from '../core/screen-framework/screen-overlay-controllers';
import { MapPage } from './map-page';

export const MapPageModule: Routes = [
  { path: '', providers: SCREEN_OVERLAY_CONTROLLERS, component: MapPage, title: 'Map' },
];
