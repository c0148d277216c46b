/**
 * Answer of `APP_CONFIGURATION_SETTINGS`. Every member may be missing, so each is read with a default.
 */
export interface AppConfigurationResponse {
  displayName?: string | null;
  configuration?: {
    appTenantMarketingUrl?: string | null;
    appTenantPrivacyPolicyUrl?: string | null;
    appTenantCompanyInfoUrl?: string | null;
    notificationCheckIntervalMinutes?: number | null;
    mapTabEnabled?: boolean | null;
    mapStyles?: { items?: unknown[] } | null;
    [member: string]: unknown;
  } | null;
  [member: string]: unknown;
}
