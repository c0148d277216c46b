/**
 * The sign-in library's configurations, one per flow. The library is configured with those of one
 * platform kind only (`oidcConfigurations`); the clients name the one they speak.
 */
export const BROWSER_OIDC_CONFIG_ID = 'browser';
/** The browser's silent renewal: the same flow, answered to a page of its own in a hidden frame. */
export const BROWSER_SILENT_OIDC_CONFIG_ID = 'browser-silent';
export const NATIVE_OIDC_CONFIG_ID = 'native';
