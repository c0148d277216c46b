/** The operator API's records, as its OpenAPI description gives them. */

export type Role = 'operator' | 'merchant';
export type OfferState = 'scheduled' | 'running' | 'sold out' | 'ended' | 'withdrawn';

/**
 * What one signed-in person may do in one tenant. OperatorApi puts the tenantId of the chosen
 * membership into its request paths.
 */
export interface Membership {
  tenantId: number;
  tenantName: string;
  timeZone: string;
  role: Role;
  businessIds: number[];
}

export interface Me {
  subject: string;
  email: string | null;
  memberships: Membership[];
}

export interface Address {
  lineOne: string;
  lineTwo: string | null;
  city: string;
  state: string;
  zip: string;
  latitude: number;
  longitude: number;
}

/**
 * Belongs to one business through businessId, and has its own id and version because locations are
 * added and updated by requests of their own.
 */
export interface BusinessLocation extends Address {
  id: number;
  businessId: number;
  version: number;
}

export interface Business {
  id: number;
  name: string;
  logo: string | null;
  phone: string | null;
  website: string | null;
  /**
   * updateBusiness sends this back with the edited fields. The locations are not part of that
   * body.
   */
  version: number;
  locations: BusinessLocation[];
}

export interface Category {
  id: number;
  displayName: string;
  filterValue: string;
  sortOrder: number;
  version: number;
}

/**
 * Does not extend Address, because each address line may be null here while the coordinates are
 * always present.
 */
export interface Campus {
  id: number;
  name: string;
  lineOne: string | null;
  lineTwo: string | null;
  city: string | null;
  state: string | null;
  zip: string | null;
  latitude: number;
  longitude: number;
  sortOrder: number;
  version: number;
}

/** A thanks-to entry of the app's settings screen. */
export interface Attribution {
  id: number;
  name: string;
  what: string | null;
  url: string;
  sortOrder: number;
  version: number;
}

export interface FontSizes {
  dealTitle?: { fontSize: string };
  dealSubtitle?: { fontSize: string };
}

export interface LiveCoupon {
  id: number;
  businessId: number;
  businessName: string;
  categoryId: number | null;
  dealTitle: string;
  dealSubtitle: string | null;
  dealFinePrint: string | null;
  images: string[];
  /**
   * Null when the coupon carries no sizes; within the object, either entry may also be absent.
   */
  styleMetadata: FontSizes | null;
  startsAt: string;
  expiresAt: string;
  limitedQuantity: number | null;
  remainingQuantity: number | null;
  redemptions: number;
  withdrawn: boolean;
  state: OfferState;
  version: number;
}

/**
 * Leaves out what a caller does not set, such as the id, state and redemption count. Withdrawal is
 * missing too, since it has its own request. The version is optional because creating and updating
 * share this type.
 */
export type LiveCouponInput = Pick<
  LiveCoupon,
  | 'businessId'
  | 'categoryId'
  | 'dealTitle'
  | 'dealSubtitle'
  | 'dealFinePrint'
  | 'images'
  | 'startsAt'
  | 'expiresAt'
  | 'limitedQuantity'
> & { styleMetadata?: FontSizes | null; version?: number };

/**
 * A deal has its own quantity, withdrawal and state, while the picture, category and expiry belong
 * to the static coupon that holds it.
 */
export interface Deal {
  id: number;
  staticCouponId: number;
  dealTitle: string;
  dealSubtitle: string | null;
  dealFinePrint: string | null;
  limitedQuantity: number | null;
  remainingQuantity: number | null;
  redemptions: number;
  withdrawn: boolean;
  state: OfferState;
  version: number;
}

export interface StaticCoupon {
  id: number;
  businessId: number;
  businessName: string;
  categoryId: number | null;
  image: string | null;
  /**
   * May be null, unlike a live coupon's expiry, and there is no start time beside it.
   */
  expiresAt: string | null;
  withdrawn: boolean;
  state: OfferState;
  version: number;
  deals: Deal[];
}

export interface Bounds {
  boundStartLat: number;
  boundEndLat: number;
  boundStartLng: number;
  boundEndLng: number;
}

export interface AreaNotification {
  id: number;
  title: string;
  body: string;
  triggerAt: string;
  bounds: Bounds;
  withdrawn: boolean;
  /**
   * A separate set of states from OfferState: a notification is sent once its time comes, where an
   * offer runs and ends.
   */
  state: 'scheduled' | 'sent' | 'withdrawn';
  version: number;
}

/**
 * Serves both as the answer and as the body of a save, so a caller has to supply every field,
 * including those it does not edit.
 */
export interface Configuration {
  displayName: string;
  alertText: string | null;
  timeZone: string;
  configuration: {
    appTenantMarketingUrl: string | null;
    appTenantPrivacyPolicyUrl: string | null;
    appTenantCompanyInfoUrl: string | null;
    notificationCheckIntervalMinutes: number | null;
    mapTabEnabled: boolean;
    /**
     * Typed unknown so that code must narrow it before looking inside; the configuration page only
     * passes it through.
     */
    mapStyles: unknown;
  };
  version: number;
}

/**
 * updateStaff sends the role, businesses and version, so the e-mail cannot be changed through it.
 */
export interface StaffMember {
  id: number;
  email: string;
  role: Role;
  signedInBefore: boolean;
  businessIds: number[];
  version: number;
}

export interface AuditEntry {
  id: number;
  at: string;
  actor: { subject: string; email: string | null };
  action: string;
  entity: string;
  entityId: number | null;
  /**
   * The shape depends on the kind of record named by entity, so readers have to check it before
   * use.
   */
  before: unknown;
  after: unknown;
}

export interface Figures {
  timeZone: string;
  from: string;
  to: string;
  offers: Array<{
    /**
     * Tells which kind of record the id belongs to; the id alone does not say whether it is a live
     * coupon or a deal.
     */
    kind: 'live' | 'deal';
    id: number;
    title: string;
    businessId: number;
    businessName: string;
    redemptions: number;
    dismissals: number;
    limitedQuantity: number | null;
    remainingQuantity: number | null;
  }>;
  days: Array<{ date: string; redemptions: number; dismissals: number }>;
}

export interface UploadedPicture {
  path: string;
  url: string;
  width: number;
  height: number;
}

/** A key for scripts as the console lists it; the key itself is only in the answer that made it. */
export interface StaffKey {
  id: number;
  name: string;
  prefix: string;
  createdBy: string;
  createdAt: string;
  lastUsedAt: string | null;
  revokedAt: string | null;
}
