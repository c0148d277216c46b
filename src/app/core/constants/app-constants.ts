import { Environment } from '../../../environments/environment';
import type {
  AppConfigurationSettings,
  ListCategory,
  LiveListResponse,
  MapListResponse,
  StaticListResponse,
  TimeRemainingTimer,
  UserAuthentication,
  UserSettings,
} from '../models';

const ONE_SECOND = 1000;
const ONE_MINUTE = 60 * ONE_SECOND;
const ONE_HOUR = 60 * ONE_MINUTE;

/** The app's custom URL scheme (its bundle id), through which the native sign-in redirect comes back. */
const NATIVE_URL_SCHEME = 'app.varnello.campus';

/** OpenID Connect client settings shared by the browser and the native sign-in clients. */
export interface IdentityProviderConfiguration {
  /** The provider's issuer address; its discovery document lives under it. */
  authority: string;
  /** The browser build's client id (implicit flow back to the page's origin). */
  clientId: string;
  /** The installed app's client id (code + PKCE back to its URL scheme): a client of its own at the provider. */
  nativeClientId: string;
  scope: string;
  /** Custom URL scheme of the installed app. */
  nativeUrlScheme: string;
  /** Where the provider sends the native flow back to. */
  nativeRedirectUri: string;
}

const HTTP_CLIENT_CACHE_TTL_HEADER = 'X-Varnello-Cache-TTL';

export const AppConstants = {
  ONE_SECOND,
  ONE_MINUTE,
  ONE_HOUR,

  API_HTTP_RESPONSE_ALERT_HEADER: 'X-Varnello-Alert',
  API_USER_ENABLED_FOR_APP_HEADER: 'X-Varnello-User-Enabled',
  HTTP_CLIENT_CACHE_TTL_HEADER,

  // Three tries in all with a second between them rides out a server restart or a brief radio gap
  // without keeping a spinner up for long.
  API_REQUEST_RETRY_COUNT: 3,
  API_REQUEST_RETRY_DELAY: ONE_SECOND,
  // 0 is a transport failure (no answer at all); the others are the gateway/overload answers that a
  // later try can fix. Redemptions are safe to repeat: the server treats a second one as the first.
  API_REQUEST_RETRY_STATUSES: [0, 408, 502, 503, 504] as readonly number[],
  API_USER_UNAUTHORIZED_STATUSES: [401] as readonly number[],

  APP_TENANT_ID: Environment.APP_TENANT_ID,

  AUTH0_TENANT_CONFIGURATION: {
    authority: Environment.OIDC_AUTHORITY,
    clientId: Environment.OIDC_CLIENT_ID,
    nativeClientId: Environment.OIDC_DEVICE_CLIENT_ID,
    scope: 'openid email',
    nativeUrlScheme: NATIVE_URL_SCHEME,
    nativeRedirectUri: `${NATIVE_URL_SCHEME}://callback`,
  } as Readonly<IdentityProviderConfiguration>,

  // Long enough to walk from the phone screen to the counter and back, short enough that a
  // screenshot passed around is soon worthless.
  COUPON_REDEMPTION_EXPIRATION_MINUTES: 15,

  DEFAULT_APP_CONFIGURATION_SETTINGS: {
    appTenantDisplayName: 'Varnello',
    // No tenant pages until the server names them: an empty address opens nothing.
    appTenantMarketingUrl: '',
    appTenantPrivacyPolicyUrl: '',
    appTenantCompanyInfoUrl: '',
    notificationCheckIntervalMinutes: 15,
    mapTabEnabled: true,
    mapStyles: { items: [] },
  } as Readonly<AppConfigurationSettings>,

  // Short: answers are mostly reloaded on purpose (position change, refresh); the cache only has to
  // absorb the duplicate GETs fired while several screens start at once.
  DEFAULT_HTTP_CLIENT_CACHE_TTL: 15 * ONE_SECOND,

  DEFAULT_LIST_CATEGORIES: [{ displayName: 'All Categories', filterValue: '' }] as readonly ListCategory[],

  DEFAULT_LIVE_LIST: { items: [], paginationInfo: { nextPage: null } } as Readonly<LiveListResponse>,
  DEFAULT_MAP_LIST: { items: [] } as Readonly<MapListResponse>,
  DEFAULT_STATIC_LIST: { items: [], paginationInfo: { nextPage: null } } as Readonly<StaticListResponse>,

  DEFAULT_TIME_REMAINING_TIMER: {
    expiration: '',
    hours: 0,
    minutes: 0,
    seconds: 0,
    // Shown only until the coupon's first tick arrives, so a neutral placeholder; never an empty band.
    pillText: '--:--:--',
    fullText: 'Expires in --:--:--',
    complete: false,
    completeWarning: false,
    completeDanger: false,
  } as Readonly<TimeRemainingTimer>,

  DEFAULT_USER_AUTHENTICATION: { jwt: '', jwtPayload: null } as Readonly<UserAuthentication>,
  DEFAULT_USER_SETTINGS: { manualCampus: null } as Readonly<UserSettings>,

  // A background refresh empties the list and starts again at the top, so whoever is reading loses
  // their place: it has to be rare. Live coupons run for hours and count down and leave the list on the
  // phone itself, and every position change, filter change and pull-to-refresh reloads at once, so ten
  // minutes only has to pick up coupons added meanwhile. Regular coupons change rarely: a quarter hour.
  LIVE_LIST_BACKGROUND_REFRESH_INTERVAL: 10 * ONE_MINUTE,
  MAP_LIST_BACKGROUND_REFRESH_INTERVAL: 2 * ONE_MINUTE,
  STATIC_LIST_BACKGROUND_REFRESH_INTERVAL: 15 * ONE_MINUTE,

  // A coupon that ends in less than this cannot be redeemed at a counter any more: not worth showing.
  LIVE_LIST_EXPIRATION_FILTER_BUFFER_SECONDS: 60,
  MAP_LIST_EXPIRATION_FILTER_BUFFER_SECONDS: 60,
  STATIC_LIST_EXPIRATION_FILTER_BUFFER_SECONDS: 60,

  // About two phone screens of cards per page.
  LIVE_LIST_FETCH_PAGE_SIZE: 10,
  STATIC_LIST_FETCH_PAGE_SIZE: 10,

  // Whole hours: amber under six hours left, red under one.
  THRESHOLD_TIME_REMAINING_WARNING: 6,
  THRESHOLD_TIME_REMAINING_DANGER: 1,

  /** Request headers asking the response cache to keep this GET's answer for `ttl` milliseconds. */
  httpClientCacheTTLHeaderObject(ttl: number): Record<string, string> {
    return { [HTTP_CLIENT_CACHE_TTL_HEADER]: String(ttl) };
  },
} as const;
