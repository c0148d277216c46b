import { Injectable, inject } from '@angular/core';
import { SmsComposerPort, smsComposeUrl } from '../ports/sms-composer.port';
import { APP_LAUNCHER_PLUGIN } from './navigation-launcher.native';

/**
 * There is no first-party Capacitor SMS plugin; the `sms:` address opened through the app launcher
 * brings up the system's messaging app with the text filled in, on iOS and Android alike. The user
 * picks the recipients and sends there; the app learns nothing of it.
 */
@Injectable()
export class NativeSmsComposer implements SmsComposerPort {
  private readonly plugin = inject(APP_LAUNCHER_PLUGIN);

  async compose(message: string): Promise<void> {
    const { completed } = await this.plugin.openUrl({ url: smsComposeUrl(message) });
    if (!completed) {
      throw new Error('No messaging app could be opened');
    }
  }
}
