import { Routes } from '@angular/router';
import { SettingsPage } from './settings-page';

export const SettingsRoutes: Routes = [
  { path: '', pathMatch: 'full', component: SettingsPage },
  {
    path: 'location-selection',
    loadChildren: () =>
      import('../location-selection/location-selection.routes').then((m) => m.LocationSelectionRoutes),
  },
  {
    path: 'attribution',
    loadChildren: () => import('../attribution/attribution.routes').then((m) => m.AttributionRoutes),
  },
  { path: '**', redirectTo: '' },
];
