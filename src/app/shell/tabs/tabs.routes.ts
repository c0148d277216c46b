/*
 * Places the tab screens as lazily loaded children of TabsPage and sends the empty path to the
 * Live Feed. The child paths are the same names that the tab buttons and TAB_NAMES use, so a
 * rename has to be made in all three places. The redirect is absolute and expects these routes to
 * be mounted at "/app".
 */
import { Routes } from '@angular/router';
import { SCREEN_OVERLAY_CONTROLLERS } from '../../core/screen-framework/screen-overlay-controllers';
import { TabsPage } from './tabs-page';

export const TabsPageModule: Routes = [
  {
    path: '',
    component: TabsPage,
    // Only the tab screens (their cards, details and sort buttons) open modals and popovers.
    providers: SCREEN_OVERLAY_CONTROLLERS,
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
