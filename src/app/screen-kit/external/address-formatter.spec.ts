/*
 * Checks the one-line address text in its short and long forms, mostly through a table of records
 * that vary one complete address. The rows cover blank, absent and wrongly typed members, which
 * must vanish together with their separators.
 */
import { describe, expect, it } from 'vitest';
import { AddressFormatter } from './address-formatter';

const full = { lineOne: '12 Main St', lineTwo: 'Suite 4', city: 'Springfield', state: 'IL', zip: '62701' };

describe('AddressFormatter', () => {
  const formatter = new AddressFormatter();

  // Each row holds a title, the address, the `long` flag and the expected text. With the city
  // missing, state and zip still join as "IL 62701", and that follows the street after a single
  // comma.
  it.each([
    ['short form', full, false, '12 Main St Suite 4'],
    ['long form', full, true, '12 Main St Suite 4, Springfield, IL 62701'],
    ['long form, lineTwo blank', { ...full, lineTwo: '   ' }, true, '12 Main St, Springfield, IL 62701'],
    ['long form, lineTwo empty', { ...full, lineTwo: '' }, true, '12 Main St, Springfield, IL 62701'],
    ['short form, lineTwo absent', { ...full, lineTwo: undefined }, false, '12 Main St'],
    ['short form, lineTwo null', { ...full, lineTwo: null }, false, '12 Main St'],
    ['absent address', undefined, true, ''],
    ['null address', null, false, ''],
    ['address without members', {}, true, ''],
    ['long form with the city missing', { ...full, city: undefined }, true, '12 Main St Suite 4, IL 62701'],
    ['long form with only a street', { lineOne: '1 Elm' }, true, '1 Elm'],
    [
      'long form, members with surrounding spaces',
      { ...full, lineOne: '12 Main St ', city: ' Springfield' },
      true,
      '12 Main St Suite 4, Springfield, IL 62701',
    ],
    ['long form, a zip sent as a number', { ...full, zip: 62701 }, true, '12 Main St Suite 4, Springfield, IL 62701'],
    ['long form, a member of another type', { ...full, city: { name: 'x' } }, true, '12 Main St Suite 4, IL 62701'],
  ])('%s', (_name, address, long, expected) => {
    // The cast admits rows that the parameter type would refuse, such as a numeric zip or an
    // object as city.
    expect(formatter.transform(address as never, long)).toBe(expected);
  });

  // `long` defaults to false, so a template that passes no argument gets the street lines alone.
  it('uses the short form when no form is given', () => {
    expect(formatter.transform(full)).toBe('12 Main St Suite 4');
  });

  it('never produces a double space', () => {
    // The blank second line trims to an empty string and is dropped before the join, so no
    // separator is added for it.
    expect(formatter.transform({ ...full, lineTwo: ' \t ' }, true)).not.toMatch(/ {2}/);
  });
});
