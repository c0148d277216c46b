// What other features may use of the Live Feed: its detail view (the Map opens it for a live pin), the
// card, the service that loads, checks and redeems live coupons, and the countdown shown on them.
// The feed's screen itself is reached through its route file, loaded lazily by the tab bar.
export { CountdownService } from './countdown/countdown.service';
export { TimeRemainingPill } from './countdown/time-remaining-pill';
export { LiveCouponModal, liveCouponModalOptions, liveCouponShareText } from './live-coupon-modal/live-coupon-modal';
export { COUPON_NO_LONGER_AVAILABLE_MESSAGE, LiveListCouponCard } from './live-list-coupon-card/live-list-coupon-card';
export { LiveListService } from './live-list.service';
