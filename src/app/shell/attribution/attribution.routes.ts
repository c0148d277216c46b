/*
 * Maps the empty child path to `AttributionPage`, so the parent route's own address shows it.
 */
import { Routes } from '@angular/router';
import { AttributionPage } from './attribution-page';

export const AttributionPageModule: Routes = [{ path: '', component: AttributionPage }];
