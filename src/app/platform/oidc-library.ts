import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import type { OidcSecurityService } from 'angular-auth-oidc-client';
import { AppConstants } from '../core/constants/app-constants';
import { Environment } from '../core/constants/environment';
import { OidcLibraryMemory } from './oidc-library-memory';
import type { PlatformKind } from './platform-kind';

/**
 * The identity provider's protocol library, loaded the first time a sign-in starts or a sign-in
 * redirect is checked. A restored sign-in never needs it, so it stays out of the start-up download.
 */
@Injectable({ providedIn: 'root' })
export class OidcLibrary {
  private readonly injector = inject(EnvironmentInjector);
  private loading: Promise<OidcSecurityService> | null = null;
  /**
   * The library's state in the installed app, which the native client reads and writes between its
   * flows. (A browser's flows cross page loads, so there the library keeps its session storage.)
   */
  readonly nativeFlowState = new OidcLibraryMemory();

  securityService(kind: PlatformKind): Promise<OidcSecurityService> {
    this.loading ??= import('./oidc-library-instance')
      .then(({ startOidcLibrary }) =>
        startOidcLibrary(this.injector, {
          settings: AppConstants.AUTH0_TENANT_CONFIGURATION,
          pageOrigin: typeof location === 'undefined' ? 'http://localhost' : location.origin,
          production: Environment.production,
          kind,
          memory: kind === 'native' ? this.nativeFlowState : undefined,
        }),
      )
      .catch((error: unknown) => {
        // A chunk that failed to download (a network drop) may load on the next attempt.
        this.loading = null;
        throw error;
      });
    return this.loading;
  }
}
