/*
 * Keeps each message text before a possible failure, so a test can read what a rejected
 * composition contained.
 */
import { SmsComposerPort } from '../ports/sms-composer.port';

export class FakeSmsComposer implements SmsComposerPort {
  readonly messages: string[] = [];
  /** Set to make the next compositions fail. */
  failWith: unknown = undefined;

  async compose(message: string): Promise<void> {
    this.messages.push(message);
    if (this.failWith !== undefined) {
      throw this.failWith;
    }
  }
}
