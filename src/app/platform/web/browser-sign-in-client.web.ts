import { DOCUMENT, Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { JwtPayload } from '../../core/models';
import type {
  BrowserAuthorizeOptions,
  BrowserSignInClientPort,
  BrowserSignInResult,
} from '../ports/browser-sign-in-client.port';
import { BROWSER_OIDC_CONFIG_ID, OidcLibrary } from '../oidc-library';

/**
 * Implicit flow ("id_token token") through angular-auth-oidc-client (loaded on first use). The library stores state and
 * nonce before the redirect and, on the way back, checks them together with the token's signature
 * (the provider's published keys), issuer, audience and expiry.
 */
@Injectable()
export class WebBrowserSignInClient implements BrowserSignInClientPort {
  private readonly library = inject(OidcLibrary);
  private readonly document = inject(DOCUMENT);

  async parseHash(fragment: string): Promise<BrowserSignInResult> {
    const hash = fragment.startsWith('#') ? fragment : `#${fragment}`;
    const origin = this.document.defaultView?.location.origin ?? '';
    const oidc = await this.library.securityService('web');
    try {
      const answer = await firstValueFrom(oidc.checkAuth(`${origin}/${hash}`, BROWSER_OIDC_CONFIG_ID));
      if (!answer?.isAuthenticated || typeof answer.idToken !== 'string' || answer.idToken === '') {
        throw new Error(answer?.errorMessage || 'The sign-in answer was not accepted.');
      }
      const idTokenPayload = (await firstValueFrom(
        oidc.getPayloadFromIdToken(false, BROWSER_OIDC_CONFIG_ID),
      )) as JwtPayload | null;
      if (!idTokenPayload || typeof idTokenPayload !== 'object') {
        throw new Error('The identity token has no claims.');
      }
      return { idToken: answer.idToken, idTokenPayload };
    } finally {
      // The app keeps the sign-in in protected storage; the library's plain copy in session storage goes.
      oidc.logoffLocal(BROWSER_OIDC_CONFIG_ID);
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
