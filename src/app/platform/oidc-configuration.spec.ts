import type { IdentityProviderConfiguration } from '../core/constants/app-constants';
import { oidcConfigurations } from './oidc-configuration';
import {
  BROWSER_OIDC_CONFIG_ID,
  BROWSER_SILENT_OIDC_CONFIG_ID,
  NATIVE_OIDC_CONFIG_ID,
} from './sign-in-configuration-ids';

const settings: IdentityProviderConfiguration = {
  authority: 'https://id.example.edu/oidc',
  clientId: 'varnello-app',
  nativeClientId: 'varnello-app-device',
  scope: 'openid email',
  nativeUrlScheme: 'app.varnello.campus',
  nativeRedirectUri: 'app.varnello.campus://callback',
};

/** Library switches that would turn a check off if set; none of them may be. */
const CHECKS_THAT_MUST_STAY_ON = [
  'disableIdTokenValidation',
  'disableIatOffsetValidation',
  'disablePkce',
  'ignoreNonceAfterRefresh',
] as const;

describe('identity provider client configuration', () => {
  it('the browser speaks the implicit flow back to the page origin, with every token check on', () => {
    const [config, silent, ...others] = oidcConfigurations(settings, 'https://campus.example.edu', true, 'web');
    expect(others).toEqual([]);
    // The silent renewal: the same flow and checks, answered to a page of its own.
    expect(silent).toMatchObject({
      configId: BROWSER_SILENT_OIDC_CONFIG_ID,
      clientId: settings.clientId,
      responseType: 'id_token token',
      redirectUrl: 'https://campus.example.edu/assets/sign-in/silent.html',
    });
    for (const check of CHECKS_THAT_MUST_STAY_ON) {
      expect(silent[check], check).toBeFalsy();
    }
    expect(config).toMatchObject({
      configId: BROWSER_OIDC_CONFIG_ID,
      authority: settings.authority,
      clientId: settings.clientId,
      scope: 'openid email',
      responseType: 'id_token token',
      redirectUrl: 'https://campus.example.edu',
      // The app keeps the sign-in and navigates itself.
      triggerAuthorizationResultEvent: true,
      silentRenew: false,
      autoUserInfo: false,
    });
    for (const check of CHECKS_THAT_MUST_STAY_ON) {
      expect(config[check], check).toBeFalsy();
    }
  });

  it('the installed app uses code + PKCE, as its own client, with the redirect to its URL scheme', () => {
    const [config, ...others] = oidcConfigurations(settings, 'capacitor://localhost', false, 'native');
    expect(others).toEqual([]);
    expect(config).toMatchObject({
      configId: NATIVE_OIDC_CONFIG_ID,
      clientId: 'varnello-app-device',
      responseType: 'code',
      redirectUrl: 'app.varnello.campus://callback',
      // A refresh token, which the provider grants only with consent asked for.
      scope: 'openid email offline_access',
      customParamsAuthRequest: { prompt: 'consent' },
      useRefreshToken: true,
      silentRenew: false,
    });
    // The nonce is not asked of a renewed token (the provider repeats the first one): the only check off.
    expect(config.ignoreNonceAfterRefresh).toBe(true);
    for (const check of CHECKS_THAT_MUST_STAY_ON.filter((name) => name !== 'ignoreNonceAfterRefresh')) {
      expect(config[check], check).toBeFalsy();
    }
  });
});
