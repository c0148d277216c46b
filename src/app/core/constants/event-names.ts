/** Event-bus channel names, plus the one payload value that names the Coupons tab. */
export const EventNames = {
  LIVE_COUPON_EXPIRED: 'live-coupon:expired',
  LIVE_COUPON_REDEEMED: 'live-coupon:redeemed',
  STATIC_COUPON_DEAL_EXPIRED: 'static-coupon-deal:expired',
  STATIC_COUPON_DEAL_REDEEMED: 'static-coupon-deal:redeemed',
  TAB_CHANGE_REQUEST: 'tabs:change-request',
  TAB_CHANGE_TO_COUPONS: 'static-list',
} as const;
