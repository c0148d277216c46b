/*
 * Tests that a text in the alert header becomes a toast without disturbing the answer it came
 * with. Requests run through the whole pipeline; follow() collects what the caller receives, and
 * `toasts` collects what was shown. Toasts open asynchronously, so tests that check them wait one
 * timer turn first, while tests of the handover read the outcome straight after the flush.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { describe, expect, it, vi } from 'vitest';
import { ApiEndpoints, AppConstants } from '../../core/constants';
import { decodeAlertHeader } from './api-alert.interceptor';
import { setUpPipeline } from '../../testing/pipeline-test-bed';

const ALERT = AppConstants.API_HTTP_RESPONSE_ALERT_HEADER;
const url = ApiEndpoints.REDEEM_LIVE_COUPON;

describe('ApiAlertInterceptor', () => {
  // The columns are the status, the header's text and whether a toast is expected. Failures count
  // as well as successes, and a text of white space only shows nothing.
  it.each<[string, number, string | undefined, boolean]>([
    ['a success with an alert', 200, 'Deal of the day: free coffee', true],
    ['a failure with an alert', 409, 'This coupon is sold out', true],
    ['an empty alert', 200, '', false],
    ['an alert of white space', 200, '  \t ', false],
    ['no alert header', 200, undefined, false],
  ])('%s', async (_name, status, alert, shown) => {
    const pipe = setUpPipeline();
    const outcome = pipe.follow(pipe.http.post(url, null, { params: { couponId: 3 } }));
    // Undefined leaves the header out altogether, which is a different case from a header that is
    // present but blank.
    const headers: Record<string, string> = alert === undefined ? {} : { [ALERT]: alert };
    pipe.backend
      .expectOne((r) => r.url === url)
      .flush(status === 200 ? { ok: 1 } : null, { status, statusText: 'x', headers });
    // The toast component loads on first use.
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(pipe.toasts).toEqual(shown ? [{ message: alert, duration: 5000 }] : []);
    // The outcome reaches the caller unchanged either way.
    if (status === 200) {
      expect(outcome.values).toEqual([{ ok: 1 }]);
    } else {
      // The caller receives a failure as a text that carries the status in brackets, not as
      // Angular's error object.
      expect(outcome.error).toContain('[409]');
    }
  });

  // A header that cannot be decoded is shown raw. In '50% off today' the percent sign is not
  // followed by two hex digits, and %E9 is a well-formed escape but an incomplete UTF-8 sequence;
  // decodeURIComponent throws on both. '100%25 off' decodes to '100% off'.
  it.each<[string, string, string]>([
    ['plain ASCII', 'Maintenance tonight', 'Maintenance tonight'],
    ['encoded Latin-1 letters', 'Caf%C3%A9 ouvert', 'Café ouvert'],
    ['an encoded percent sign', '100%25 off', '100% off'],
    ['another script', '%E3%83%A1%E3%83%B3%E3%83%86%E3%83%8A%E3%83%B3%E3%82%B9', 'メンテナンス'],
    ['an emoji', 'Free %E2%98%95 %F0%9F%8E%89', 'Free ☕ 🎉'],
    ['an old plain header with a bare percent sign', '50% off today', '50% off today'],
    ['an old plain header with a broken escape', 'Save 20%!', 'Save 20%!'],
    ['an escape that is no UTF-8', 'Caf%E9', 'Caf%E9'],
  ])('shows %s exactly', async (_name, header, shown) => {
    // The decoder is checked by itself first, then the same header through the pipeline, so a
    // failure tells which of the two is at fault.
    expect(decodeAlertHeader(header)).toBe(shown);
    const pipe = setUpPipeline();
    pipe.follow(pipe.http.get(ApiEndpoints.CATEGORIES));
    pipe.backend
      .expectOne((r) => r.url === ApiEndpoints.CATEGORIES)
      .flush({ items: [] }, { headers: { [ALERT]: header } });
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(pipe.toasts).toEqual([{ message: shown, duration: 5000 }]);
  });

  // The raw text '%20%09' is not blank, so it passes the check before decoding; only the second
  // check, on the decoded space and tab, stops it.
  it('shows nothing for an alert that decodes to white space', async () => {
    const pipe = setUpPipeline();
    pipe.follow(pipe.http.get(ApiEndpoints.CATEGORIES));
    pipe.backend
      .expectOne((r) => r.url === ApiEndpoints.CATEGORIES)
      .flush({ items: [] }, { headers: { [ALERT]: '%20%09' } });
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(pipe.toasts).toEqual([]);
  });

  it('shows nothing for an answer from outside the API', async () => {
    const pipe = setUpPipeline();
    pipe.follow(pipe.http.get('https://tiles.example.org/x.json'));
    pipe.backend.expectOne('https://tiles.example.org/x.json').flush({}, { headers: { [ALERT]: 'hello' } });
    // The wait matters although nothing is expected: without it the list would still be empty even
    // if a toast were on its way.
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(pipe.toasts).toEqual([]);
  });

  // There is deliberately no await here: a value that arrived only after the toast had opened
  // would be missing from the list.
  it('does not hold the answer back while the toast opens', () => {
    const pipe = setUpPipeline();
    const outcome = pipe.follow(pipe.http.get(ApiEndpoints.CATEGORIES));
    pipe.backend
      .expectOne((r) => r.url === ApiEndpoints.CATEGORIES)
      .flush({ items: [] }, { headers: { [ALERT]: 'hi' } });

    // Synchronously, before the toast controller has answered.
    expect(outcome.values).toEqual([{ items: [] }]);
    expect(outcome.error).not.toBeInstanceOf(HttpErrorResponse);
  });

  it('hands the answer over even when the toast cannot be made at all', () => {
    const pipe = setUpPipeline();
    // The spy goes in after setUpPipeline, which sets up the injector it is taken from, and before
    // the flush, since the answer is what starts the toast.
    vi.spyOn(TestBed.inject(ToastController), 'create').mockImplementation(() => {
      throw new Error('no overlay host');
    });
    const outcome = pipe.follow(pipe.http.get(ApiEndpoints.CATEGORIES));
    pipe.backend
      .expectOne((r) => r.url === ApiEndpoints.CATEGORIES)
      .flush({ items: [] }, { headers: { [ALERT]: 'hi' } });

    expect(outcome.values).toEqual([{ items: [] }]);
    // The toast's error must not turn a successful request into a failed one.
    expect(outcome.error).toBeUndefined();
  });
});
