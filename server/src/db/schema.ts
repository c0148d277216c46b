/*
 * Gives Kysely the column names and value types that queries are checked against at compile time.
 * Each interface describes one table's row, and `Database` at the end ties the interfaces to the
 * table names used in SQL. `Generated` columns may be left out of an insert; the others that don't
 * accept null must be given. Nothing here exists at run time, so no value is converted or checked:
 * coupons.ts passes times and coordinates through `Number()` itself.
 */
import type { Generated } from 'kysely';

/*
 * The tables as the queries see them; migrations.ts makes them. Times are epoch milliseconds
 * (bigint), flags are integers 0/1 and nested records are JSON text, so SQLite and PostgreSQL
 * share one code path.
 */

export interface TenantsTable {
  /**
   * Not `Generated`, unlike most ids here: whoever inserts a tenant chooses its id.
   */
  id: number;
  display_name: string;
  marketing_url: string | null;
  privacy_policy_url: string | null;
  company_info_url: string | null;
  notification_check_interval_minutes: number | null;
  map_tab_enabled: number;
  map_styles: string | null;
  alert_text: string | null;
  version: Generated<number>;
  /** IANA zone the console shows and takes times in; null: UTC. */
  time_zone: string | null;
}

export interface CampusesTable {
  id: Generated<number>;
  tenant_id: number;
  name: string;
  line_one: string | null;
  line_two: string | null;
  city: string | null;
  state: string | null;
  zip: string | null;
  latitude: number;
  longitude: number;
  sort_order: number;
  version: Generated<number>;
}

export interface CategoriesTable {
  id: Generated<number>;
  tenant_id: number;
  display_name: string;
  /**
   * Compared for equality with the category a list asks for, and returned as the coupon's
   * `category`.
   */
  filter_value: string;
  sort_order: number;
  version: Generated<number>;
}

export interface BusinessesTable {
  id: Generated<number>;
  tenant_id: number;
  name: string;
  /**
   * An http(s) address is used as it is; anything else is joined to the media base without its
   * leading slashes, so `/a.png` becomes `<base>/a.png`.
   */
  logo: string | null;
  phone: string | null;
  website: string | null;
  version: Generated<number>;
}

export interface BusinessLocationsTable {
  id: Generated<number>;
  business_id: number;
  /**
   * Repeats the business's tenant so that the distance search can filter locations without a join;
   * it must agree with the business row.
   */
  tenant_id: number;
  line_one: string;
  line_two: string | null;
  city: string;
  state: string;
  zip: string;
  latitude: number;
  longitude: number;
  version: Generated<number>;
}

export interface LiveCouponsTable {
  id: Generated<number>;
  tenant_id: number;
  business_id: number;
  /**
   * With null the coupon still appears in unfiltered lists, but no category filter matches it.
   */
  category_id: number | null;
  deal_title: string;
  deal_subtitle: string | null;
  deal_fine_print: string | null;
  images: string; // JSON list of addresses
  style_metadata: string | null; // JSON record
  /**
   * Inclusive, while `expires_at` is exclusive: with 1000 and 2000 the coupon runs from 1000 to
   * 1999.
   */
  starts_at: number;
  expires_at: number;
  limited_quantity: number | null;
  /**
   * Null means unlimited. Redeeming lowers it only while it is above zero; at 0 the coupon stays
   * visible only to users who redeemed it and have not dismissed it.
   */
  remaining_quantity: number | null;
  withdrawn: number;
  /** Set for coupons that roll forward at each start (see seed/rolling.ts); null otherwise. */
  roll_start_offset_ms: number | null;
  roll_expiry_offset_ms: number | null;
  roll_remaining_quantity: number | null;
  version: Generated<number>;
}

export interface StaticCouponsTable {
  id: Generated<number>;
  tenant_id: number;
  business_id: number;
  category_id: number | null;
  image: string | null;
  /**
   * Null means the coupon does not expire, and its record then carries no `expiration`.
   */
  expires_at: number | null;
  withdrawn: number;
  /**
   * Orders the list when no position is known; otherwise it only orders coupons of the same
   * business.
   */
  sort_order: number;
  roll_expiry_offset_ms: number | null;
  version: Generated<number>;
}

