import { addMinutes, format, isValid, parseISO } from 'date-fns';
import { AppConstants } from '../core/constants';
import { Utils } from '../core/utils/utils';

/** The record redeemed at `redeemedAt`: a copy, so the record held elsewhere stays as it was. */
export function withRedemption<T extends { redeemedAt?: string | null }>(
  record: T,
  redeemedAt: string | null | undefined,
): T {
  return { ...record, redeemedAt };
}

/** A timestamp text as a point in time, or null when it is empty or does not read as one. */
export function readTimestamp(value: string | null | undefined): Date | null {
  if (!Utils.isNonBlankString(value)) {
    return null;
  }
  const parsed = parseISO(value);
  return isValid(parsed) ? parsed : null;
}

/** When a redemption made at `redeemedAt` stops being valid; null without a readable redemption time. */
export function redemptionExpiresAt(redeemedAt: string | null | undefined): Date | null {
  const redeemed = readTimestamp(redeemedAt);
  return redeemed ? addMinutes(redeemed, AppConstants.COUPON_REDEMPTION_EXPIRATION_MINUTES) : null;
}

/** Local date and time in one of the screens' patterns ("MM/dd/yy", "h:mm a"); empty for no time. */
export function formatLocal(time: Date | null | undefined, pattern: 'MM/dd/yy' | 'h:mm a'): string {
  return time && isValid(time) ? format(time, pattern) : '';
}

/**
 * The time in the date library's default text form, as exception reports carry it:
 * "Thu Mar 04 2021 17:05:00 GMT-0500".
 */
export function defaultDateText(time: Date): string {
  return format(time, "EEE MMM dd yyyy HH:mm:ss 'GMT'xx");
}
