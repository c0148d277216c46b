import { Injectable, Pipe, PipeTransform } from '@angular/core';
import { CouponAddress } from '../../core/models';
import { Utils } from '../../core/utils/utils';

function present(text: unknown): text is string {
  return Utils.isNonBlankString(text);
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
    const street = [a.lineOne, a.lineTwo].filter(present).join(' ');
    if (!long) {
      return street;
    }
    const stateZip = [a.state, a.zip].filter(present).join(' ');
    const locality = [a.city, stateZip].filter(present).join(', ');
    return [street, locality].filter(present).join(', ');
  }
}
