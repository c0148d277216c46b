import { StaticCoupon, StaticCouponDeal } from '../core/models';
import { Utils } from '../core/utils/utils';

/** A deal remains while it has no redemption time. */
export function dealRemaining(deal: StaticCouponDeal | null | undefined): boolean {
  return Utils.isNotEmpty(deal) && !Utils.isNonBlankString(deal?.redeemedAt);
}

/** The coupon's deals not yet redeemed, counted afresh from its record. */
export function remainingDealCount(coupon: StaticCoupon | null | undefined): number {
  const deals = coupon?.deals;
  return Array.isArray(deals) ? deals.filter(dealRemaining).length : 0;
}

/** The coupon's deals as a list; a server record without one counts as a coupon without deals. */
export function couponDeals(coupon: StaticCoupon | null | undefined): StaticCouponDeal[] {
  return Array.isArray(coupon?.deals) ? coupon.deals : [];
}

/** Whether the coupon has any deal left to show. */
export function couponHasDeals(coupon: StaticCoupon | null | undefined): boolean {
  return couponDeals(coupon).length > 0;
}

/** Sizes are applied as the server wrote them; anything but a text leaves the view's own size. */
function fontSize(value: unknown): string | null {
  return Utils.isNonBlankString(value) ? value : null;
}

/** The deal's title and subtitle sizes from the coupon's per-deal style record; null means the view's own. */
export function dealFontSizes(
  coupon: StaticCoupon | null | undefined,
  deal: StaticCouponDeal | null | undefined,
): { title: string | null; subtitle: string | null } {
  const meta = coupon?.styleMetadata;
  const entry = deal && meta && typeof meta === 'object' ? meta[String(deal.id)] : null;
  return {
    title: fontSize(entry?.dealTitle?.fontSize),
    subtitle: fontSize(entry?.dealSubtitle?.fontSize),
  };
}

/**
 * The coupon without the deal with this id: a copy, so the record held elsewhere stays as it was. The coupon
 * itself when the deal is not there (a coupon without a deal list counts as one with no deals).
 */
export function withoutDeal(coupon: StaticCoupon, dealId: number | null | undefined): StaticCoupon {
  const deals = couponDeals(coupon);
  const kept = deals.filter((deal) => deal?.id !== dealId);
  return kept.length === deals.length ? coupon : { ...coupon, deals: kept };
}

/** The coupon with that deal redeemed at `redeemedAt`: a copy; the coupon itself when it has no such deal. */
export function withDealRedeemed(
  coupon: StaticCoupon,
  dealId: number | null | undefined,
  redeemedAt: string | null | undefined,
): StaticCoupon {
  const deals = couponDeals(coupon);
  if (!deals.some((deal) => deal?.id === dealId)) {
    return coupon;
  }
  return { ...coupon, deals: deals.map((deal) => (deal?.id === dealId ? { ...deal, redeemedAt } : deal)) };
}
