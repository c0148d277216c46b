import { ChangeDetectionStrategy, Component, Input, OnInit, inject, signal } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { StaticCoupon, StaticCouponDeal } from '../../core/models';
import { Utils } from '../../core/utils/utils';
import { CouponModalHeader } from '../../coupon-kit/coupon-modal-header';
import { formatLocal, readTimestamp, redemptionExpiresAt } from '../../coupon-kit/redemption';
import { CouponPictureArea } from '../coupon-picture/coupon-picture-area';
import { dealFontSizes } from '../static-coupon-deals';

export const DEAL_PRESENTATION_TEXT =
  'Present this screen at time of purchase to allow store to view coupon. When your purchase is complete, make sure to delete the used deal.';

/** "03/04/21 at 5:05 PM" in the device's local time; empty without a time. */
function localDateAndTime(time: Date | null): string {
  return time ? `${formatLocal(time, 'MM/dd/yy')} at ${formatLocal(time, 'h:mm a')}` : '';
}

/**
 * The redeemed deal as the user shows it at the counter. It makes no server call: it only tells the
 * coupon detail whether the user deleted the used deal.
 */
@Component({
  selector: 'vn-static-coupon-deal-modal',
  imports: [CouponModalHeader, IonContent, IonButton, CouponPictureArea],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './static-coupon-deal-modal.html',
  styleUrl: './static-coupon-deal-modal.scss',
})
export class StaticCouponDealModal implements OnInit {
  private readonly modalController = inject(ModalController);

  /** The coupon detail's own records, handed over by the overlay controller by assignment. */
  @Input({ required: true }) deal!: StaticCouponDeal;
  @Input({ required: true }) coupon!: StaticCoupon;

  /** Read once: the view shows the times of the redemption it was opened for. */
  protected readonly redeemedAt = signal<Date | null>(null);
  protected readonly expiresAt = signal<Date | null>(null);
  protected readonly redeemedAtText = signal('');
  protected readonly expiresAtText = signal('');
  protected readonly presentationText = DEAL_PRESENTATION_TEXT;
  protected readonly sizes = signal<{ title: string | null; subtitle: string | null }>({ title: null, subtitle: null });

  ngOnInit(): void {
    this.sizes.set(dealFontSizes(this.coupon, this.deal));
    if (Utils.isNonBlankString(this.deal?.redeemedAt)) {
      const redeemedAt = readTimestamp(this.deal.redeemedAt);
      const expiresAt = redemptionExpiresAt(this.deal.redeemedAt);
      this.redeemedAt.set(redeemedAt);
      this.expiresAt.set(expiresAt);
      this.redeemedAtText.set(localDateAndTime(redeemedAt));
      this.expiresAtText.set(localDateAndTime(expiresAt));
    }
  }

  protected redeemed(): boolean {
    return Utils.isNonBlankString(this.deal?.redeemedAt);
  }

  /** True hands the used deal back for deletion; false (the close button) keeps it. */
  dismissModal(deleted = false): void {
    this.modalController.dismiss(deleted).catch(Utils.noop);
  }
}