export interface StaticDealsTable {
  id: Generated<number>;
  static_coupon_id: number;
  tenant_id: number;
  deal_title: string;
  deal_subtitle: string | null;
  deal_fine_print: string | null;
  style_metadata: string | null;
  sort_order: number;
  /**
   * A coupon whose deals are all withdrawn, or dismissed by the user, drops out of that user's
   * list.
   */
  withdrawn: number;
  limited_quantity: number | null;
  /** null = unlimited */
  remaining_quantity: number | null;
  version: Generated<number>;
}

export interface UsersTable {
  id: Generated<number>;
  subject: string;
  email: string | null;
  password_hash: string | null;
  enabled: number;
  created_at: number;
}

/**
 * One row per user and coupon. Redeeming relies on that unique pair: a conflicting insert does
 * nothing and the earlier redemption is reported.
 */
export interface LiveRedemptionsTable {
  id: Generated<number>;
  user_id: number;
  live_coupon_id: number;
  redeemed_at: number;
  /**
   * Set once; a repeated dismissal returns the first time. A set value hides the coupon from this
   * user.
   */
  dismissed_at: number | null;
}

export interface DealRedemptionsTable {
  id: Generated<number>;
  user_id: number;
  static_deal_id: number;
  redeemed_at: number;
  /**
   * Hides this deal only; the coupon stays listed while another of its deals remains.
   */
  dismissed_at: number | null;
}

export interface NotificationsTable {
  id: Generated<number>;
  tenant_id: number;
  title: string;
  body: string;
  trigger_at: number;
  bound_start_lat: number;
  bound_end_lat: number;
  bound_start_lng: number;
  bound_end_lng: number;
  updated_at: number;
  withdrawn: number;
  version: Generated<number>;
}

export interface AttributionsTable {
  id: Generated<number>;
  tenant_id: number;
  name: string;
  what: string | null;
  url: string;
  sort_order: number;
}

export interface DevicesTable {
  id: Generated<number>;
  user_id: number;
  tenant_id: number;
  unique_id: string;
  model: string | null;
  os_version: string | null;
  platform: string | null;
  first_seen_at: number;
  last_seen_at: number;
}

export interface OidcPayloadsTable {
  id: string;
  model: string;
  payload: string;
  grant_id: string | null;
  user_code: string | null;
  uid: string | null;
  expires_at: number | null;
  consumed_at: number | null;
}

/** PostgreSQL only: the identity provider's signing keys (`signing`) and cookie keys (`cookies`), JSON lists. */
export interface OidcKeysTable {
  name: string;
  keys: string;
}

export interface SignInFailuresTable {
  key: string;
  failures: number;
  blocked_until: number;
  last_failure_at: number;
}

export interface StaffMembersTable {
  id: Generated<number>;
  tenant_id: number;
  /** Lower case; the invitation is bound to a subject at the first sign-in with a verified e-mail. */
  email: string;
  subject: string | null;
  role: 'operator' | 'merchant';
  created_at: number;
  version: Generated<number>;
}

/**
 * Has no id of its own; a row is just the link between a staff member and a business.
 */
export interface StaffBusinessesTable {
  staff_member_id: number;
  business_id: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  tenant_id: number;
  at: number;
  actor_subject: string;
  actor_email: string | null;
  action: string;
  entity: string;
  entity_id: number | null;
  before: string | null; // JSON
  after: string | null; // JSON
}

export interface Database {
  tenants: TenantsTable;
  campuses: CampusesTable;
  categories: CategoriesTable;
  businesses: BusinessesTable;
  business_locations: BusinessLocationsTable;
  live_coupons: LiveCouponsTable;
  static_coupons: StaticCouponsTable;
  static_deals: StaticDealsTable;
  users: UsersTable;
  live_redemptions: LiveRedemptionsTable;
  deal_redemptions: DealRedemptionsTable;
  notifications: NotificationsTable;
  attributions: AttributionsTable;
  devices: DevicesTable;
  oidc_payloads: OidcPayloadsTable;
  /**
   * Declared for both databases although the table is PostgreSQL only, so the compiler will not
   * catch a query for it on SQLite.
   */
  oidc_keys: OidcKeysTable;
  sign_in_failures: SignInFailuresTable;
  staff_members: StaffMembersTable;
  staff_businesses: StaffBusinessesTable;
  audit_log: AuditLogTable;
}
