import { Injectable, NgZone, inject } from '@angular/core';
import { Browser } from '@capacitor/browser';
import type { PluginListenerHandle } from '@capacitor/core';
import { OidcSecurityService } from 'angular-auth-oidc-client';
import { firstValueFrom } from 'rxjs';
import { AppConstants } from '../../core/constants/app-constants';
import type {
  NativeAuthorizeOptions,
  NativeSignInClientPort,
  NativeSignInResult,
} from '../ports/native-sign-in-client.port';
import { NATIVE_OIDC_CONFIG_ID } from '../oidc-configuration';

interface Pending {
  resolve: (result: NativeSignInResult) => void;
  reject: (error: unknown) => void;
}

/**
 * Authorization code + PKCE: the provider's page opens in the system browser, the provider sends the
 * browser to the app's URL scheme, the URL-open hook hands that address here and the library exchanges
 * the code (checking state, nonce and the token's signature) for the tokens.
 */
@Injectable()
export class OidcNativeSignInClient implements NativeSignInClientPort {
  private readonly oidc = inject(OidcSecurityService);
  private readonly zone = inject(NgZone);
  private pending: Pending | null = null;
  private browserFinished: PluginListenerHandle | null = null;

  authorize(_options: NativeAuthorizeOptions): Promise<NativeSignInResult> {
    this.settle((p) => p.reject(new Error('A newer sign-in replaced this one.')));
    return new Promise<NativeSignInResult>((resolve, reject) => {
      this.pending = { resolve, reject };
      void Browser.addListener('browserFinished', () => {
        // The user closed the browser without finishing; a redirect that is under way wins.
        setTimeout(() => this.settle((p) => p.reject(new Error('The sign-in was cancelled.'))), 1000);
      }).then((handle) => (this.browserFinished = handle));
      this.oidc.authorize(NATIVE_OIDC_CONFIG_ID, {
        urlHandler: (url: string) => {
          Browser.open({ url, presentationStyle: 'popover' }).catch((error: unknown) => this.settle((p) => p.reject(error)));
        },
      });
    });
  }

  handleRedirectUrl(url: string): void {
    if (!url.startsWith(AppConstants.AUTH0_TENANT_CONFIGURATION.nativeRedirectUri) || !this.pending) {
      return;
    }
    const pending = this.pending;
    void Browser.close().catch(() => undefined);
    this.zone.run(() => {
      firstValueFrom(this.oidc.checkAuth(url, NATIVE_OIDC_CONFIG_ID))
        .then((answer) => {
          if (!answer?.isAuthenticated || !answer.idToken) {
            throw new Error(answer?.errorMessage || 'The sign-in answer was not accepted.');
          }
          if (this.pending === pending) {
            this.settle((p) => p.resolve({ idToken: answer.idToken }));
          }
        })
        .catch((error: unknown) => {
          if (this.pending === pending) {
            this.settle((p) => p.reject(error));
          }
        })
        .finally(() => this.oidc.logoffLocal(NATIVE_OIDC_CONFIG_ID));
    });
  }

  private settle(action: (pending: Pending) => void): void {
    const pending = this.pending;
    this.pending = null;
    void this.browserFinished?.remove();
    this.browserFinished = null;
    if (pending) {
      action(pending);
    }
  }
}
