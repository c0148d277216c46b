/*
 * Serves the campus picker at the empty path below its parent route.
 */
import { Routes } from '@angular/router';
import { LocationSelectionPage } from './location-selection-page';

export const LocationSelectionPageModule: Routes = [
  { path: '', component: LocationSelectionPage, title: 'Location Selection' },
];
