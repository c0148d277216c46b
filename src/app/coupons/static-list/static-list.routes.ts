/*
 * Serves StaticListPage at the empty child path, titled Coupons.
 */
import { Routes } from '@angular/router';
import { StaticListPage } from './static-list-page';

export const StaticListPageModule: Routes = [{ path: '', component: StaticListPage, title: 'Coupons' }];
