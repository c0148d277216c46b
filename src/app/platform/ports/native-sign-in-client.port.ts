import { InjectionToken } from '@angular/core';

export interface NativeSignInResult {
  idToken: string;
}

export interface NativeAuthorizeOptions {
  scope: string;
}

/** The identity provider's native client: authorization code + PKCE through the system browser. */
export interface NativeSignInClientPort {
  /**
   * Runs the sign-in; resolves once with the identity token or rejects. A sign-in this client can still
   * renew (its refresh token lives) comes back without the browser.
   */
  authorize(options: NativeAuthorizeOptions): Promise<NativeSignInResult>;
  /**
   * A fresh identity token for the sign-in, without the user (the provider's refresh token, kept in
   * protected storage). Rejects when there is none to renew, or the provider refuses or cannot be reached.
   */
  renew(): Promise<NativeSignInResult>;
  /** Ends the sign-in's renewals: the refresh token leaves the device and is handed back to the provider. */
  forget(): Promise<void>;
  /** Receives every URL the app is opened with (the provider's redirect to the app's URL scheme). */
  handleRedirectUrl(url: string): void;
}

export const NATIVE_SIGN_IN_CLIENT = new InjectionToken<NativeSignInClientPort>('NATIVE_SIGN_IN_CLIENT');
