/*
 * Serves MapPage at the empty path with the title Map.
 */
import { Routes } from '@angular/router';
import { MapPage } from './map-page';

export const MapPageModule: Routes = [{ path: '', component: MapPage, title: 'Map' }];
