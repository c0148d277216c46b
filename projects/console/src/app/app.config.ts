/*
 * Registers the console's application-wide services. The sign-in library gets its settings from a
 * loader built on the same HttpClient, so that request passes through the bearer interceptor too.
 * Component input binding lets query parameters, such as the welcome page's problem, arrive as
 * component inputs.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { provideZonelessChangeDetection, type ApplicationConfig } from '@angular/core';
import { provideNativeDateAdapter } from '@angular/material/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { provideAuth, StsConfigLoader } from 'angular-auth-oidc-client';
import { bearerInterceptor } from './auth/bearer.interceptor';
import { signInSettingsLoader } from './auth/console-sign-in';
import { CONSOLE_ROUTES } from './console.routes';

export const consoleConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideHttpClient(withInterceptors([bearerInterceptor])),
    provideRouter(CONSOLE_ROUTES, withComponentInputBinding()),
    provideAuth({ loader: { provide: StsConfigLoader, useFactory: signInSettingsLoader, deps: [HttpClient] } }),
    provideNativeDateAdapter(),
  ],
};
