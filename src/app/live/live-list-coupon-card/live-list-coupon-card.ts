import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { AnalyticsService } from '../../analytics';
import { LazyModalController } from '../../core/overlays/lazy-overlay-controllers';
import { EventNames } from '../../core/constants';
import { EventsService } from '../../core/events';
import { LiveCoupon } from '../../core/models';
import { Utils } from '../../core/utils/utils';
import {
  checkAvailability,
  createCheckIndicator,
  presentAvailabilityCheckFailed,
  presentNoLongerAvailable,
} from '../../coupon-kit/availability-check';
import { AddressFormatter } from '../../screen-kit/external/address-formatter';
import { NavigationService } from '../../screen-kit/external/navigation.service';
import { TimeRemainingPill } from '../countdown/time-remaining-pill';
import { LiveListService } from '../live-list.service';
import { CouponCarousel } from '../../coupon-kit/coupon-carousel';
import { CouponPicturePlaceholder } from '../../coupon-kit/coupon-picture-placeholder';
import { couponPictures, hideBrokenPicture } from '../../coupon-kit/coupon-pictures';
import { PhoneNumberPipe } from '../../coupon-kit/phone-number.pipe';
import { carouselDefined, registerCarousel } from '../../coupon-kit/register-carousel';
import { defaultDateText } from '../../coupon-kit/redemption';
import { RedemptionState } from '../../coupon-kit/redemption-state';

export const COUPON_NO_LONGER_AVAILABLE_MESSAGE = 'Sorry, it looks like that coupon is no longer available!';
/** The longest a card waits for a moment to spare before it asks for the carousel's code. */
const CAROUSEL_IDLE_TIMEOUT_MS = 2000;
/** Where the browser cannot tell a moment to spare, the wait instead. */
const CAROUSEL_FALLBACK_DELAY_MS = 200;
/** What a screen reader calls the indicator shown while the coupon's availability is checked. */
const AVAILABILITY_CHECK_LABEL = 'Checking the coupon';

/*
 * What a card shows only once it is opened (its detail and the modal around it, the loading indicator, the
 * toasts) is fetched at the first tap, so that the feed's first cards do not wait for it.
 */
const loadLiveCouponDetail = () => import('../live-coupon-modal/live-coupon-modal');
const loadingControllerOf = async (injector: Injector): Promise<LoadingController> =>
  injector.get((await import('@ionic/angular/loading-controller')).LoadingController);
const toastControllerOf = async (injector: Injector): Promise<ToastController> =>
  injector.get((await import('@ionic/angular/toast-controller')).ToastController);

