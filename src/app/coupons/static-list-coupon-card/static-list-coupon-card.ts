import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { IonCard } from '@ionic/angular/ion-card';
import { StaticCoupon } from '../../core/models';
import { CouponPicturePlaceholder } from '../../coupon-kit/coupon-picture-placeholder';
import { Utils } from '../../core/utils/utils';
import { StaticCouponModal, dialogName } from '../static-coupon-modal/static-coupon-modal';
import { remainingDealCount } from '../static-coupon-deals';

/** One static coupon in the Coupons list. Shares the list's record, and hands it on to the detail view. */
@Component({
  selector: 'vn-static-list-coupon-card',
  imports: [IonCard, CouponPicturePlaceholder],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './static-list-coupon-card.html',
  styleUrl: './static-list-coupon-card.scss',
})
export class StaticListCouponCard {
  private readonly modalController = inject(ModalController);

  /** The list's own record of the coupon, not a copy. */
  readonly coupon = input.required<StaticCoupon>();
  /** The list's redraw counter: the shared record is not reactive, so the count is read again when it moves. */
  readonly revision = input(0);

  /** Bumped when the detail closes, so the count shows what happened there. */
  protected readonly redraws = signal(0);
  private opening = false;

  remainingDealCount(): number {
    return remainingDealCount(this.coupon());
  }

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
      // The count on this card follows what happened in the detail.
      modal
        .onDidDismiss()
        .then(() => this.changed())
        .catch(Utils.noop);
    } catch {
      // Nothing to show if the detail cannot be opened.
    } finally {
      this.opening = false;
    }
  }

  protected deleteBrokenImage(event: Event): void {
    Utils.deleteBrokenImage(event);
  }

  private changed(): void {
    this.redraws.update((count) => count + 1);
  }
}
