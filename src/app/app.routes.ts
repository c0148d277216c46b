import type { Routes } from '@angular/router';
import { LoginGuard } from './core/guards/login.guard';
import { WalkthroughGuard } from './core/guards/walkthrough.guard';

export const AppRoutes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: '/login' },
  {
    path: 'walkthrough',
    loadChildren: () => import('./shell/walkthrough/walkthrough.routes').then((m) => m.WalkthroughPageModule),
  },
  {
    path: 'login',
    canActivate: [LoginGuard],
    loadChildren: () => import('./auth/login/login.routes').then((m) => m.LoginSignUpPageModule),
  },
  {
    path: 'app',
    canActivate: [WalkthroughGuard],
    loadChildren: () => {
      // The Live Feed is the tab that opens first: its code is fetched beside the tabs' rather than after it.
      import('./live/live-list/live-list.routes').catch(() => undefined);
      return import('./shell/tabs/tabs.routes').then((m) => m.TabsPageModule);
    },
  },
  {
    path: 'settings',
    loadChildren: () => import('./shell/settings/settings.routes').then((m) => m.SettingsPageModule),
  },
  { path: '**', redirectTo: '/login' },
];
