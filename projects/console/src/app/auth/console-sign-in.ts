import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { OidcSecurityService, StsConfigHttpLoader, type OpenIdConfiguration } from 'angular-auth-oidc-client';
import { firstValueFrom, map } from 'rxjs';

export const CONSOLE_BASE = '/console/';

/** Where the console signs in, as the server tells it: one build serves any server and provider. */
export function signInSettingsLoader(http: HttpClient): StsConfigHttpLoader {
  return new StsConfigHttpLoader(
    http.get<{ issuer: string; clientId: string; scope: string }>('/api/operator/sign-in').pipe(
      map((s): OpenIdConfiguration => ({
        authority: s.issuer,
        clientId: s.clientId,
        scope: s.scope,
        responseType: 'code',
        redirectUrl: `${window.location.origin}${CONSOLE_BASE}`,
        postLogoutRedirectUri: `${window.location.origin}${CONSOLE_BASE}`,
        silentRenew: false,
        useRefreshToken: false,
        // The console's own address after the callback is its start page; nothing else is kept there.
        triggerAuthorizationResultEvent: true,
        ignoreNonceAfterRefresh: true,
      })),
    ),
  );
}

/** The console's sign-in: code flow with PKCE through the library, whose identity token the API takes. */
@Injectable({ providedIn: 'root' })
export class ConsoleSignIn {
  private readonly oidc = inject(OidcSecurityService);

  /** Finishes a sign-in coming back from the provider, or finds one kept in this tab. */
  async check(): Promise<boolean> {
    const result = await firstValueFrom(this.oidc.checkAuth());
    return result.isAuthenticated;
  }

  start(): void {
    this.oidc.authorize();
  }

  idToken(): Promise<string> {
    return firstValueFrom(this.oidc.getIdToken());
  }

  /** Ends the provider's session too, so that the next sign-in may be someone else's. */
  async signOut(): Promise<void> {
    await firstValueFrom(this.oidc.logoff(), { defaultValue: undefined });
  }
}
