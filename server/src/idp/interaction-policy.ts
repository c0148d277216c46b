import { interactionPolicy } from 'oidc-provider';

/**
 * The provider's standard interaction policy, with one change: its rule that a "native" client always has to
 * show the user a page is kept for the device flow (a code sent to the app's URL scheme, which another app
 * could claim) and dropped for the browser flow. That flow's answer can only go to the web origins the
 * redirect policy allows, and the app renews its sign-in in a hidden frame with prompt=none while the
 * provider's session lives; with the rule in place every renewal would be refused with
 * "interaction_required". Sign-in and consent themselves are unchanged.
 */
export function signInPolicy(): ReturnType<typeof interactionPolicy.base> {
  const policy = interactionPolicy.base();
  const consent = policy.get('consent');
  if (!consent) return policy;
  const index = consent.checks.findIndex((check) => check.reason === 'native_client_prompt');
  if (index === -1) return policy;
  consent.checks.remove('native_client_prompt');
  consent.checks.add(
    new interactionPolicy.Check(
      'native_client_prompt',
      'native clients require End-User interaction',
      'interaction_required',
      (ctx) => {
        const { oidc } = ctx;
        const responseType = String(oidc.params?.response_type ?? '');
        const browserFlow = responseType.split(' ').sort().join(' ') === 'id_token token';
        if (
          oidc.client?.applicationType === 'native' &&
          responseType !== 'none' &&
          !browserFlow &&
          !oidc.result?.consent
        ) {
          return interactionPolicy.Check.REQUEST_PROMPT;
        }
        return interactionPolicy.Check.NO_NEED_TO_PROMPT;
      },
    ),
    index,
  );
  return policy;
}
