import { provideHttpClient, withInterceptorsFromDi, withXhr } from '@angular/common/http';
import {
  type ApplicationConfig,
  ErrorHandler,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import {
  RouteReuseStrategy,
  provideRouter,
  withDisabledInitialNavigation,
  withNavigationErrorHandler,
  withPreloading,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideApiPipeline } from './api/http/provide-api-pipeline';
import { AppRoutes } from './app.routes';
import { AfterStartPreloading } from './core/start-up/after-start-preloading';
import { keepScreenOnCodeFetchFailure } from './core/start-up/screen-load-failure';
import { provideScreenFramework } from './core/screen-framework/provide-screen-framework';
import { AppErrorHandler } from './error-handlers/app-error-handler';
import { DevErrorHandler } from './error-handlers/dev-error-handler';
import { Environment } from '../environments/environment';
import { providePlatform } from './platform/provide-platform';

/** The app's root configuration. The order of the numbered groups is part of the behaviour. */
export const AppRootModule: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),

    // 1. Screen reuse: screens stay in Ionic's stacks, so going back does not rebuild them.
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },

    // 2. Global error handler (AppErrorHandler in production builds, DevErrorHandler otherwise).
    { provide: ErrorHandler, useClass: Environment.production ? AppErrorHandler : DevErrorHandler },
    // Without a zone, failures outside Angular's own handlers (unhandled rejections) reach it only through these.
    provideBrowserGlobalErrorListeners(),

    // 3. Request pipeline, six steps in order (ApiAuth, ApiParams, HttpCache, ApiRetry, ApiAlert, ApiUserEnabled).
    ...provideApiPipeline(),

    // 4. Device facilities, each picked for the browser or the installed app.
    providePlatform(),

    // 5. HTTP client, screen framework, and routes.
    // The XHR backend, which the request pipeline was built and tested on (Angular 22 made fetch the default).
    provideHttpClient(withXhr(), withInterceptorsFromDi()),
    provideScreenFramework({
      mode: 'ios',
      spinner: 'crescent',
      loadingSpinner: 'crescent',
      infiniteLoadingSpinner: 'crescent',
      swipeBackEnabled: false,
    }),
    provideRouter(
      AppRoutes,
      withPreloading(AfterStartPreloading),
      withNavigationErrorHandler(keepScreenOnCodeFetchFailure()),
      // The root view's own navigation to "/app" or "/login" is the start's only one: the router's resolution of
      // the start address would fetch the login screen's code and check the sign-in a second time beside it,
      // on a returning student's way to the Live Feed.
      withDisabledInitialNavigation(),
    ),
  ],
};
