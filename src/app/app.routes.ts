import type { Routes } from '@angular/router';
import { LoginGuard } from './auth';
import { WalkthroughGuard } from './shell/walkthrough/walkthrough.guard';

export const AppRoutes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: '/login' },
  {
    path: 'walkthrough',
    loadChildren: () => import('./shell/walkthrough/walkthrough.routes').then((m) => m.WalkthroughPageModule),
  },
  {
    path: 'login',
    canActivate: [LoginGuard],
    loadChildren: () => {
      // The screen's Ionic components are fetched beside its own code, not once its code has arrived and
      // named them: one network round trip less before a new user's first screen.
      Promise.all([
        import('@ionic/angular/ion-content'),
        import('@ionic/angular/ion-button'),
        import('@ionic/angular/ion-spinner'),
      ]).catch(() => undefined);
      return import('./auth/login/login.routes').then((m) => m.LoginSignUpPageModule);
    },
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
