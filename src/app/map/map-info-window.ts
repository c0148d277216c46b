import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import type { LiveCoupon, MapCoupon, StaticCoupon } from '../core/models';
import { Utils } from '../core/utils/utils';
import { remainingDealCount } from '../coupons';
import { TimeRemainingPill } from '../live';
import { mapCouponKey } from './map-pins';

/** What the open info window of a pin shows: the offer in short and the button that opens it. */
@Component({
  selector: 'vn-map-info-window',
  imports: [IonButton, TimeRemainingPill],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './map-info-window.html',
  styleUrl: './map-info-window.scss',
})
export class MapInfoWindow {
  readonly item = input.required<MapCoupon>();
  /** The user asks for the coupon's detail. */
  readonly openCoupon = output<void>();

  protected readonly key = computed(() => mapCouponKey(this.item()));
  protected readonly live = computed(() =>
    this.item().liveCoupon === true ? (this.item().coupon as LiveCoupon) : null,
  );
  protected readonly redeemed = computed(() => Utils.isNonBlankString(this.live()?.redeemedAt));
  protected readonly remaining = computed(() => remainingDealCount(this.item().coupon as StaticCoupon));
}
