import { Injectable, InjectionToken, inject } from '@angular/core';
import { Browser, type BrowserPlugin } from '@capacitor/browser';
import type { PluginListenerHandle } from '@capacitor/core';
import type { OidcSecurityService } from 'angular-auth-oidc-client';
import { firstValueFrom } from 'rxjs';
import { AppConstants } from '../../core/constants/app-constants';
import { DbConstants } from '../../core/constants/db-constants';
import type {
  NativeAuthorizeOptions,
  NativeSignInClientPort,
  NativeSignInResult,
} from '../ports/native-sign-in-client.port';
import { PROTECTED_STORAGE } from '../ports/protected-storage.port';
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
 *
 * The provider also hands the app a refresh token, good for one renewal, which the library trades for
 * fresh tokens and a new refresh token. What the library keeps of a sign-in (the tokens, the provider's
 * addresses) is held in memory while it works and saved in protected storage between its flows: the
 * refresh token is never in plain storage, and never logged.
 */
@Injectable()
export class NativeCodeFlowSignInClient implements NativeSignInClientPort {
  private readonly library = inject(OidcLibrary);
  private readonly browser = inject(SIGN_IN_BROWSER_PLUGIN);
  private readonly protectedStorage = inject(PROTECTED_STORAGE);
  private pending: Pending | null = null;
  /**
   * The library's state of the sign-in last received, as saved; undefined until read from protected
   * storage in this run. Kept here as well, so a renewal never waits for the keychain, and a save that
   * failed still serves the rest of the run.
   */
  private savedRenewal: string | null | undefined = undefined;
  /**
   * The renewal under way. A refresh token is good for one renewal: a second one sent beside it would
   * count as a stolen copy, and the provider would end the sign-in.
   */
  private renewing: Promise<NativeSignInResult> | null = null;

  async authorize(options: NativeAuthorizeOptions): Promise<NativeSignInResult> {
    try {
      // The sign-in the app last had is still renewable: no browser, no password.
      return await this.renew();
    } catch {
      // Nothing to renew, or the provider refused: the user signs in.
    }
    return this.signInWithBrowser(options);
  }

  renew(): Promise<NativeSignInResult> {
    this.renewing ??= this.refresh().finally(() => {
      this.renewing = null;
    });
    return this.renewing;
  }

  async forget(): Promise<void> {
    // A renewal under way would save a new refresh token after this one is gone.
    await this.renewing?.catch(() => undefined);
    const saved = await this.readSavedRenewal().catch(() => null);
    this.savedRenewal = null;
    await this.protectedStorage.remove(DbConstants.SAVED_SIGN_IN_RENEWAL).catch(() => undefined);
    if (saved) {
      // Handing it back ends the sign-in at the provider as well; offline, it stays there until it expires.
      await this.withLibraryState(saved, (oidc) =>
        firstValueFrom(oidc.revokeRefreshToken(undefined, NATIVE_OIDC_CONFIG_ID)),
      ).catch(() => undefined);
    }
  }

  private async refresh(): Promise<NativeSignInResult> {
    if (this.pending) {
      // The library's memory holds the browser sign-in's state (its PKCE verifier) until the redirect.
      throw new Error('A sign-in is under way.');
    }
    const saved = await this.readSavedRenewal();
    if (!saved) {
      throw new Error('There is no sign-in to renew.');
    }
    // A refused renewal keeps what is saved: the next sign-in replaces it, a sign-out removes it.
    return this.withLibraryState(saved, async (oidc) => {
      const answer = await firstValueFrom(oidc.forceRefreshSession(undefined, NATIVE_OIDC_CONFIG_ID));
      if (!answer?.isAuthenticated || !answer.idToken) {
        throw new Error(answer?.errorMessage || 'The provider did not renew the sign-in.');
      }
      await this.saveRenewal(oidc);
      return { idToken: answer.idToken };
    });
  }

  /** Runs one library operation on the saved state of a sign-in; the library keeps none of it afterwards. */
  private async withLibraryState<T>(saved: string, operation: (oidc: OidcSecurityService) => Promise<T>): Promise<T> {
    const oidc = await this.library.securityService('native');
    this.library.nativeFlowState.write(NATIVE_OIDC_CONFIG_ID, saved);
    try {
      return await operation(oidc);
    } finally {
      oidc.logoffLocal(NATIVE_OIDC_CONFIG_ID);
      this.library.nativeFlowState.remove(NATIVE_OIDC_CONFIG_ID);
    }
  }

  /** Saves what the library holds after a sign-in or renewal, when it holds a refresh token to renew with. */
  private async saveRenewal(oidc: OidcSecurityService): Promise<void> {
    const refreshToken = await firstValueFrom(oidc.getRefreshToken(NATIVE_OIDC_CONFIG_ID));
    const state = refreshToken ? this.library.nativeFlowState.read(NATIVE_OIDC_CONFIG_ID) : null;
    this.savedRenewal = state;
    try {
      await (state === null
        ? this.protectedStorage.remove(DbConstants.SAVED_SIGN_IN_RENEWAL)
        : this.protectedStorage.set(DbConstants.SAVED_SIGN_IN_RENEWAL, state));
    } catch {
      // The copy held here serves this run; the next renewal saves again.
    }
  }

  private async readSavedRenewal(): Promise<string | null> {
    if (this.savedRenewal === undefined) {
      this.savedRenewal = await this.protectedStorage.get(DbConstants.SAVED_SIGN_IN_RENEWAL);
    }
    return this.savedRenewal;
  }

  private async signInWithBrowser(_options: NativeAuthorizeOptions): Promise<NativeSignInResult> {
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
      .then(async (oidc) => {
        try {
          const answer = await firstValueFrom(oidc.checkAuth(url, NATIVE_OIDC_CONFIG_ID));
          if (answer?.isAuthenticated && answer.idToken) {
            await this.saveRenewal(oidc);
          }
          return answer;
        } finally {
          // The app keeps the sign-in in protected storage; the library's copy goes.
          oidc.logoffLocal(NATIVE_OIDC_CONFIG_ID);
        }
      })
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
