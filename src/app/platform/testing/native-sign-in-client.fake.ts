/*
 * Gives sign-in callers the answers a test has set and records their calls. An answer stays in its
 * field after use, so repeated calls get the same one until the test assigns another.
 */
import type {
  NativeAuthorizeOptions,
  NativeSignInClientPort,
  NativeSignInResult,
} from '../ports/native-sign-in-client.port';

export class FakeNativeSignInClient implements NativeSignInClientPort {
  authorizeAnswer: NativeSignInResult | Error = new Error('no answer configured');
  readonly authorizeCalls: NativeAuthorizeOptions[] = [];
  readonly redirectUrls: string[] = [];
  /** What `renew` answers next: a result, or an Error to reject with. */
  renewAnswer: NativeSignInResult | Error = new Error('no renewal configured');
  renewCalls = 0;
  forgetCalls = 0;

  async authorize(options: NativeAuthorizeOptions): Promise<NativeSignInResult> {
    this.authorizeCalls.push(options);
    // The call is recorded before this check, so failed attempts are listed too. Throwing in an
    // async method reaches the caller as a rejected promise.
    if (this.authorizeAnswer instanceof Error) {
      throw this.authorizeAnswer;
    }
    return this.authorizeAnswer;
  }

  async renew(): Promise<NativeSignInResult> {
    this.renewCalls++;
    if (this.renewAnswer instanceof Error) {
      throw this.renewAnswer;
    }
    return this.renewAnswer;
  }

  async forget(): Promise<void> {
    this.forgetCalls++;
  }

  handleRedirectUrl(url: string): void {
    this.redirectUrls.push(url);
  }
}
