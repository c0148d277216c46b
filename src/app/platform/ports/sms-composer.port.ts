import { InjectionToken } from '@angular/core';

/** The device's message composer, opened with a prepared text and no recipient. */
export interface SmsComposerPort {
  /** Opens the composer with `message` as its body; rejects when no composer could be opened. */
  compose(message: string): Promise<void>;
}

export const SMS_COMPOSER = new InjectionToken<SmsComposerPort>('SMS_COMPOSER');

/**
 * The `sms:` address that opens a composer with a body and no recipient. "?&body=" is the form that
 * both the iOS and the Android messaging apps read ("?body=" alone is ignored by older iOS, "&body="
 * alone by Android).
 */
export function smsComposeUrl(message: string): string {
  return `sms:?&body=${encodeURIComponent(message)}`;
}
