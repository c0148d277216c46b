import { LogLevel, type OpenIdConfiguration } from 'angular-auth-oidc-client';
import type { IdentityProviderConfiguration } from '../core/constants/app-constants';

export const BROWSER_OIDC_CONFIG_ID = 'browser';
export const NATIVE_OIDC_CONFIG_ID = 'native';

/** What both flows share: we keep the sign-in ourselves, the library only speaks the protocol. */
function common(settings: IdentityProviderConfiguration, production: boolean): OpenIdConfiguration {
  return {
    authority: settings.authority,
    clientId: settings.clientId,
    scope: settings.scope,
    silentRenew: false,
    useRefreshToken: false,
    startCheckSession: false,
    autoUserInfo: false,
    renewUserInfoAfterTokenRenew: false,
    // Never let the library navigate: the app decides where to go after a check.
    triggerAuthorizationResultEvent: true,
    // The start page's script has already cleaned the address bar.
    historyCleanupOff: true,
    autoCleanStateAfterAuthentication: true,
    // Issuer, audience, expiry, nonce, state and signature stay checked (the library's defaults).
    logLevel: production ? LogLevel.None : LogLevel.Warn,
  };
}

/** Library configurations of the browser (implicit) and the native (code + PKCE) flows. */
export function oidcConfigurations(
  settings: IdentityProviderConfiguration,
  pageOrigin: string,
  production: boolean,
): OpenIdConfiguration[] {
  return [
    {
      ...common(settings, production),
      configId: BROWSER_OIDC_CONFIG_ID,
      responseType: 'id_token token',
      redirectUrl: pageOrigin,
    },
    {
      ...common(settings, production),
      configId: NATIVE_OIDC_CONFIG_ID,
      responseType: 'code',
      redirectUrl: settings.nativeRedirectUri,
    },
  ];
}
