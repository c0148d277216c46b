import { parseISO } from 'date-fns';

/**
 * The one form the server writes (UTC or a fixed offset, seconds with an optional fraction):
 * "2027-01-02T12:00:00.000Z", "2027-01-02T12:00:00+02:00". Read directly, it costs a fraction of
 * the general ISO 8601 parser, which a map answer of a thousand coupons otherwise calls thousands
 * of times in one frame.
 */
const SERVER_TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2}(?:\.\d+)?)(?:(Z)|([+-])(\d{2}):(\d{2}))$/;

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeapYear(year: number): boolean {
  return year % 400 === 0 || (year % 4 === 0 && year % 100 !== 0);
}

/**
 * The server form read by hand, with the general parser's own arithmetic (the seconds and their fraction
 * as one decimal number), so both give the same millisecond. Undefined for anything the general parser
 * should decide: another form, or fields out of range (whose reading the fallback below also defines).
 */
function serverTimestampTime(text: string): number | undefined {
  const match = SERVER_TIMESTAMP.exec(text);
  if (match === null) {
    return undefined;
  }
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const hours = Number(match[4]);
  const minutes = Number(match[5]);
  const seconds = parseFloat(match[6]);
  // Years below 100 read as 19xx in Date.UTC; they are left to the general parser.
  if (year < 100 || month < 1 || month > 12 || day < 1) {
    return undefined;
  }
  const monthDays = month === 2 && isLeapYear(year) ? 29 : DAYS_IN_MONTH[month - 1];
  if (
    day > monthDays ||
    minutes > 59 ||
    !(seconds < 60) ||
    hours > 24 ||
    (hours === 24 && (minutes > 0 || seconds > 0))
  ) {
    return undefined;
  }
  let offset = 0;
  if (match[7] === undefined) {
    const offsetMinutes = Number(match[10]);
    if (offsetMinutes > 59) {
      return undefined;
    }
    offset = (match[8] === '+' ? -1 : 1) * (Number(match[9]) * HOUR_MS + offsetMinutes * MINUTE_MS);
  }
  const time = Date.UTC(year, month - 1, day) + (hours * HOUR_MS + minutes * MINUTE_MS + seconds * 1000) + offset;
  // Through a Date, as the general parser's result goes: the same truncation of a fractional millisecond
  // and the same limits of the time range.
  return new Date(time).getTime();
}

/**
 * A coupon's `expiration` as milliseconds since the epoch, or NaN when it is not a time. The server
 * writes ISO 8601; a text in another form that the platform's own date parser reads is accepted too,
 * because that is what decides whether a coupon gets an artificial expiration: otherwise such a coupon
 * would keep its text and then be dropped by the expiry filter as if it had run out.
 */
export function expirationTime(expiration: unknown): number {
  if (typeof expiration !== 'string') {
    return Number.NaN;
  }
  const fast = serverTimestampTime(expiration);
  if (fast !== undefined) {
    return fast;
  }
  if (expiration.trim() === '') {
    return Number.NaN;
  }
  const time = parseISO(expiration).getTime();
  return Number.isNaN(time) ? new Date(expiration).getTime() : time;
}
