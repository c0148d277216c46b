/*
 * Checks which answers of the API sign the user out: an unauthorized status, or an enabled header
 * that says "false", on successes and failures alike. Sign-outs are counted by the pipeline
 * set-up, and the outcome of the call is checked beside them, because signing out must not change
 * what the caller receives.
 */
import { describe, expect, it } from 'vitest';
import { ApiEndpoints, AppConstants } from '../../core/constants';
import { SIGNED_IN, setUpPipeline } from '../../testing/pipeline-test-bed';

const ENABLED = AppConstants.API_USER_ENABLED_FOR_APP_HEADER;
const url = ApiEndpoints.LIVE_LIST_COUPONS;

describe('ApiUserEnabledInterceptor', () => {
  // Only the exact text "false" counts. Another case, added spaces or a missing header leave the
  // user signed in.
  it.each<[string, string | undefined, boolean]>([
    ['"false"', 'false', true],
    ['"False"', 'False', false],
    ['" false "', ' false ', false],
    ['"true"', 'true', false],
    ['absent', undefined, false],
  ])(
    'on a response whose enabled header is %s signs out: %s, and still hands the response over',
    async (_name, value, signedOut) => {
      const pipe = setUpPipeline({ authentication: SIGNED_IN });
      const outcome = pipe.follow(pipe.http.get(url));
      pipe.backend
        .expectOne((r) => r.url === url)
        .flush({ items: [] }, { headers: value === undefined ? {} : { [ENABLED]: value } });
      await Promise.resolve();

      expect(pipe.signOuts).toBe(signedOut ? 1 : 0);
      expect(outcome.values).toEqual([{ items: [] }]);
    },
  );

  // The two causes are tried apart: 401 without the header, then 403, which does not sign out by
  // itself, with and without it.
  it.each<[string, number, Record<string, string>, boolean]>([
    ['an unauthorized status', 401, {}, true],
    ['a failure whose enabled header is "false"', 403, { [ENABLED]: 'false' }, true],
    ['another failure', 403, {}, false],
  ])('on %s signs out: %s, and the failure still reaches the caller', async (_name, status, headers, signedOut) => {
    const pipe = setUpPipeline({ authentication: SIGNED_IN });
    const outcome = pipe.follow(pipe.http.put(ApiEndpoints.DISMISS_REDEEMED_LIVE_COUPON, null));
    pipe.backend
      .expectOne((r) => r.url === ApiEndpoints.DISMISS_REDEEMED_LIVE_COUPON)
      .flush(null, { status, statusText: 'x', headers });
    await Promise.resolve();

    expect(pipe.signOuts).toBe(signedOut ? 1 : 0);
    // Neither status is retried, so the caller gets the retry step's text, which holds the status
    // in brackets.
    expect(outcome.error).toContain(`[${status}]`);
  });

  it('never signs out on answers from outside the API', async () => {
    const pipe = setUpPipeline({ authentication: SIGNED_IN });
    const other = 'https://idp.example.org/userinfo';
    pipe.follow(pipe.http.get(other));
    // Carries both causes at once, so that only the foreign address can keep the user signed in.
    pipe.backend.expectOne(other).flush(null, { status: 401, statusText: 'x', headers: { [ENABLED]: 'false' } });
    await Promise.resolve();

    expect(pipe.signOuts).toBe(0);
  });
});
