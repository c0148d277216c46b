import { LogLevel, type OpenIdConfiguration } from 'angular-auth-oidc-client';
import type { IdentityProviderConfiguration } from '../core/constants/app-constants';

import {
  BROWSER_OIDC_CONFIG_ID,
  BROWSER_SILENT_OIDC_CONFIG_ID,
  NATIVE_OIDC_CONFIG_ID,
} from './sign-in-configuration-ids';
import { SILENT_RENEWAL_PATH } from './ports/browser-sign-in-client.port';

const OFFLINE_ACCESS_SCOPE = 'offline_access';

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
    // The answer is handed over as an address of our own making (origin + the fragment the start
    // page saved), so matching it against the redirect address proves nothing; the state does.
    checkRedirectUrlWhenCheckingIfIsCallback: false,
    // Issuer, audience, expiry, nonce, state and signature stay checked (the library's defaults).
    // Debug would write the tokens to the console: never above Warn.
    logLevel: production ? LogLevel.None : LogLevel.Warn,
  };
}

/**
 * The library configuration of the flow this platform uses: the browser's implicit flow, or the
 * installed app's code + PKCE flow. (A browser is never handed a native redirect, nor the device a
 * browser fragment, so each platform registers only its own.)
 */
export function oidcConfigurations(
  settings: IdentityProviderConfiguration,
  pageOrigin: string,
  production: boolean,
  kind: 'web' | 'native',
): OpenIdConfiguration[] {
  if (kind === 'web') {
    return [
      {
        ...common(settings, production),
        configId: BROWSER_OIDC_CONFIG_ID,
        responseType: 'id_token token',
        redirectUrl: pageOrigin,
      },
      {
        // Its own state and nonce, so that a renewal running never disturbs a sign-in on its way back.
        ...common(settings, production),
        configId: BROWSER_SILENT_OIDC_CONFIG_ID,
        responseType: 'id_token token',
        redirectUrl: `${pageOrigin}${SILENT_RENEWAL_PATH}`,
      },
    ];
  }
  return [
    {
      ...common(settings, production),
      configId: NATIVE_OIDC_CONFIG_ID,
      // A client of its own: the browser client may not use the code flow, nor this one the implicit flow.
      clientId: settings.nativeClientId,
      responseType: 'code',
      redirectUrl: settings.nativeRedirectUri,
      // A refresh token renews the sign-in while the app runs (the system browser's session is out of
      // reach of a web view). Asking for it takes offline_access, which OpenID Connect grants only
      // together with prompt=consent; the provider gives consent for its own app without a page.
      scope: `${settings.scope} ${OFFLINE_ACCESS_SCOPE}`,
      customParamsAuthRequest: { prompt: 'consent' },
      useRefreshToken: true,
      // The provider repeats the sign-in's nonce in a renewed identity token, where the library expects
      // none. The nonce guards answers that pass through the browser; a renewal is the token endpoint's
      // direct answer to this app, and its signature, issuer, audience, subject and sign-in time are
      // still checked against the first token.
      ignoreNonceAfterRefresh: true,
      // A renewal that hangs (a weak signal) gives up in time for the login button to offer the browser.
      silentRenewTimeoutInSeconds: 10,
    },
  ];
}
