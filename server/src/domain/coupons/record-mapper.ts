import type { rankAddresses } from './address-ranking.js';
import { imageUrls, iso, limitedAvailable, mediaUrl, parseJson } from './records.js';

/*
 * Rows to answer records, for both kinds of coupon and for both ways of reading them (the
 * statements of a page, the copy held in memory). A record is made in two steps: what
 * depends on neither the user nor the position, made once from the row (the copy keeps it),
 * and the record itself, which adds the user's redemption, the ranked addresses and the
 * remaining count. Members come in the order of the answer schemas (routes/schemas.ts).
 */

export type Addresses = ReturnType<typeof rankAddresses>;

/** The columns of a coupon's business and category that both kinds of record show. */
interface BusinessColumns {
  business_name: string;
  logo: string | null;
  phone: string | null;
  website: string | null;
  category: string | null;
}

export interface LiveCouponRow extends BusinessColumns {
  id: number;
  deal_title: string;
  deal_subtitle: string | null;
  deal_fine_print: string | null;
  images: string | null;
  style_metadata: string | null;
  expires_at: number | string;
}

export interface StaticCouponRow extends BusinessColumns {
  id: number;
  image: string | null;
  expires_at: number | string | null;
}

export interface StaticDealRow {
  id: number;
  deal_title: string;
  deal_subtitle: string | null;
  deal_fine_print: string | null;
  style_metadata: string | null;
}

function businessFields(row: BusinessColumns, mediaBase: string) {
  return {
    businessName: row.business_name,
    businessLogo: mediaUrl(mediaBase, row.logo),
    businessPhone: row.phone,
    businessWebsite: row.website,
    category: row.category ?? null,
  };
}

export type LiveCouponFixed = ReturnType<typeof liveCouponFixed>;

export function liveCouponFixed(row: LiveCouponRow, mediaBase: string) {
  return {
    id: row.id,
    expiration: iso(Number(row.expires_at)),
    ...businessFields(row, mediaBase),
    images: imageUrls(mediaBase, row.images),
    dealTitle: row.deal_title,
    dealSubtitle: row.deal_subtitle,
    dealFinePrint: row.deal_fine_print,
    styleMetadata: parseJson<Record<string, unknown>>(row.style_metadata, {}) ?? {},
  };
}

export function liveCouponRecord(
  c: LiveCouponFixed,
  redeemedAt: number | null | undefined,
  addresses: Addresses,
  remaining: number | null,
  limitedThreshold: number,
) {
  return {
    id: c.id,
    expiration: c.expiration,
    redeemedAt: iso(redeemedAt),
    businessName: c.businessName,
    businessLogo: c.businessLogo,
    businessPhone: c.businessPhone,
    businessWebsite: c.businessWebsite,
    images: c.images,
    dealTitle: c.dealTitle,
    dealSubtitle: c.dealSubtitle,
    dealFinePrint: c.dealFinePrint,
    styleMetadata: c.styleMetadata,
    addresses,
    limitedAvailable: limitedAvailable(remaining, limitedThreshold),
    category: c.category,
  };
}

export type LiveCouponRecord = ReturnType<typeof liveCouponRecord>;

export type StaticCouponFixed = ReturnType<typeof staticCouponFixed>;

export function staticCouponFixed(row: StaticCouponRow, mediaBase: string) {
  return {
    id: row.id,
    ...businessFields(row, mediaBase),
    image: mediaUrl(mediaBase, row.image),
    // Without an expiration the app gives the coupon its own; none is invented here.
    expiration: row.expires_at === null ? undefined : iso(Number(row.expires_at))!,
  };
}

export type StaticDealFixed = ReturnType<typeof staticDealFixed>;

export function staticDealFixed(row: StaticDealRow) {
  return {
    id: row.id,
    dealTitle: row.deal_title,
    dealSubtitle: row.deal_subtitle,
    dealFinePrint: row.deal_fine_print,
    style: parseJson<Record<string, unknown> | null>(row.style_metadata, null),
  };
}

/** A deal as this user is shown it. */
export interface ShownDeal {
  deal: StaticDealFixed;
  redeemedAt: number | null | undefined;
  remaining: number | null;
}

export function staticCouponRecord(
  c: StaticCouponFixed,
  deals: ShownDeal[],
  addresses: Addresses,
  limitedThreshold: number,
): StaticCouponRecord {
  // Text sizes of the deals shown, keyed by deal.
  const styleMetadata: Record<string, unknown> = {};
  for (const { deal } of deals) if (deal.style) styleMetadata[String(deal.id)] = deal.style;
  const record: StaticCouponRecord = {
    id: c.id,
    businessName: c.businessName,
    businessLogo: c.businessLogo,
    image: c.image,
    deals: deals.map(({ deal, redeemedAt, remaining }) => ({
      id: deal.id,
      dealTitle: deal.dealTitle,
      dealSubtitle: deal.dealSubtitle,
      dealFinePrint: deal.dealFinePrint,
      redeemedAt: iso(redeemedAt),
      limitedAvailable: limitedAvailable(remaining, limitedThreshold),
    })),
    styleMetadata,
    businessPhone: c.businessPhone,
    businessWebsite: c.businessWebsite,
    addresses,
    category: c.category,
  };
  if (c.expiration !== undefined) record.expiration = c.expiration;
  return record;
}

export interface StaticDealRecord {
  id: number;
  dealTitle: string;
  dealSubtitle: string | null;
  dealFinePrint: string | null;
  redeemedAt: string | null;
  limitedAvailable: boolean;
}

export interface StaticCouponRecord {
  id: number;
  businessName: string;
  businessLogo: string | null;
  image: string | null;
  expiration?: string;
  deals: StaticDealRecord[];
  styleMetadata: Record<string, unknown>;
  businessPhone: string | null;
  businessWebsite: string | null;
  addresses: Addresses;
  category: string | null;
}

/**
 * Whether this user is shown the deal: not dismissed by them, and not sold out unless they
 * redeemed it (they keep seeing what they hold). Live coupons follow the same rule.
 */
export const offeredTo = (remaining: number | null, redeemed: boolean, dismissed: boolean) =>
  !dismissed && (remaining === null || remaining > 0 || redeemed);
