import { DOCUMENT, Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { JwtPayload } from '../../core/models';
import type {
  BrowserAuthorizeOptions,
  BrowserSignInClientPort,
  BrowserSignInResult,
} from '../ports/browser-sign-in-client.port';
import { OidcLibrary } from '../oidc-library';
import { BROWSER_OIDC_CONFIG_ID, BROWSER_SILENT_OIDC_CONFIG_ID } from '../sign-in-configuration-ids';

/** A provider that has not answered a silent renewal within this time is taken as having said no. */
export const SILENT_RENEWAL_TIMEOUT_MS = 15_000;

/**
 * Implicit flow ("id_token token") through angular-auth-oidc-client (loaded on first use). The library stores state and
 * nonce before the redirect and, on the way back, checks them together with the token's signature
 * (the provider's published keys), issuer, audience and expiry.
 */
@Injectable()
export class WebImplicitFlowSignInClient implements BrowserSignInClientPort {
  private readonly library = inject(OidcLibrary);
  private readonly document = inject(DOCUMENT);

  async parseHash(fragment: string): Promise<BrowserSignInResult> {
    const hash = fragment.startsWith('#') ? fragment : `#${fragment}`;
    const origin = this.document.defaultView?.location.origin ?? '';
    return this.checkAnswer(`${origin}/${hash}`, BROWSER_OIDC_CONFIG_ID);
  }

  /**
   * The provider's authorisation page in a hidden frame, with prompt=none: while its session lives it
   * answers at once with fresh tokens, to a page of ours that runs nothing; the answer is read from that
   * page's address and checked like a sign-in's (state, nonce, signature, issuer, audience, expiry).
   */
  async renewSilently(): Promise<BrowserSignInResult> {
    const oidc = await this.library.securityService('web');
    await firstValueFrom(oidc.preloadAuthWellKnownDocument(BROWSER_SILENT_OIDC_CONFIG_ID));
    const answerUrl = await new Promise<string>((resolve, reject) => {
      const frame = this.document.createElement('iframe');
      frame.setAttribute('aria-hidden', 'true');
      frame.tabIndex = -1;
      frame.title = 'Sign-in renewal';
      frame.style.cssText = 'position:absolute;width:0;height:0;border:0;visibility:hidden';
      const done = (outcome: () => void) => {
        clearTimeout(timeout);
        frame.remove();
        outcome();
      };
      const timeout = setTimeout(
        () => done(() => reject(new Error('The provider did not answer the renewal.'))),
        SILENT_RENEWAL_TIMEOUT_MS,
      );
      frame.addEventListener('load', () => {
        let href = '';
        try {
          href = frame.contentWindow?.location.href ?? '';
        } catch {
          // Still on the provider's side (another origin): not the answer yet.
          return;
        }
        if (href.includes('#')) {
          done(() => resolve(href));
        }
      });
      this.document.body.appendChild(frame);
      oidc.authorize(BROWSER_SILENT_OIDC_CONFIG_ID, {
        customParams: { prompt: 'none' },
        urlHandler: (url: string) => {
          frame.src = url;
        },
      });
    });
    return this.checkAnswer(answerUrl, BROWSER_SILENT_OIDC_CONFIG_ID);
  }

  private async checkAnswer(url: string, configId: string): Promise<BrowserSignInResult> {
    const oidc = await this.library.securityService('web');
    try {
      const answer = await firstValueFrom(oidc.checkAuth(url, configId));
      if (!answer?.isAuthenticated || typeof answer.idToken !== 'string' || answer.idToken === '') {
        throw new Error(answer?.errorMessage || 'The sign-in answer was not accepted.');
      }
      const idTokenPayload = (await firstValueFrom(oidc.getPayloadFromIdToken(false, configId))) as JwtPayload | null;
      if (!idTokenPayload || typeof idTokenPayload !== 'object') {
        throw new Error('The identity token has no claims.');
      }
      return { idToken: answer.idToken, idTokenPayload };
    } finally {
      // The app keeps the sign-in in protected storage; the library's plain copy in session storage goes.
      oidc.logoffLocal(configId);
    }
  }

  async authorize(_options: BrowserAuthorizeOptions): Promise<void> {
    // The library reports an unreachable provider only as an unhandled error and leaves the page where
    // it is; asking for the provider's discovery document first turns that into a failure of this call.
    const oidc = await this.library.securityService('web');
    await firstValueFrom(oidc.preloadAuthWellKnownDocument(BROWSER_OIDC_CONFIG_ID));
    // Response type, scope and redirect address are fixed in the library configuration (same values).
    oidc.authorize(BROWSER_OIDC_CONFIG_ID);
    return new Promise<void>(() => undefined);
  }
}
