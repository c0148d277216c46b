import type {
  BrowserAuthorizeOptions,
  BrowserSignInClientPort,
  BrowserSignInResult,
} from '../ports/browser-sign-in-client.port';

export class FakeBrowserSignInClient implements BrowserSignInClientPort {
  /** What `parseHash` answers: a result, or an Error to reject with. */
  parseAnswer: BrowserSignInResult | Error = new Error('no answer configured');
  readonly parsed: string[] = [];
  readonly authorizeCalls: BrowserAuthorizeOptions[] = [];

  async parseHash(fragment: string): Promise<BrowserSignInResult> {
    this.parsed.push(fragment);
    if (this.parseAnswer instanceof Error) {
      throw this.parseAnswer;
    }
    return this.parseAnswer;
  }

  authorize(options: BrowserAuthorizeOptions): Promise<void> {
    this.authorizeCalls.push(options);
    // The real client leaves the page: nothing ever settles.
    return new Promise<void>(() => undefined);
  }
}
