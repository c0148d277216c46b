/*
 * Shows WalkthroughPage at the path where these routes are mounted.
 */
import { Routes } from '@angular/router';
import { WalkthroughPage } from './walkthrough-page';

export const WalkthroughPageModule: Routes = [{ path: '', component: WalkthroughPage }];
