// The Coupons tab's public entry: other features open a static coupon's detail through this file only.
import { ModalController } from '@ionic/angular/modal-controller';
import { StaticCoupon } from '../core/models';
import { Utils } from '../core/utils/utils';
import { StaticCouponModal, dialogName } from './static-coupon-modal/static-coupon-modal';

export { StaticCouponModal } from './static-coupon-modal/static-coupon-modal';
export { StaticListService } from './static-list.service';
export { remainingDealCount } from './static-coupon-deals';

/**
 * Opens the detail of a static coupon on the caller's own record (deals are redeemed and removed in
 * it, so the caller sees every change). Resolves when the view has been shown; failures are swallowed.
 */
export async function openStaticCouponModal(modalController: ModalController, coupon: StaticCoupon): Promise<void> {
  try {
    const modal = await modalController.create({
      component: StaticCouponModal,
      componentProps: { coupon },
      htmlAttributes: { 'aria-label': dialogName(coupon) },
    });
    await modal.present();
  } catch (error) {
    Utils.devModeLog(error, 'Could not open the coupon');
  }
}
