import { HttpClient } from '@angular/common/http';
import { type EnvironmentInjector, provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { AbstractSecurityStorage, OidcSecurityService, provideAuth } from 'angular-auth-oidc-client';
import type { IdentityProviderConfiguration } from '../core/constants/app-constants';
import { oidcConfigurations } from './oidc-configuration';
import type { OidcLibraryMemory } from './oidc-library-memory';
import type { PlatformKind } from './platform-kind';

export interface OidcLibrarySettings {
  settings: IdentityProviderConfiguration;
  pageOrigin: string;
  production: boolean;
  kind: PlatformKind;
  /** The installed app's: the library keeps its state here instead of the web view's session storage. */
  memory?: OidcLibraryMemory;
}

/**
 * The library registers all of its services in the root injector, which is sealed once the app has
 * started; so it gets an injector of its own, one that sees the app's HTTP client (and with it the
 * request pipeline) and router.
 */
export async function startOidcLibrary(
  app: EnvironmentInjector,
  { settings, pageOrigin, production, kind, memory }: OidcLibrarySettings,
): Promise<OidcSecurityService> {
  const library = await createApplication({
    providers: [
      provideZonelessChangeDetection(),
      { provide: HttpClient, useValue: app.get(HttpClient) },
      { provide: Router, useValue: app.get(Router) },
      provideAuth({ config: oidcConfigurations(settings, pageOrigin, production, kind) }),
      ...(memory ? [{ provide: AbstractSecurityStorage, useValue: memory }] : []),
    ],
  });
  return library.injector.get(OidcSecurityService);
}
