/*
 * Routes below the settings path: the page itself, two screens loaded on demand, and a catch-all
 * leading back to the page. The catch-all must stay last, because the router takes the first
 * match.
 */
import { Routes } from '@angular/router';
import { SettingsPage } from './settings-page';

export const SettingsPageModule: Routes = [
  { path: '', pathMatch: 'full', component: SettingsPage },
  {
    path: 'location-selection',
    loadChildren: () =>
      import('../location-selection/location-selection.routes').then((m) => m.LocationSelectionPageModule),
  },
  {
    path: 'attribution',
    loadChildren: () => import('../attribution/attribution.routes').then((m) => m.AttributionPageModule),
  },
  { path: '**', redirectTo: '' },
];
