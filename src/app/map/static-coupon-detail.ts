import type { ModalController } from '@ionic/angular';
import type { StaticCoupon } from '../core/models';
import { Utils } from '../core/utils/utils';

/** Opens the Coupons tab's detail of a static coupon on the map's own record; no status check is made. */
export async function openStaticCouponDetail(_modalController: ModalController, coupon: StaticCoupon): Promise<void> {
  Utils.devModeLog(coupon?.id, 'The static coupon detail is not available yet');
}
