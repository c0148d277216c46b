import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Input,
  OnInit,
  inject,
  signal,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { AnalyticsService } from '../../analytics';
import { EventNames } from '../../core/constants';
import { EventsService, StaticCouponDealEvent } from '../../core/events';
import { StaticCoupon, StaticCouponDeal, StaticListResponse } from '../../core/models';
import { Utils } from '../../core/utils/utils';
import {
  checkAvailability,
  createCheckIndicator,
  presentDealCheckFailed,
  presentNoLongerAvailable,
} from '../../coupon-kit/availability-check';
import { CouponModalHeader } from '../../coupon-kit/coupon-modal-header';
import { defaultDateText } from '../../coupon-kit/redemption';
import { BusinessListing } from '../../screen-kit/external/business-listing';
import { CouponPictureArea } from '../coupon-picture/coupon-picture-area';
import { StaticCouponDealModal } from '../static-coupon-deal-modal/static-coupon-deal-modal';
import { couponDeals, dealFontSizes, remainingDealCount, withDealRedeemed, withoutDeal } from '../static-coupon-deals';
import { StaticListService } from '../static-list.service';

export const DEAL_CONFIRMATION_MESSAGE = 'Are you sure you want to use this deal now?';
export const DEAL_NO_LONGER_AVAILABLE_MESSAGE = 'Sorry, it looks like that deal is no longer available!';
/** What a screen reader calls the indicator shown while the deal's availability is checked. */
const DEAL_CHECK_LABEL = 'Checking the deal';
/** Lets the opener's screens settle after a deal is gone before the view decides whether to close. */
export const EMPTY_COUPON_CLOSE_CHECK_DELAY = 350;

/** The name screen readers give a coupon's dialogs: the merchant's, as their title bars show it. */
export function dialogName(coupon: StaticCoupon | null | undefined): string {
  return Utils.isNonBlankString(coupon?.businessName) ? coupon.businessName : 'Coupon';
}

/** Whether the status answer still lists this deal under this coupon (an answer without a list is no answer). */
function dealStillOffered(answer: StaticListResponse, couponId: number, dealId: number): boolean {
  if (!Array.isArray(answer.items)) {
    throw new TypeError('The deal status answer has no list of coupons');
  }
  return answer.items.some(
    (item) => item?.id === couponId && Array.isArray(item.deals) && item.deals.some((deal) => deal?.id === dealId),
  );
}

/**
 * The full view of one static coupon, where its deals are redeemed. A redemption or a removed deal goes out on
 * the bus (through the service), from which the opener's screens take it at once; the view shows it on its own
 * copy of the record.
 */
