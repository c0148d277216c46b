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
  /**
   * Asks the provider for a fresh token without leaving the page (a hidden frame, no prompt), on the
   * strength of the provider's own session. Resolves with the verified token; rejects when the provider
   * wants the user to sign in again, or does not answer.
   */
  renewSilently(): Promise<BrowserSignInResult>;
}

/** The page the provider sends a silent renewal's answer to, under the app's origin. */
export const SILENT_RENEWAL_PATH = '/assets/sign-in/silent.html';

export const BROWSER_SIGN_IN_CLIENT = new InjectionToken<BrowserSignInClientPort>('BROWSER_SIGN_IN_CLIENT');
