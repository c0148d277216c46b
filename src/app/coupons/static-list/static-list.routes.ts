/*
 * Shows the coupon list at the route's own empty path and provides the overlay controllers there.
 */
import { Routes } from '@angular/router';
import { SCREEN_OVERLAY_CONTROLLERS } from '../../core/screen-framework/screen-overlay-controllers';
import { StaticListPage } from './static-list-page';

export const StaticListPageModule: Routes = [
  { path: '', providers: SCREEN_OVERLAY_CONTROLLERS, component: StaticListPage, title: 'Coupons' },
];
