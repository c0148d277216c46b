/*
 * Draws a fixed-size medallion with the moment of redemption written over the artwork's banner.
 * The input is read into one computed timestamp, and the date and time texts are both formatted
 * from it, so they cannot describe different moments. A new input value invalidates all three,
 * which also refreshes the view under OnPush.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { formatLocal, readTimestamp } from '../redemption';

/** The medallion shown at the counter once the coupon is redeemed, with the redemption time. */
@Component({
  selector: 'vn-redeemed-badge',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { 'data-testid': 'redeemed-badge' },
  template: `
    <div class="medallion">
      <img class="artwork" src="assets/imgs/redeemed-badge.svg" alt="" draggable="false" />
      <div class="banner">
        <div class="headline"> Redeemed! </div>
        <div class="date"> {{ dateText() }} at {{ timeText() }} </div>
      </div>
    </div>
  `,
  styles: `
    :host {
      display: block;
      height: 190px;
    }
    .medallion {
      position: relative;
      width: 190px;
      height: 190px;
      filter: drop-shadow(0 4px 6px rgba(0, 0, 0, 0.35));
    }
    .artwork {
      width: 100%;
      height: 100%;
    }
    /* Over the gold banner of the artwork (its lower part). */
    .banner {
      position: absolute;
      left: 12.5%;
      right: 12.5%;
      top: 59%;
      height: 20%;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      color: #0c3a22;
      line-height: 1.05;
      white-space: pre;
    }
    .headline {
      font-size: 1.25rem;
      font-weight: 900;
    }
    .date {
      font-size: 0.7rem;
    }
  `,
})
export class RedeemedBadge {
  /** The coupon's `redeemedAt`. */
  readonly redeemDate = input<string | null | undefined>('');

  /**
   * Cached between input changes, so the two texts share one parse; null, undefined and the
   * default '' are passed to readTimestamp as they are.
   */
  private readonly redeemed = computed(() => readTimestamp(this.redeemDate()));
  protected readonly dateText = computed(() => formatLocal(this.redeemed(), 'MM/dd/yy'));
  /**
   * Twelve-hour clock with an unpadded hour: 14:05 local time reads 2:05 PM.
   */
  protected readonly timeText = computed(() => formatLocal(this.redeemed(), 'h:mm a'));
}
