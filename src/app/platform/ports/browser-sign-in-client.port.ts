import { InjectionToken } from '@angular/core';
import type { JwtPayload } from '../../core/models';

export interface BrowserSignInResult {
  /** The identity token, verified (signature, issuer, audience, expiry, state, nonce). */
  idToken: string;
  idTokenPayload: JwtPayload;
}

export interface BrowserAuthorizeOptions {
  scope: string;
  responseType: string;
  redirectUri: string;
}

/** The identity provider's browser-redirect client (implicit flow). */
export interface BrowserSignInClientPort {
  /**
   * Checks a redirect fragment (beginning with "#") saved from the start address. Resolves with the
   * verified token, rejects when the fragment is not a valid answer to a sign-in this browser started.
   */
  parseHash(fragment: string): Promise<BrowserSignInResult>;
  /**
   * Sends the page to the provider's sign-in page. The page leaves the app, so it never resolves; it
   * rejects when the sign-in cannot even start (the provider cannot be reached).
   */
  authorize(options: BrowserAuthorizeOptions): Promise<void>;
}

export const BROWSER_SIGN_IN_CLIENT = new InjectionToken<BrowserSignInClientPort>('BROWSER_SIGN_IN_CLIENT');
