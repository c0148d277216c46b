import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import {
  type ApplicationConfig,
  ErrorHandler,
  importProvidersFrom,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { PreloadAllModules, RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { IonicStorageModule } from '@ionic/storage-angular';
import { provideApiPipeline } from './api/http/provide-api-pipeline';
import { AppRoutes } from './app.routes';
import { AppErrorHandler } from './core/errors/app-error-handler';
import { DevErrorHandler } from './core/errors/dev-error-handler';
import { Environment } from '../environments/environment';
import { DbConstants } from './core/constants/db-constants';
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

    // 5. HTTP client, screen framework, key-value store and routes.
    provideHttpClient(withInterceptorsFromDi()),
    provideIonicAngular({
      mode: 'ios',
      spinner: 'crescent',
      loadingSpinner: 'crescent',
      infiniteLoadingSpinner: 'crescent',
      swipeBackEnabled: false,
    }),
    importProvidersFrom(
      IonicStorageModule.forRoot({
        name: DbConstants.DATABASE_NAME,
        storeName: DbConstants.DATABASE_KEY_VALUE_TABLE_NAME,
      }),
    ),
    provideRouter(AppRoutes, withPreloading(PreloadAllModules)),
  ],
};
