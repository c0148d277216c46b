/*
 * Pins how a status check is sorted into available, gone or unknown, and what the user then reads.
 * The first suite covers reading an HTTP status out of a failure, the step by which
 * checkAvailability tells "not found" from an outage. The second feeds checkAvailability
 * observables that answer, fail, end empty or hang. The last shows the toasts through fake overlay
 * controllers and reads back the options they were created with.
 */
import { EMPTY, NEVER, Observable, of, throwError, timeout } from 'rxjs';
import { apiFailureStatus, isRefusingStatus } from '../api/http/api-failure-status';
import type { ToastController } from '@ionic/angular/toast-controller';
import { createOverlayFakes } from '../testing/overlay-controllers.fake';
import {
  AVAILABILITY_CHECK_FAILED_MESSAGE,
  type AvailabilityOutcome,
  DEAL_CHECK_FAILED_MESSAGE,
  checkAvailability,
  presentAvailabilityCheckFailed,
  presentDealCheckFailed,
  presentNoLongerAvailable,
} from './availability-check';

/**
 * The status is read out of this sentence, not from any bracketed number: "some other text [409]"
 * in the table below gives null.
 */
const retryText = (status: number) =>
  `ApiRetryInterceptor skipping retry for failed api call to [http://x/api/mobileApp/live-coupons/status] because it had http status [${status}] which is not in 0,408,502,503,504`;

describe('apiFailureStatus and isRefusingStatus', () => {
  // Not every 4xx refuses: 401 and 429 do not. Refusing is also wider than gone, since
  // checkAvailability takes just 404 and 410 for gone, so a 409 ends there as unknown.
  it.each([
    { failure: retryText(409), status: 409, refusing: true },
    { failure: retryText(404), status: 404, refusing: true },
    { failure: retryText(401), status: 401, refusing: false },
    { failure: retryText(429), status: 429, refusing: false },
    { failure: retryText(500), status: 500, refusing: false },
    { failure: { status: 403 }, status: 403, refusing: true },
    { failure: 'some other text [409]', status: null, refusing: false },
    { failure: new Error('boom'), status: null, refusing: false },
    { failure: null, status: null, refusing: false },
  ])('$failure reads as $status', ({ failure, status, refusing }) => {
    expect(apiFailureStatus(failure)).toBe(status);
    // The status goes in as it was read, so null has to be accepted and count as not refusing.
    expect(isRefusingStatus(apiFailureStatus(failure))).toBe(refusing);
  });
});

describe('checkAvailability', () => {
  // Throws on an answer without items; checkAvailability has to turn that into unknown instead of
  // rejecting.
  const holds7 = (answer: { items: Array<{ id: number }> }) => answer.items.some((item) => item.id === 7);

  it.each<{ what: string; check: Observable<unknown>; outcome: AvailabilityOutcome }>([
    { what: 'an answer that holds it', check: of({ items: [{ id: 7 }] }), outcome: 'available' },
    { what: 'an answer without it', check: of({ items: [{ id: 8 }] }), outcome: 'gone' },
    { what: 'an empty answer', check: of({ items: [] }), outcome: 'gone' },
    { what: '"not found"', check: throwError(() => retryText(404)), outcome: 'gone' },
    // Nothing is known about the coupon in these: it must not be taken for gone.
    { what: 'an empty end (no answer, 5xx after the retries)', check: EMPTY, outcome: 'unknown' },
    { what: 'a server failure that is not retried', check: throwError(() => retryText(500)), outcome: 'unknown' },
    { what: 'an expired sign-in', check: throwError(() => retryText(401)), outcome: 'unknown' },
    { what: 'an unreadable answer', check: of(null), outcome: 'unknown' },
    { what: 'an answer without items', check: of({}), outcome: 'unknown' },
  ])('$what gives $outcome', async ({ check, outcome }) => {
    // The rows are typed as unknown so that malformed answers fit in the table; the cast hands
    // them over as if they were well formed.
    expect(await checkAvailability(check as Observable<{ items: Array<{ id: number }> }>, holds7)).toBe(outcome);
  });

  it('never rejects, even when the check never answers and is cut short', async () => {
    // checkAvailability sets no time limit of its own, so the caller's timeout ends the wait. That
    // error carries no HTTP status, hence unknown.
    expect(await checkAvailability(NEVER.pipe(timeout(5)), holds7)).toBe('unknown');
  });
});

describe('the news of a check', () => {
  it.each([
    {
      checked: 'a coupon',
      present: presentAvailabilityCheckFailed,
      message: "Couldn't check that coupon just now. Please try again.",
      constant: AVAILABILITY_CHECK_FAILED_MESSAGE,
      gone: 'Sorry, it looks like that coupon is no longer available!',
    },
    {
      checked: 'a deal',
      present: presentDealCheckFailed,
      message: "Couldn't check that deal just now. Please try again.",
      constant: DEAL_CHECK_FAILED_MESSAGE,
      gone: 'Sorry, it looks like that deal is no longer available!',
    },
  ])(
    'says "could not check" of $checked, and keeps it up as long as the news that it is gone',
    async ({ present, message, constant, gone: goneMessage }) => {
      const { toast } = createOverlayFakes();
      const toasts = toast as unknown as ToastController;
      await present(toasts);
      await presentNoLongerAvailable(toasts, goneMessage);
      // Toasts are recorded in order of creation, so the awaited calls above decide which one is
      // the failed check and which the gone news.
      const [failed, gone] = toast.created.map((created) => created.options as { message: string; duration: number });
      expect(failed.message).toBe(message);
      expect(failed.message).toBe(constant);
      expect(failed.duration).toBe(gone.duration);
      expect(gone.duration).toBe(3500);
    },
  );
});