/** One live coupon in the Live Feed. Shares the list's record, and hands it on to the detail view. */
@Component({
  selector: 'vn-live-list-coupon-card',
  imports: [
    IonCard,
    IonCardContent,
    IonButton,
    TimeRemainingPill,
    AddressFormatter,
    PhoneNumberPipe,
    CouponPicturePlaceholder,
    CouponCarousel,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './live-list-coupon-card.html',
  styleUrl: './live-list-coupon-card.scss',
})
export class LiveListCouponCard implements OnInit {
  private readonly liveListService = inject(LiveListService);
  private readonly events = inject(EventsService);
  private readonly analytics = inject(AnalyticsService);
  private readonly navigationService = inject(NavigationService);
  private readonly modalController = inject(LazyModalController);
  private readonly injector = inject(Injector);

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly destroyRef = inject(DestroyRef);

  /** The list's own record of the coupon, not a copy. */
  readonly liveCoupon = input.required<LiveCoupon>();

  /** Follows the record's redemption time: the list hands the card a changed record when it is redeemed. */
  private readonly redemption = new RedemptionState(() => this.liveCoupon().redeemedAt);
  protected readonly redeemed = this.redemption.redeemed;
  protected readonly expiresAt = this.redemption.expiresAt;
  protected readonly expiresAtText = this.redemption.expiresAtTime;
  /**
   * A carousel is built only once its card comes near the screen: a carousel costs several milliseconds
   * to set up, and a long feed would otherwise build one for every card at once. Its code is fetched only
   * once the card's first picture has come (or failed) and the page has a moment to spare: on a weak network
   * the pictures come first, and on a slow phone the first cards are drawn before the carousel's code is
   * compiled. Until then the first picture stands in its place, which is what the carousel shows first.
   */
  private readonly nearScreen = signal(false);
  private readonly firstPictureSettled = signal(false);
  protected readonly carouselReady = computed(
    () => this.nearScreen() && this.firstPictureSettled() && carouselDefined(),
  );
  private carouselAsked = false;
  /** A status check for opening the coupon is under way. */
  private opening = false;
  protected readonly images = computed(() => couponPictures(this.liveCoupon().images));

  ngOnInit(): void {
    this.buildCarouselWhenNearScreen();
  }

  /**
   * Asks the server whether the coupon is still there, then opens it or says that it is gone. A second
   * tap while the first is still being handled does nothing: it would open the detail twice.
   */
  async openLiveCoupon(): Promise<void> {
    if (this.opening) {
      return;
    }
    this.opening = true;
    try {
      await this.checkAndOpen();
    } finally {
      this.opening = false;
    }
  }

  private async checkAndOpen(): Promise<void> {
    const coupon = this.liveCoupon();
    // The detail's code comes while the server is asked; a feed whose coupons are never opened never fetches it.
    const detail = loadLiveCouponDetail();
    detail.catch(Utils.noop);
    const loading = await createCheckIndicator(await loadingControllerOf(this.injector), AVAILABILITY_CHECK_LABEL);
    loading?.present().catch(Utils.noop);
    const outcome = await checkAvailability(
      this.liveListService.liveCouponsStatusUpdate([coupon]),
      (answer) => Utils.liveCouponsNotEmpty(answer) && answer.items.some((item) => item?.id === coupon.id),
    );
    if (outcome !== 'available') {
      await (loading?.dismiss() ?? Promise.resolve()).catch(Utils.noop);
      // Only the server saying so makes the coupon gone; a check that got no answer leaves the card alone.
      await (outcome === 'gone'
        ? this.couponNoLongerAvailable()
        : presentAvailabilityCheckFailed(await toastControllerOf(this.injector)));
      return;
    }
    try {
      // The card's record; a redemption made in the detail reaches the list, and so this card, through the bus.
      const { liveCouponModalOptions } = await detail;
      const modal = await (await this.modalController.get()).create(liveCouponModalOptions(coupon));
      loading?.dismiss().catch(Utils.noop);
      modal.present().catch(Utils.noop);
    } catch {
      loading?.dismiss().catch(Utils.noop);
    }
  }

  /** Tells the user the coupon is gone and has it taken off the list. */
  async couponNoLongerAvailable(): Promise<void> {
    const coupon = this.liveCoupon();
    this.events.publish(EventNames.LIVE_COUPON_EXPIRED, { couponId: coupon.id });
    void this.analytics.trackException(
      `User tried to view coupon [${coupon.id}] at [${defaultDateText(new Date())}] but the coupon was expired or deleted.`,
      false,
    );
    await presentNoLongerAvailable(await toastControllerOf(this.injector), COUPON_NO_LONGER_AVAILABLE_MESSAGE);
  }

  protected openAddressInMapApp(): void {
    void this.navigationService.openAddressInMapApp(this.liveCoupon().addresses?.closest);
  }

  protected deleteBrokenImage(event: Event): void {
    Utils.deleteBrokenImage(event);
  }

  /** The first picture, standing in for the carousel, fails as a carousel picture does: it turns transparent. */
  protected hideBrokenSlide(event: Event): void {
    hideBrokenPicture(event);
    this.onFirstPictureSettled();
  }

  protected onFirstPictureSettled(): void {
    this.firstPictureSettled.set(true);
    this.askForCarouselWhenIdle();
  }

  protected milesFromUser(): number | null {
    const miles = this.liveCoupon().addresses?.closest?.milesFromUser;
    // Shown as the server wrote it; zero or nothing means no distance to show.
    return Utils.isEmpty(miles) || Number(miles) === 0 ? null : (miles as number);
  }

  private buildCarouselWhenNearScreen(): void {
    if (this.images().length < 2) {
      return;
    }
    if (typeof IntersectionObserver === 'undefined') {
      this.showCarousel();
      return;
    }
    // The observer first reports once the card has been laid out, so the carousel's code is fetched after the
    // first cards are on the screen rather than before them.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          observer.disconnect();
          this.showCarousel();
        }
      },
      { rootMargin: '600px 0px' },
    );
    observer.observe(this.host.nativeElement);
    this.destroyRef.onDestroy(() => observer.disconnect());
  }

  private showCarousel(): void {
    this.nearScreen.set(true);
    this.askForCarouselWhenIdle();
  }

  private askForCarouselWhenIdle(): void {
    if (this.carouselAsked || !this.nearScreen() || !this.firstPictureSettled()) {
      return;
    }
    this.carouselAsked = true;
    const ask = () => registerCarousel().catch(Utils.noop);
    if (typeof requestIdleCallback === 'function') {
      const idle = requestIdleCallback(ask, { timeout: CAROUSEL_IDLE_TIMEOUT_MS });
      this.destroyRef.onDestroy(() => cancelIdleCallback(idle));
    } else {
      const timer = setTimeout(ask, CAROUSEL_FALLBACK_DELAY_MS);
      this.destroyRef.onDestroy(() => clearTimeout(timer));
    }
  }
}
