import { Routes } from '@angular/router';
import { PopoverController } from '@ionic/angular/popover-controller';
import { LiveListPage } from './live-list-page';

export const LiveListRoutes: Routes = [
  // The sort button's popover; the cards open their modal through a controller fetched at the first opening.
  { path: '', component: LiveListPage, providers: [PopoverController] },
];
