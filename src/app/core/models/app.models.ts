/** Settings the tenant's server gives the app; merged field by field over the defaults. */
export interface AppConfigurationSettings {
  appTenantDisplayName: string;
  appTenantMarketingUrl: string;
  appTenantPrivacyPolicyUrl: string;
  appTenantCompanyInfoUrl: string;
  notificationCheckIntervalMinutes: number;
  mapTabEnabled: boolean;
  mapStyles: { items: unknown[]; [member: string]: unknown };
}

/** The countdown of one live coupon. */
export interface TimeRemainingTimer {
  expiration: string;
  hours: number;
  minutes: number;
  seconds: number;
  pillText: string;
  fullText: string;
  complete: boolean;
  completeWarning: boolean;
  completeDanger: boolean;
}

/** One entry of the category pickers. */
export interface ListCategory {
  displayName: string;
  filterValue: string;
}

/** A campus as the server sends it; the whole record is kept. */
export interface ManualCampus {
  id: number | string;
  name: string;
  address: {
    city?: string;
    state?: string;
    latitude: number;
    longitude: number;
    [member: string]: unknown;
  };
  [member: string]: unknown;
}

export interface UserSettings {
  manualCampus: ManualCampus | null;
}
