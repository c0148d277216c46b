import { Routes } from '@angular/router';
import { TabsPage } from './tabs-page';

export const TabsPageModule: Routes = [
  {
    path: '',
    component: TabsPage,
    // The tab screens provide the overlay controllers they use (their cards, details and sort buttons), so that
    // the Live Feed's first cards do not wait for the modal, which its cards fetch when first opened.
    children: [
      { path: '', pathMatch: 'full', redirectTo: '/app/live-list' },
      {
        path: 'live-list',
        loadChildren: () => import('../../live/live-list/live-list.routes').then((m) => m.LiveListPageModule),
      },
      {
        path: 'static-list',
        loadChildren: () => import('../../coupons/static-list/static-list.routes').then((m) => m.StaticListPageModule),
      },
      {
        path: 'map',
        loadChildren: () => import('../../map/map.routes').then((m) => m.MapPageModule),
      },
    ],
  },
];
