/*
 * Builds the table of server addresses by putting one shared root in front of fixed paths. The
 * strings are put together once, when the module loads, so a later change to the environment value
 * does not reach them.
 */
import { Environment } from '../../../environments/environment';

/**
 * Must not end in a slash, because each path brings its own: a root of `r/` would give
 * `r//categories`.
 */
const root = Environment.API_ROOT_URL;

/** Absolute endpoint addresses; only addresses under `API_ROOT_URL` get the request pipeline's treatment. */
export const ApiEndpoints = {
  APP_CONFIGURATION_SETTINGS: `${root}/app-configuration`,
  LIVE_LIST_COUPONS: `${root}/live-coupons`,
  CHECK_LIVE_COUPONS_STATUS: `${root}/live-coupons/status`,
  REDEEM_LIVE_COUPON: `${root}/live-coupons/redeem`,
  DISMISS_REDEEMED_LIVE_COUPON: `${root}/live-coupons/dismiss`,
  STATIC_LIST_COUPONS: `${root}/static-coupons`,
  CHECK_STATIC_COUPON_DEALS_STATUS: `${root}/static-coupons/deals/status`,
  REDEEM_STATIC_COUPON_DEAL: `${root}/static-coupons/deals/redeem`,
  DISMISS_REDEEM_STATIC_COUPON_DEAL: `${root}/static-coupons/deals/dismiss`,
  MAP_COUPONS: `${root}/map-coupons`,
  MANUAL_CAMPUS_SELECTION: `${root}/campuses`,
  CATEGORIES: `${root}/categories`,
  ATTRIBUTION_LIST: `${root}/attributions`,
  UPDATE_NOTIFICATIONS: `${root}/notifications/update`,
  SEND_DEVICE_INFO: `${root}/device-info`,
} as const;
