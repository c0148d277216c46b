import { Routes } from '@angular/router';
import { WalkthroughPage } from './walkthrough-page';

export const WalkthroughRoutes: Routes = [{ path: '', component: WalkthroughPage }];
