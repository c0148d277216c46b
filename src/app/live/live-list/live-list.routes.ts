import { Routes } from '@angular/router';
import { LiveListPage } from './live-list-page';

export const LiveListPageModule: Routes = [
  // The overlays its screen opens (the cards' detail, the sort button's popover) come at their first use.
  { path: '', component: LiveListPage },
];
