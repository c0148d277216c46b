import { Routes } from '@angular/router';
import { AttributionPage } from './attribution-page';

export const AttributionRoutes: Routes = [{ path: '', component: AttributionPage }];
