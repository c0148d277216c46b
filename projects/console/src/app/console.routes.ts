/*
 * Maps the console's URLs to pages that are loaded on demand. The welcome page stands outside the
 * signed-in branch; the other pages are children of the shell, whose guard covers them all, and
 * some add an operator guard of their own. The router takes the first match, so the order of the
 * entries matters.
 */
import type { Routes } from '@angular/router';
import { signedInGuard } from './auth/signed-in.guard';
import { operatorGuard } from './shell/operator.guard';

/**
 * The wildcard has to stay last, as it matches every URL. It redirects to the empty path, which
 * leads on to the offers list.
 */
export const CONSOLE_ROUTES: Routes = [
  { path: 'welcome', loadComponent: () => import('./auth/welcome-page').then((m) => m.WelcomePage), title: 'Sign in' },
  {
    path: '',
    canActivate: [signedInGuard],
    // The empty path uses up no URL segment, so the children's paths start at the root. This guard
    // runs before a child's own guard.
    loadComponent: () => import('./shell/console-shell').then((m) => m.ConsoleShell),
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'offers' },
      {
        path: 'offers',
        loadComponent: () => import('./offers/offers-page').then((m) => m.OffersPage),
        title: 'Offers',
      },
      {
        path: 'offers/live/new',
        // Must come before the ':id' entry, which would otherwise match with 'new' as the id. The
        // static coupon routes follow the same rule.
        loadComponent: () => import('./offers/live-coupon-editor-page').then((m) => m.LiveCouponEditorPage),
        title: 'New live coupon',
      },
      {
        path: 'offers/live/:id',
        // Creating and editing share one component. Under the router's default reuse strategy,
        // going from one id to another keeps the instance, so the id can change during its life.
        loadComponent: () => import('./offers/live-coupon-editor-page').then((m) => m.LiveCouponEditorPage),
        title: 'Edit live coupon',
      },
      {
        path: 'offers/static/new',
        loadComponent: () => import('./offers/static-coupon-editor-page').then((m) => m.StaticCouponEditorPage),
        title: 'New static coupon',
      },
      {
        path: 'offers/static/:id',
        loadComponent: () => import('./offers/static-coupon-editor-page').then((m) => m.StaticCouponEditorPage),
        title: 'Edit static coupon',
      },
      {
        path: 'businesses',
        loadComponent: () => import('./businesses/businesses-page').then((m) => m.BusinessesPage),
        title: 'Businesses',
      },
      {
        path: 'figures',
        loadComponent: () => import('./figures/figures-page').then((m) => m.FiguresPage),
        title: 'Figures',
      },
      {
        path: 'notifications',
        canActivate: [operatorGuard],
        // Both guards must pass here: signedInGuard on the parent, then operatorGuard. The offers,
        // businesses and figures pages need only the first.
        loadComponent: () => import('./notifications/notifications-page').then((m) => m.NotificationsPage),
        title: 'Notifications',
      },
      {
        path: 'configuration',
        canActivate: [operatorGuard],
        loadComponent: () => import('./configuration/configuration-page').then((m) => m.ConfigurationPage),
        title: 'App configuration',
      },
      {
        path: 'catalog',
        canActivate: [operatorGuard],
        loadComponent: () => import('./catalog/catalog-page').then((m) => m.CatalogPage),
        title: 'Campuses, categories and thanks',
      },
      {
        path: 'audit',
        canActivate: [operatorGuard],
        loadComponent: () => import('./audit/audit-page').then((m) => m.AuditPage),
        title: 'Audit log',
      },
      {
        path: 'keys',
        canActivate: [operatorGuard],
        loadComponent: () => import('./keys/keys-page').then((m) => m.KeysPage),
        title: 'Keys for scripts',
      },
      {
        path: 'staff',
        canActivate: [operatorGuard],
        loadComponent: () => import('./staff/staff-page').then((m) => m.StaffPage),
        title: 'Operators and merchants',
      },
    ],
  },
  { path: '**', redirectTo: '' },
];
