import { Injectable, InjectionToken, inject } from '@angular/core';
import { Browser, type BrowserPlugin } from '@capacitor/browser';
import type { PluginListenerHandle } from '@capacitor/core';
import { firstValueFrom } from 'rxjs';
import { AppConstants } from '../../core/constants/app-constants';
import type {
  NativeAuthorizeOptions,
  NativeSignInClientPort,
  NativeSignInResult,
} from '../ports/native-sign-in-client.port';
import { OidcLibrary } from '../oidc-library';
import { NATIVE_OIDC_CONFIG_ID } from '../sign-in-configuration-ids';
import { pluginMethods } from './plugin-methods';

interface Pending {
  resolve: (result: NativeSignInResult) => void;
  reject: (error: unknown) => void;
  /** The provider's redirect has arrived: closing the browser no longer cancels. */
  redirected: boolean;
  /** Follows the user closing the system browser; removed when the sign-in settles. */
  browserFinished?: Promise<PluginListenerHandle>;
}

/** The system-browser plugin; a token so the sign-in can be tested with the plugin faked. */
export const SIGN_IN_BROWSER_PLUGIN = new InjectionToken<Pick<BrowserPlugin, 'open' | 'close' | 'addListener'>>(
  'SIGN_IN_BROWSER_PLUGIN',
  { providedIn: 'root', factory: () => pluginMethods(Browser, ['open', 'close', 'addListener']) },
);

/**
 * Authorization code + PKCE: the provider's page opens in the system browser, the provider sends the
 * browser to the app's URL scheme, the URL-open hook hands that address here and the library exchanges
 * the code (checking state, nonce and the token's signature) for the tokens.
 */
@Injectable()
export class NativeCodeFlowSignInClient implements NativeSignInClientPort {
  private readonly library = inject(OidcLibrary);
  private readonly browser = inject(SIGN_IN_BROWSER_PLUGIN);
  private pending: Pending | null = null;

  async authorize(_options: NativeAuthorizeOptions): Promise<NativeSignInResult> {
    // The library reports an unreachable provider only as an unhandled error and never opens the
    // browser; asking for the provider's discovery document first makes that a failed sign-in.
    const oidc = await this.library.securityService('native');
    await firstValueFrom(oidc.preloadAuthWellKnownDocument(NATIVE_OIDC_CONFIG_ID));
    this.settle((p) => p.reject(new Error('A newer sign-in replaced this one.')));
    return new Promise<NativeSignInResult>((resolve, reject) => {
      const pending: Pending = { resolve, reject, redirected: false };
      this.pending = pending;
      pending.browserFinished = this.browser.addListener('browserFinished', () => {
        // The user closed the browser without finishing. The redirect can arrive just after the
        // browser closes, so give it a moment before calling the sign-in cancelled.
        setTimeout(() => {
          if (this.pending === pending && !pending.redirected) {
            this.settle((p) => p.reject(new Error('The sign-in was cancelled.')));
          }
        }, 1000);
      });
      oidc.authorize(NATIVE_OIDC_CONFIG_ID, {
        urlHandler: (url: string) => {
          this.browser
            .open({ url, presentationStyle: 'popover' })
            .catch((error: unknown) => this.settle((p) => p.reject(error)));
        },
      });
    });
  }

  handleRedirectUrl(url: string): void {
    if (!url.startsWith(AppConstants.AUTH0_TENANT_CONFIGURATION.nativeRedirectUri) || !this.pending) {
      return;
    }
    const pending = this.pending;
    pending.redirected = true;
    void this.browser.close().catch(() => undefined);
    this.library
      .securityService('native')
      .then((oidc) =>
        // The app keeps the sign-in in protected storage; the library's plain copy goes.
        firstValueFrom(oidc.checkAuth(url, NATIVE_OIDC_CONFIG_ID)).finally(() =>
          oidc.logoffLocal(NATIVE_OIDC_CONFIG_ID),
        ),
      )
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
      });
  }

  private settle(action: (pending: Pending) => void): void {
    const pending = this.pending;
    this.pending = null;
    void pending?.browserFinished?.then((handle) => handle.remove()).catch(() => undefined);
    if (pending) {
      action(pending);
    }
  }
}
