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
  /** What `renewSilently` answers next: a result, or an Error to reject with. */
  renewAnswer: BrowserSignInResult | Error = new Error('no renewal configured');
  renewCalls = 0;

  async parseHash(fragment: string): Promise<BrowserSignInResult> {
    this.parsed.push(fragment);
    if (this.parseAnswer instanceof Error) {
      throw this.parseAnswer;
    }
    return this.parseAnswer;
  }

  async renewSilently(): Promise<BrowserSignInResult> {
    this.renewCalls++;
    if (this.renewAnswer instanceof Error) {
      throw this.renewAnswer;
    }
    return this.renewAnswer;
  }

  authorize(options: BrowserAuthorizeOptions): Promise<void> {
    this.authorizeCalls.push(options);
    // The real client leaves the page: nothing ever settles.
    return new Promise<void>(() => undefined);
  }
}
