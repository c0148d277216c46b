import { Injectable, Pipe, PipeTransform } from '@angular/core';
import { CouponAddress } from '../../core/models';
import { Utils } from '../../core/utils/utils';

/**
 * A member as printable text: trimmed, so that surrounding spaces never double the separator, and a
 * number (a zip the server sent unquoted) kept rather than lost. Anything else counts as absent.
 */
function part(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) {
    return String(value);
  }
  return Utils.isNonBlankString(value) ? value.trim() : '';
}

function present(text: string): boolean {
  return text !== '';
}

/**
 * One-line text of an address: the street lines, and in the long form also city, state and zip.
 * Pure, so templates may reuse the result for an unchanged record.
 */
@Pipe({ name: 'address' })
@Injectable({ providedIn: 'root' })
export class AddressFormatter implements PipeTransform {
  transform(address: CouponAddress | null | undefined, long = false): string {
    if (!Utils.isNotEmpty(address)) {
      return '';
    }
    const a = address as CouponAddress;
    // Parts the server left out are skipped rather than printed as "undefined" or empty commas.
    const street = [part(a.lineOne), part(a.lineTwo)].filter(present).join(' ');
    if (!Utils.isBooleanTrue(long)) {
      return street;
    }
    const stateZip = [part(a.state), part(a.zip)].filter(present).join(' ');
    const locality = [part(a.city), stateZip].filter(present).join(', ');
    return [street, locality].filter(present).join(', ');
  }
}
