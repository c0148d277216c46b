import { InjectionToken } from '@angular/core';

export interface NativeSignInResult {
  idToken: string;
}

export interface NativeAuthorizeOptions {
  scope: string;
}

/** The identity provider's native client: authorization code + PKCE through the system browser. */
export interface NativeSignInClientPort {
  /** Runs the sign-in; resolves once with the identity token or rejects. */
  authorize(options: NativeAuthorizeOptions): Promise<NativeSignInResult>;
  /** Receives every URL the app is opened with (the provider's redirect to the app's URL scheme). */
  handleRedirectUrl(url: string): void;
}

export const NATIVE_SIGN_IN_CLIENT = new InjectionToken<NativeSignInClientPort>('NATIVE_SIGN_IN_CLIENT');
