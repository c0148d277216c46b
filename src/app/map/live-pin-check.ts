import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { tap } from 'rxjs';
import type { LiveCoupon } from '../core/models';
import { Utils } from '../core/utils/utils';
import {
  checkAvailability,
  createCheckIndicator,
  presentAvailabilityCheckFailed,
} from '../coupon-kit/availability-check';
import { LiveListService, liveCouponModalOptions } from '../live';

/** What a screen reader calls the indicator shown while a live pin's coupon is checked. */
const AVAILABILITY_CHECK_LABEL = 'Checking the coupon';

export interface LivePinCheckTools {
  liveListService: LiveListService;
  loadingController: LoadingController;
  modalController: ModalController;
  toastController: ToastController;
}

/**
 * Asks the server whether a live pin's coupon is still there, under a loading indicator, and opens its detail
 * on the fresh record of the answer. A coupon the server no longer holds goes to `gone`; a check that got no
 * answer leaves the pin alone and asks the user to try again. Never rejects.
 */
export async function checkAndOpenLivePin(
  tools: LivePinCheckTools,
  coupon: LiveCoupon,
  gone: (couponId: number) => Promise<void>,
): Promise<void> {
  const loading = await createCheckIndicator(tools.loadingController, AVAILABILITY_CHECK_LABEL);
  loading?.present().catch(Utils.noop);
  let fresh: LiveCoupon | undefined;
  const outcome = await checkAvailability(
    tools.liveListService
      .liveCouponsStatusUpdate([coupon])
      .pipe(tap((answer) => console.log('couponStatusUpdate: ', answer))),
    (answer) => {
      fresh = Utils.liveCouponsNotEmpty(answer) ? answer.items.find((item) => item?.id === coupon.id) : undefined;
      return fresh !== undefined;
    },
  );
  if (outcome !== 'available' || !fresh) {
    await (loading?.dismiss() ?? Promise.resolve()).catch(Utils.noop);
    // Only the server saying so makes the coupon gone.
    await (outcome === 'gone' ? gone(coupon.id) : presentAvailabilityCheckFailed(tools.toastController));
    return;
  }
  try {
    // Opened as the live card opens it, so the detail has the same name for screen readers.
    const modal = await tools.modalController.create(liveCouponModalOptions(fresh));
    loading?.dismiss().catch(Utils.noop);
    modal.present().catch(Utils.noop);
  } catch {
    loading?.dismiss().catch(Utils.noop);
  }
}
