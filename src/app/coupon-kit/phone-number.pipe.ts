import { Pipe, PipeTransform } from '@angular/core';
import { parsePhoneNumberFromString } from 'libphonenumber-js';

/**
 * A phone number for display. The merchants are local, so numbers without a country code are read as
 * US numbers and shown in the national form ("(555) 010-4477"); numbers with a country code in the
 * international form. A number the library cannot read is shown as it came.
 */
@Pipe({ name: 'phoneNumber' })
export class PhoneNumberPipe implements PipeTransform {
  transform(phone: string | null | undefined): string {
    if (typeof phone !== 'string' || phone.trim() === '') {
      return '';
    }
    const parsed = parsePhoneNumberFromString(phone, 'US');
    if (!parsed || !parsed.isPossible()) {
      return phone;
    }
    return phone.trim().startsWith('+') && parsed.country !== 'US'
      ? parsed.formatInternational()
      : parsed.formatNational();
  }
}
