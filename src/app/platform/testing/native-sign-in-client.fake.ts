/*
 * Records sign-in requests and redirect addresses, and answers `authorize` from a preset value.
 */
import type {
  NativeAuthorizeOptions,
  NativeSignInClientPort,
  NativeSignInResult,
} from '../ports/native-sign-in-client.port';

export class FakeNativeSignInClient implements NativeSignInClientPort {
  /**
   * An Error here makes `authorize` reject with it, any other value is returned; a test that sets
   * nothing therefore gets a rejection.
   */
  authorizeAnswer: NativeSignInResult | Error = new Error('no answer configured');
  readonly authorizeCalls: NativeAuthorizeOptions[] = [];
  readonly redirectUrls: string[] = [];

  async authorize(options: NativeAuthorizeOptions): Promise<NativeSignInResult> {
    this.authorizeCalls.push(options);
    if (this.authorizeAnswer instanceof Error) {
      throw this.authorizeAnswer;
    }
    return this.authorizeAnswer;
  }

  handleRedirectUrl(url: string): void {
    this.redirectUrls.push(url);
  }
}