@Component({
  selector: 'vn-static-coupon-modal',
  imports: [CouponModalHeader, IonContent, IonButton, CouponPictureArea, BusinessListing],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './static-coupon-modal.html',
  styleUrl: './static-coupon-modal.scss',
})
export class StaticCouponModal implements OnInit {
  private readonly staticListService = inject(StaticListService);
  private readonly analytics = inject(AnalyticsService);
  private readonly events = inject(EventsService);
  private readonly alertController = inject(AlertController);
  private readonly loadingController = inject(LoadingController);
  private readonly modalController = inject(ModalController);
  private readonly toastController = inject(ToastController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** The opener's record, handed over by the overlay controller by assignment. The view never changes it. */
  @Input() coupon: StaticCoupon | null | undefined;

  /**
   * The record the view shows: the opener's, then changed copies of it as deals are redeemed here and gone
   * (`showChange`). The opener's screens follow the same changes through the bus.
   */
  protected readonly shown = signal<StaticCoupon | null | undefined>(undefined);
  /** A confirmation, status check or deal view is under way: further taps on a deal do nothing. */
  private busy = false;
  private closed = false;
  private readonly closeChecks = new Set<ReturnType<typeof setTimeout>>();

  ngOnInit(): void {
    this.shown.set(this.coupon);
    if (this.coupon) {
      this.analytics.staticCouponView(this.coupon);
    }
    this.events.subscribe(EventNames.STATIC_COUPON_DEAL_EXPIRED, (event) => this.onDealExpired(event), this.destroyRef);
    this.destroyRef.onDestroy(() => {
      this.closed = true;
      this.closeChecks.forEach((check) => clearTimeout(check));
    });
  }

  protected deals(): StaticCouponDeal[] {
    return couponDeals(this.shown());
  }

  remainingDealCount(): number {
    return remainingDealCount(this.shown());
  }

  protected redeemed(deal: StaticCouponDeal): boolean {
    return Utils.isNonBlankString(deal.redeemedAt);
  }

  protected sizes(deal: StaticCouponDeal): { title: string | null; subtitle: string | null } {
    return dealFontSizes(this.shown(), deal);
  }

  staticDealsTrackBy(_index: number, deal: StaticCouponDeal): number {
    return deal.id;
  }

  /** A redeemed deal opens its view at once; any other is redeemed after the user confirms. */
  async viewOrRedeemStaticCouponDeal(deal: StaticCouponDeal): Promise<void> {
    const coupon = this.shown();
    if (this.busy || !coupon) {
      return;
    }
    this.busy = true;
    try {
      if (this.redeemed(deal)) {
        await this.openStaticCouponDealModal(deal);
        return;
      }
      const alert = await this.alertController.create({
        message: DEAL_CONFIRMATION_MESSAGE,
        // The question has no heading; the dialog still needs a name for screen readers.
        htmlAttributes: { 'aria-label': 'Redeem Deal' },
        buttons: [
          { text: 'Not Now', role: 'cancel' },
          { text: 'YES!', role: 'confirm' },
        ],
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      if (role === 'confirm') {
        await this.redeemAfterCheck(deal);
      } else if (role === 'cancel') {
        // Only the button is a decline; a tap beside the alert just closes it.
        this.analytics.staticDealDecline(coupon, deal);
      }
    } catch {
      // The question could not be asked: nothing is redeemed, and the deal can be tapped again.
    } finally {
      this.busy = false;
    }
  }

  /** Opens the deal's own view over this one and deletes the used deal when the user asked for it there. */
  async openStaticCouponDealModal(deal: StaticCouponDeal): Promise<void> {
    const coupon = this.shown();
    if (!coupon) {
      return;
    }
    this.analytics.staticDealView(coupon, deal);
    let result: unknown;
    try {
      const modal = await this.modalController.create({
        component: StaticCouponDealModal,
        componentProps: { deal, coupon },
        htmlAttributes: { 'aria-label': dialogName(coupon) },
      });
      await modal.present();
      result = (await modal.onDidDismiss()).data;
    } catch {
      return;
    }
    if (result === true) {
      this.staticListService.dismissRedeemedStaticCouponDeal(coupon, deal);
      this.removeDealFromCouponVM(deal.id);
    }
  }

  /** The deal proved gone: every screen drops it, and the user is told. */
  async dealNoLongerAvailable(dealId: number): Promise<void> {
    const coupon = this.shown();
    if (coupon) {
      this.events.publish(EventNames.STATIC_COUPON_DEAL_EXPIRED, {
        couponId: coupon.id,
        dealId,
      });
      void this.analytics.trackException(
        `User tried to redeem deal [${dealId}] of coupon [${coupon.id}] at [${defaultDateText(new Date())}] but the deal was expired or deleted.`,
        false,
      );
    }
    this.removeDealFromCouponVM(dealId);
    await presentNoLongerAvailable(this.toastController, DEAL_NO_LONGER_AVAILABLE_MESSAGE);
  }

  /** Drops the deal from the view's record (the bus event may have done so already) and closes when none is left. */
  removeDealFromCouponVM(dealId: number): void {
    if (!this.shown()) {
      return;
    }
    this.showChange((coupon) => withoutDeal(coupon, dealId));
    if (couponDeals(this.shown()).length === 0) {
      this.dismissModal();
    }
  }

  /** Closes this view (and no other); later requests do nothing. */
  dismissModal(): void {
    if (this.closed) {
      return;
    }
    this.closed = true;
    // The modal this view lives in, not whichever overlay is on top (a toast or the deal view).
    const modal = this.host.nativeElement.closest('ion-modal') as HTMLIonModalElement | null;
    (modal ? modal.dismiss() : this.modalController.dismiss()).catch(Utils.noop);
  }

  /** The status check, then the redemption or the news that the deal is gone. */
  private async redeemAfterCheck(deal: StaticCouponDeal): Promise<void> {
    const coupon = this.shown()!;
    const loading = await createCheckIndicator(this.loadingController, DEAL_CHECK_LABEL);
    await loading?.present().catch(Utils.noop);
    const closeLoading = () => (loading?.dismiss() ?? Promise.resolve()).catch(Utils.noop);
    if (couponDeals(this.shown()).length === 0) {
      await closeLoading();
      return;
    }
    const outcome = await checkAvailability(this.staticListService.staticCouponDealsStatusUpdate([deal]), (answer) =>
      dealStillOffered(answer, coupon.id, deal.id),
    );
    if (outcome !== 'available') {
      await closeLoading();
      // Only the server saying so makes the deal gone; a check that got no answer keeps it, unredeemed.
      await (outcome === 'gone' ? this.dealNoLongerAvailable(deal.id) : presentDealCheckFailed(this.toastController));
      return;
    }
    const redeemedAt = new Date().toISOString();
    const redeemed = this.showChange((shown) => withDealRedeemed(shown, deal.id, redeemedAt));
    const redeemedDeal = couponDeals(redeemed).find((item) => item?.id === deal.id) ?? { ...deal, redeemedAt };
    this.staticListService.redeemStaticCouponDeal(redeemed ?? coupon, redeemedDeal);
    await closeLoading();
    await this.openStaticCouponDealModal(redeemedDeal);
  }

  private onDealExpired(event: StaticCouponDealEvent | null | undefined): void {
    const coupon = this.shown();
    if (!coupon) {
      this.dismissModal();
      return;
    }
    if (event?.couponId !== coupon.id) {
      return;
    }
    this.showChange((shown) => withoutDeal(shown, event.dealId));
    const check = setTimeout(() => {
      this.closeChecks.delete(check);
      if (couponDeals(this.shown()).length === 0) {
        this.dismissModal();
      }
    }, EMPTY_COUPON_CLOSE_CHECK_DELAY);
    this.closeChecks.add(check);
  }

  /** The one place where the view's record changes: to the copy `change` makes of it. Answers the new record. */
  private showChange(change: (coupon: StaticCoupon) => StaticCoupon): StaticCoupon | null | undefined {
    const coupon = this.shown();
    if (coupon) {
      this.shown.set(change(coupon));
    }
    return this.shown();
  }
}
