import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { Observable, firstValueFrom } from 'rxjs';
import { apiFailureStatus } from '../api/http/api-failure-status';
import { Utils } from '../core/utils/utils';

/**
 * What a status check before opening a coupon, deal or map pin found out:
 * - `available`: the server answered and still holds it;
 * - `gone`: the server answered and no longer holds it (left out of the answer, or "not found");
 * - `unknown`: no answer to go by (no connection, the server failing after the retries, an unreadable
 *   answer). Nothing is known about the coupon then, so it must not be treated as gone.
 */
export type AvailabilityOutcome = 'available' | 'gone' | 'unknown';

/** What the live card and the map say after a check of a coupon that got no answer. */
export const AVAILABILITY_CHECK_FAILED_MESSAGE = "Couldn't check that coupon just now. Please try again.";
/** The same for a deal of a coupon: the student tapped a deal, and is told of the deal. */
export const DEAL_CHECK_FAILED_MESSAGE = "Couldn't check that deal just now. Please try again.";
/**
 * How long the outcome of a check stays up: that the coupon or deal is gone, or that it could not be checked.
 * Both are read at the same moment of the same task, so they stay up alike.
 */
export const AVAILABILITY_TOAST_DURATION = 3500;

/** Statuses by which the server itself says the thing asked about does not exist (any more). */
const GONE_STATUSES: readonly number[] = [404, 410];

/**
 * Runs a status check (an API call of the request pipeline: answer, failure or empty end) and sorts its
 * outcome. `stillThere` is asked only about a real answer. Never rejects.
 */
export async function checkAvailability<T>(
  check: Observable<T>,
  stillThere: (answer: T) => boolean,
): Promise<AvailabilityOutcome> {
  let answer: T | undefined;
  try {
    answer = await firstValueFrom(check, { defaultValue: undefined });
  } catch (failure) {
    const status = apiFailureStatus(failure);
    return status !== null && GONE_STATUSES.includes(status) ? 'gone' : 'unknown';
  }
  if (!Utils.isRecord(answer)) {
    return 'unknown';
  }
  try {
    return stillThere(answer as T) ? 'available' : 'gone';
  } catch {
    return 'unknown';
  }
}

/**
 * The loading indicator shown while a status check runs, not yet presented; undefined when it cannot be made
 * (the check goes on without it). It shows no text, so `label` tells a screen reader what it waits for.
 */
export function createCheckIndicator(
  loadingController: LoadingController,
  label: string,
): Promise<HTMLIonLoadingElement | undefined> {
  return loadingController.create({ htmlAttributes: { 'aria-label': label } }).catch(() => undefined);
}

/** The short "try again" message after a check of a coupon that could not be made. Never rejects. */
export function presentAvailabilityCheckFailed(toastController: ToastController): Promise<void> {
  return presentToast(toastController, AVAILABILITY_CHECK_FAILED_MESSAGE, AVAILABILITY_TOAST_DURATION);
}

/** The short "try again" message after a check of a deal that could not be made. Never rejects. */
export function presentDealCheckFailed(toastController: ToastController): Promise<void> {
  return presentToast(toastController, DEAL_CHECK_FAILED_MESSAGE, AVAILABILITY_TOAST_DURATION);
}

/** Tells the user that the coupon or deal they tried to use is gone; `message` says which. Never rejects. */
export function presentNoLongerAvailable(toastController: ToastController, message: string): Promise<void> {
  return presentToast(toastController, message, AVAILABILITY_TOAST_DURATION);
}

async function presentToast(toastController: ToastController, message: string, duration: number): Promise<void> {
  try {
    const toast = await toastController.create({ message, duration });
    await toast.present();
  } catch {
    // Nothing more to tell the user if the toast cannot be shown.
  }
}
