/** One participating location of a merchant. */
export interface CouponAddress {
  lineOne?: string;
  lineTwo?: string | null;
  city?: string;
  state?: string;
  zip?: string;
  latitude?: number;
  longitude?: number;
  /** Only on the `closest` address: distance in miles as the server computed it. */
  milesFromUser?: number | null;
  [member: string]: unknown;
}

export interface CouponAddresses {
  closest?: CouponAddress | null;
  other?: CouponAddress[];
}

/** A font size record of a coupon's style metadata; `fontSize` carries its unit, e.g. "3rem". */
export interface StyleFontSize {
  fontSize?: string | number | null;
  [member: string]: unknown;
}

export interface LiveCouponStyleMetadata {
  dealTitle?: StyleFontSize | null;
  dealSubtitle?: StyleFontSize | null;
  [member: string]: unknown;
}

export interface LiveCoupon {
  id: number;
  expiration: string;
  redeemedAt?: string | null;
  businessName: string;
  businessLogo?: string;
  businessPhone?: string | null;
  businessWebsite?: string | null;
  images?: string[];
  dealTitle: string;
  dealSubtitle?: string | null;
  dealFinePrint?: string | null;
  styleMetadata?: LiveCouponStyleMetadata | null;
  addresses?: CouponAddresses;
  limitedAvailable?: boolean | null;
  [member: string]: unknown;
}

export interface StaticCouponDeal {
  id: number;
  dealTitle: string;
  dealSubtitle?: string | null;
  dealFinePrint?: string | null;
  redeemedAt?: string | null;
  [member: string]: unknown;
}

export interface StaticCoupon {
  id: number;
  businessName: string;
  image?: string | null;
  expiration?: string | null;
  deals: StaticCouponDeal[];
  /** Keyed by a deal's `id`. */
  styleMetadata?: Record<string, LiveCouponStyleMetadata | null | undefined> | null;
  businessPhone?: string | null;
  businessWebsite?: string | null;
  addresses?: CouponAddresses;
  [member: string]: unknown;
}

/** Paging of a list answer; only `nextPage` is read, and it is empty (null) on the last page. */
export interface PaginationInfo {
  nextPage?: number | null;
  [member: string]: unknown;
}

export interface LiveListResponse {
  items: LiveCoupon[];
  paginationInfo: PaginationInfo;
}

export interface StaticListResponse {
  items: StaticCoupon[];
  paginationInfo: PaginationInfo;
}

/**
 * A map marker icon as a plain record (so it can be cloned); the map adapter turns it into
 * the map library's own icon type.
 */
export interface MapMarkerIcon {
  url: string;
  /** Drawn size in CSS pixels. */
  width: number;
  height: number;
  /** The point of the picture that stands on the coordinate, in CSS pixels from the top left. */
  anchorX: number;
  anchorY: number;
}

export interface MapCoupon {
  liveCoupon: boolean;
  coupon: LiveCoupon | StaticCoupon;
  markerIcon?: MapMarkerIcon;
  [member: string]: unknown;
}

export interface MapListResponse {
  items: MapCoupon[];
}
