import { Injectable } from '@angular/core';
import type {
  NativeAuthorizeOptions,
  NativeSignInClientPort,
  NativeSignInResult,
} from '../ports/native-sign-in-client.port';

/** In a browser the redirect client signs in; the native flow is not available. */
@Injectable()
export class WebUnavailableNativeSignInClient implements NativeSignInClientPort {
  async authorize(_options: NativeAuthorizeOptions): Promise<NativeSignInResult> {
    throw new Error('The native sign-in is only available in the installed app.');
  }

  async renew(): Promise<NativeSignInResult> {
    throw new Error('The native sign-in is only available in the installed app.');
  }

  async forget(): Promise<void> {
    // Nothing is kept in a browser.
  }

  handleRedirectUrl(_url: string): void {
    // Never called in a browser.
  }
}
