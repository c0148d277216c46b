import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { SmsComposerPort, smsComposeUrl } from '../ports/sms-composer.port';

/**
 * A browser has no composer of its own; an `sms:` link hands the text to whatever the system has
 * registered for the scheme (the Messages app on a phone or a Mac). A link is followed rather than
 * `location` assigned, so a system without a handler leaves the page where it is.
 */
@Injectable()
export class WebSmsComposer implements SmsComposerPort {
  private readonly document = inject(DOCUMENT);

  async compose(message: string): Promise<void> {
    const link = this.document.createElement('a');
    link.href = smsComposeUrl(message);
    link.rel = 'noopener';
    link.style.display = 'none';
    this.document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
  }
}
