import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { IonCard } from '@ionic/angular/ion-card';
import { StaticCoupon } from '../../core/models';
import { CouponPicturePlaceholder } from '../../coupon-kit/coupon-picture-placeholder';
import { Utils } from '../../core/utils/utils';
import { StaticCouponModal, dialogName } from '../static-coupon-modal/static-coupon-modal';
import { remainingDealCount } from '../static-coupon-deals';

/**
 * One static coupon in the Coupons list. The detail opens on the card's record; what happens there reaches the
 * list through the bus, and the card through the record the list then hands it.
 */
@Component({
  selector: 'vn-static-list-coupon-card',
  imports: [IonCard, CouponPicturePlaceholder],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './static-list-coupon-card.html',
  styleUrl: './static-list-coupon-card.scss',
})
export class StaticListCouponCard {
  private readonly modalController = inject(ModalController);

  /** The list's record of the coupon; the list hands the card a changed record when a deal is redeemed or gone. */
  readonly coupon = input.required<StaticCoupon>();

  readonly remainingDealCount = computed(() => remainingDealCount(this.coupon()));
  private opening = false;

  /** Opens the detail on this very record; a second tap while it opens does nothing. */
  async openStaticCoupon(): Promise<void> {
    if (this.opening) {
      return;
    }
    this.opening = true;
    try {
      const modal = await this.modalController.create({
        component: StaticCouponModal,
        componentProps: { coupon: this.coupon() },
        htmlAttributes: { 'aria-label': dialogName(this.coupon()) },
      });
      await modal.present();
    } catch {
      // Nothing to show if the detail cannot be opened.
    } finally {
      this.opening = false;
    }
  }

  protected deleteBrokenImage(event: Event): void {
    Utils.deleteBrokenImage(event);
  }
}
