import { Injectable } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { SmsComposerPort, smsComposeUrl } from '../ports/sms-composer.port';

/**
 * There is no first-party Capacitor SMS plugin; the `sms:` address opened through the app launcher
 * brings up the system's messaging app with the text filled in, on iOS and Android alike. The user
 * picks the recipients and sends there; the app learns nothing of it.
 */
@Injectable()
export class NativeSmsComposer implements SmsComposerPort {
  async compose(message: string): Promise<void> {
    const { completed } = await AppLauncher.openUrl({ url: smsComposeUrl(message) });
    if (!completed) {
      throw new Error('No messaging app could be opened');
    }
  }
}
