import { Injectable, Pipe, PipeTransform, inject, signal } from '@angular/core';

type PhoneNumberLibrary = typeof import('libphonenumber-js');

/**
 * The phone-number library is as large as a whole list screen, and most numbers never need it, so it is
 * fetched on the first number that does. Held by the app's injector, so every pipe sees one arrival.
 */
@Injectable({ providedIn: 'root' })
export class PhoneNumberLibraryLoader {
  private readonly library = signal<PhoneNumberLibrary | null>(null);
  private loading: Promise<void> | undefined;

  readonly loaded = this.library.asReadonly();

  load(): void {
    this.loading ??= import('libphonenumber-js').then(
      (module) => this.library.set(module),
      () => {
        // Offline: the number stays as it came, and the next number asks again.
        this.loading = undefined;
      },
    );
  }
}

/**
 * A US number as the phone-number library writes it ("(555) 010-4477"), for the common shape it handles
 * without its tables: ten digits with an area code and exchange that do not start with 0 or 1, an optional
 * leading 1, and only spaces, dots, dashes and brackets between them.
 */
function formatPlainUsNumber(phone: string): string | null {
  if (!/^[\d\s().-]+$/.test(phone)) {
    return null;
  }
  const digits = phone.replace(/\D/g, '');
  const national = digits.length === 11 && digits.startsWith('1') ? digits.slice(1) : digits;
  const match = /^([2-9]\d{2})([2-9]\d{2})(\d{4})$/.exec(national);
  return match ? `(${match[1]}) ${match[2]}-${match[3]}` : null;
}

/** The library's form of a number read as a US one; the plain-number form above must agree with it. */
export function formatWithLibrary(phone: string, phoneNumbers: PhoneNumberLibrary): string {
  const parsed = phoneNumbers.parsePhoneNumberFromString(phone, 'US');
  if (!parsed || !parsed.isPossible()) {
    return phone;
  }
  return phone.trim().startsWith('+') && parsed.country !== 'US'
    ? parsed.formatInternational()
    : parsed.formatNational();
}

/**
 * A phone number for display. The merchants are local, so numbers without a country code are read as
 * US numbers and shown in the national form ("(555) 010-4477"); numbers with a country code in the
 * international form. A number the library cannot read is shown as it came, and so is any other number
 * until the library has arrived.
 */
@Pipe({ name: 'phoneNumber', pure: false })
export class PhoneNumberPipe implements PipeTransform {
  private readonly loader = inject(PhoneNumberLibraryLoader);
  private lastPhone: unknown;
  private lastLibrary: PhoneNumberLibrary | null = null;
  private lastText = '';

  transform(phone: string | null | undefined): string {
    // Read on every check, so that the view is refreshed when the library arrives.
    const phoneNumbers = this.loader.loaded();
    if (phone === this.lastPhone && phoneNumbers === this.lastLibrary) {
      return this.lastText;
    }
    this.lastPhone = phone;
    this.lastLibrary = phoneNumbers;
    this.lastText = this.format(phone, phoneNumbers);
    return this.lastText;
  }

  private format(phone: string | null | undefined, phoneNumbers: PhoneNumberLibrary | null): string {
    if (typeof phone !== 'string' || phone.trim() === '') {
      return '';
    }
    const plain = formatPlainUsNumber(phone);
    if (plain !== null) {
      return plain;
    }
    if (phoneNumbers === null) {
      this.loader.load();
      return phone;
    }
    return formatWithLibrary(phone, phoneNumbers);
  }
}
