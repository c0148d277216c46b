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
 * Removes the deal with this id from the coupon's own list, in place (the record is shared by every
 * view of the coupon). True when it was there.
 */
export function removeDeal(coupon: StaticCoupon | null | undefined, dealId: number | null | undefined): boolean {
  const deals = coupon?.deals;
  if (!Array.isArray(deals)) {
    return false;
  }
  const index = deals.findIndex((deal) => deal?.id === dealId);
  if (index < 0) {
    return false;
  }
  deals.splice(index, 1);
  return true;
}
