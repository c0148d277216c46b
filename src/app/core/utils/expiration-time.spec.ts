import { parseISO } from 'date-fns';
import { expirationTime } from './expiration-time';

/** How an expiration was read before the server's own form got a direct reading: the general parser alone. */
function generalReading(expiration: unknown): number {
  if (typeof expiration !== 'string' || expiration.trim() === '') {
    return Number.NaN;
  }
  const time = parseISO(expiration).getTime();
  return Number.isNaN(time) ? new Date(expiration).getTime() : time;
}

describe('expirationTime', () => {
  it.each([
    // the server's form, and its neighbours
    ['2027-01-02T12:00:00.000Z', Date.UTC(2027, 0, 2, 12)],
    ['2027-01-02T12:00:00Z', Date.UTC(2027, 0, 2, 12)],
    ['2027-12-31T23:59:59.999Z', Date.UTC(2027, 11, 31, 23, 59, 59, 999)],
    ['2027-01-02T12:00:00.5Z', Date.UTC(2027, 0, 2, 12, 0, 0, 500)],
    ['2027-01-02T12:00:00.123456Z', Date.UTC(2027, 0, 2, 12, 0, 0, 123)],
    ['2027-01-02T00:00:01.005Z', undefined], // a fraction the general parser rounds down by its own arithmetic
    ['2027-01-02T00:00:00.29Z', undefined],
    ['2027-01-02T12:00:00+02:00', Date.UTC(2027, 0, 2, 10)],
    ['2027-01-02T12:00:00.000-05:30', Date.UTC(2027, 0, 2, 17, 30)],
    ['2027-01-02T12:00:00+00:00', Date.UTC(2027, 0, 2, 12)],
    ['2027-01-02T24:00:00Z', Date.UTC(2027, 0, 3)],
    ['2028-02-29T08:00:00Z', Date.UTC(2028, 1, 29, 8)],
    ['2000-02-29T08:00:00Z', Date.UTC(2000, 1, 29, 8)],
    ['1970-01-01T00:00:00.000Z', 0],
    ['0099-06-01T00:00:00Z', undefined], // a two-digit year stays a year of the first century
    ['+275760-09-13T00:00:00Z', undefined],
    // out of range in one field: the general parser (and the platform's after it) decide
    ['2027-02-29T08:00:00Z', undefined],
    ['1900-02-29T08:00:00Z', undefined],
    ['2027-04-31T08:00:00Z', undefined],
    ['2027-13-01T08:00:00Z', undefined],
    ['2027-00-10T08:00:00Z', undefined],
    ['2027-01-00T08:00:00Z', undefined],
    ['2027-01-02T24:00:01Z', undefined],
    ['2027-01-02T25:00:00Z', undefined],
    ['2027-01-02T12:60:00Z', undefined],
    ['2027-01-02T12:00:60Z', undefined],
    ['2027-01-02T12:00:00+02:60', undefined],
    ['2027-01-02T12:00:00+25:00', undefined],
    // other forms: local times, other separators, partial texts
    ['2027-01-02T12:00:00', undefined],
    ['2027-01-02T12:00:00.000', undefined],
    ['2027-01-02 12:00:00Z', undefined],
    ['2027-01-02T12:00:00,5Z', undefined],
    ['2027-01-02T12:00:00+0200', undefined],
    ['2027-01-02T12:00:00+02', undefined],
    ['2027-01-02T12:00:00z', undefined],
    ['2027-01-02', undefined],
    ['2027-01-02T12:00Z', undefined],
    ['20270102T120000Z', undefined],
    [' 2027-01-02T12:00:00.000Z', undefined],
    ['2027-01-02T12:00:00.000Z ', undefined],
    ['Sat Jan 02 2027 12:00:00 GMT+0000', undefined],
    // not a time at all
    ['not a date', Number.NaN],
    ['', Number.NaN],
    ['   ', Number.NaN],
    ['2027-01-02T12:00:00.Z', undefined],
    ['２０２７-01-02T12:00:00Z', undefined],
  ])('reads %j as the general parser does', (text, expected) => {
    const time = expirationTime(text);
    expect(time).toBe(generalReading(text));
    if (expected !== undefined) {
      expect(time).toBe(expected);
    }
  });

  it.each([null, undefined, 0, 1798891200000, {}, ['2027-01-02T12:00:00.000Z']])('reads %j as no time', (value) => {
    expect(expirationTime(value)).toBeNaN();
  });

  it('reads every millisecond of a second like the general parser', () => {
    for (let ms = 0; ms < 1000; ms++) {
      for (const digits of [String(ms).padStart(3, '0'), String(ms / 1000).slice(2) || '0']) {
        const text = `2027-03-04T05:06:07.${digits}Z`;
        expect(expirationTime(text), text).toBe(generalReading(text));
      }
    }
  });
});
