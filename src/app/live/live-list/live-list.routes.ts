/*
 * Maps the empty child path to the live list page component.
 */
import { Routes } from '@angular/router';
import { LiveListPage } from './live-list-page';

export const LiveListPageModule: Routes = [{ path: '', component: LiveListPage }];
