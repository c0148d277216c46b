import { ChangeDetectionStrategy, Component, DestroyRef, Input, OnInit, computed, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';
import type { ModalOptions } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { chatboxEllipses } from 'ionicons/icons';
import { AnalyticsService } from '../../analytics';
import { injectAppConfig } from '../../api/app-config/inject-app-config';
import { EventNames } from '../../core/constants';
import { EventsService } from '../../core/events';
import { AppConfigurationSettings, LiveCoupon } from '../../core/models';
import { Utils } from '../../core/utils/utils';
import { SMS_COMPOSER } from '../../platform/ports/sms-composer.port';
import { BusinessListing } from '../../screen-kit/external/business-listing';
import { RedeemNowBadge } from '../../coupon-kit/badges/redeem-now-badge';
import { RedeemedBadge } from '../../coupon-kit/badges/redeemed-badge';
import { TimeRemainingPill } from '../countdown/time-remaining-pill';
import { LiveListService } from '../live-list.service';
import { CouponCarousel } from '../../coupon-kit/coupon-carousel';
import { CouponModalHeader } from '../../coupon-kit/coupon-modal-header';
import { CouponPicturePlaceholder } from '../../coupon-kit/coupon-picture-placeholder';
import { couponPictures, hideBrokenPicture } from '../../coupon-kit/coupon-pictures';
import { carouselDefined, registerCarousel } from '../../coupon-kit/register-carousel';
import { withRedemption } from '../../coupon-kit/redemption';
import { RedemptionState } from '../../coupon-kit/redemption-state';

export const REDEEM_CONFIRMATION_MESSAGE = 'Are you sure you want to use this coupon now?';
/** What a screen reader calls the redemption question, which has no visible title. */
export const REDEEM_CONFIRMATION_LABEL = 'Redeem this coupon';

/**
 * How to open the detail view of `coupon` with the modal controller: on the given record (shared with the
 * caller's list), and named after the business and its deal, so a screen reader tells which coupon opened.
 */
export function liveCouponModalOptions(coupon: LiveCoupon): ModalOptions<typeof LiveCouponModal> {
  const name = [coupon.businessName, coupon.dealTitle].filter((part) => Utils.isNonBlankString(part)).join(': ');
  return {
    component: LiveCouponModal,
    componentProps: { coupon },
    htmlAttributes: { 'aria-label': name || 'Live coupon' },
  };
}

/** The detail view's title size: the feed's largest size does not fit the detail's width. */
function detailTitleFontSize(size: unknown): string | null {
  if (!Utils.isNonBlankString(size)) {
    return null;
  }
  return size === '6.0rem' ? '3rem' : size;
}

/** The SMS text that shares a live deal. */
export function liveCouponShareText(coupon: LiveCoupon, appConfig: AppConfigurationSettings): string {
  const subtitle = Utils.isNotEmpty(coupon.dealSubtitle) ? ` ${coupon.dealSubtitle}` : '';
  return [
    'There is a ',
    coupon.dealTitle,
    subtitle,
    ' live deal at ',
    coupon.businessName,
    ' on the ',
    appConfig.appTenantDisplayName,
    ' App! Check it out ',
    appConfig.appTenantMarketingUrl,
  ].join('');
}

/**
 * The full view of one live coupon, where it is redeemed. The redemption goes out through the service's
 * `LIVE_COUPON_REDEEMED`, from which the list (and so the card) and the map take it at once.
 */
@Component({
  selector: 'vn-live-coupon-modal',
  imports: [
    CouponModalHeader,
    IonContent,
    IonButton,
    IonIcon,
    CouponPicturePlaceholder,
    CouponCarousel,
    TimeRemainingPill,
    RedeemNowBadge,
    RedeemedBadge,
    BusinessListing,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './live-coupon-modal.html',
  styleUrl: './live-coupon-modal.scss',
})
export class LiveCouponModal implements OnInit {
  private readonly liveListService = inject(LiveListService);
  private readonly analytics = inject(AnalyticsService);
  private readonly events = inject(EventsService);
  private readonly alertController = inject(AlertController);
  private readonly modalController = inject(ModalController);
  private readonly smsComposer = inject(SMS_COMPOSER);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * The coupon shown: the opener's own record. A plain input, because the overlay controller hands
   * its parameters over by assignment unless the app has switched it to `setInput`.
   */
  @Input({ required: true }) coupon!: LiveCoupon;

  /**
   * The record the view shows: the opener's, and after "YES!" a redeemed copy of it. The opener's own record
   * is left alone; its list follows the redemption through the bus.
   */
  protected readonly shown = signal<LiveCoupon>({} as LiveCoupon);

  protected readonly couponExpired = signal(false);
  protected readonly appConfig = injectAppConfig();
  private readonly viewEntered = signal(false);
  /** The carousel is built once the view has finished opening and its code has arrived. */
  protected readonly carouselReady = computed(() => this.viewEntered() && carouselDefined());
  protected readonly smsShareUrl = computed(() => liveCouponShareText(this.shown(), this.appConfig()));
  private readonly redemption = new RedemptionState(() => this.shown().redeemedAt);
  protected readonly redeemed = this.redemption.redeemed;
  protected readonly expiresAt = this.redemption.expiresAt;
  protected readonly expiresAtDate = this.redemption.expiresAtDate;
  protected readonly expiresAtTime = this.redemption.expiresAtTime;
  /** The confirmation alert is being shown. */
  private confirming = false;

  constructor() {
    registerCarousel().catch(Utils.noop);
    addIcons({ chatboxEllipses });
  }

  ngOnInit(): void {
    const coupon = this.coupon;
    this.shown.set(coupon);
    this.analytics.liveCouponView(coupon);
    this.events.subscribe(
      EventNames.LIVE_COUPON_EXPIRED,
      (event) => {
        if (event?.couponId === this.shown().id) {
          this.couponExpired.set(true);
        }
      },
      this.destroyRef,
    );
  }

  ionViewDidEnter(): void {
    this.viewEntered.set(true);
  }

  protected images(): string[] {
    return couponPictures(this.shown().images);
  }

  protected titleFontSize(): string | null {
    return detailTitleFontSize(this.shown().styleMetadata?.dealTitle?.fontSize);
  }

  protected subtitleFontSize(): string | null {
    const size = this.shown().styleMetadata?.dealSubtitle?.fontSize;
    return Utils.isNonBlankString(size) ? size : null;
  }

  /**
   * Asks "are you sure?" and, on "YES!", redeems the coupon on the phone at once. While one question is
   * open a second tap on the badge asks nothing more, so a quick double tap cannot redeem twice.
   */
  async redeemCoupon(): Promise<void> {
    if (this.confirming) {
      return;
    }
    this.confirming = true;
    try {
      const alert = await this.alertController.create({
        message: REDEEM_CONFIRMATION_MESSAGE,
        // The question has no title; a screen reader still announces what the dialog is for.
        htmlAttributes: { 'aria-label': REDEEM_CONFIRMATION_LABEL },
        buttons: [
          { text: 'Not Now', role: 'cancel' },
          { text: 'YES!', role: 'confirm', handler: () => this.confirmRedemption() },
        ],
      });
      // Only the button is a decline; a tap beside the alert just closes it.
      alert
        .onDidDismiss()
        .then(({ role }) => {
          if (role === 'cancel') {
            this.analytics.liveCouponDecline(this.shown());
          }
        })
        .catch(Utils.noop)
        .finally(() => (this.confirming = false));
      await alert.present();
    } catch {
      // The alert could not be shown: nothing is redeemed, and the badge can be tapped again.
      this.confirming = false;
    }
  }

  /** Deletes the used coupon from every screen, tells the server, and closes the view. */
  dismissRedeemedCoupon(): void {
    this.liveListService.dismissRedeemedLiveCoupon(this.shown());
    this.dismissModal();
  }

  dismissModal(): void {
    this.modalController.dismiss().catch(Utils.noop);
  }

  sharedViaSms(): void {
    this.analytics.liveCouponShare(this.shown());
  }

  sendSms(): void {
    this.smsComposer.compose(this.smsShareUrl()).catch(Utils.noop);
  }

  protected shareDeal(): void {
    this.sharedViaSms();
    this.sendSms();
  }

  protected hideBrokenImage(event: Event): void {
    hideBrokenPicture(event);
  }

  private confirmRedemption(): void {
    // The coupon ran out (or was redeemed) while the question was open: it can no longer be redeemed.
    if (this.couponExpired() || this.redeemed()) {
      return;
    }
    this.shown.update((coupon) => withRedemption(coupon, new Date().toISOString()));
    this.liveListService.redeemLiveCoupon(this.shown());
  }
}
