import { ChangeDetectionStrategy, Component } from '@angular/core';

/**
 * What a coupon's picture area shows where there is no picture: none sent, one still loading, or one that
 * failed. A pale wash of the theme's primary colour with the brand's tag, so a coupon without pictures
 * reads as part of the app instead of a black hole in the list.
 *
 * Put it first inside `.picture-area` (see `_picture-area.scss`): it fills the area from behind, and the
 * pictures, drawn above it, cover it once they load.
 */
@Component({
  selector: 'vn-coupon-picture-placeholder',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { 'aria-hidden': 'true', 'data-testid': 'coupon-picture-placeholder' },
  template: `
    <svg class="mark" viewBox="0 0 100 92" focusable="false">
      <path d="M10 0 H70 L100 46 L70 92 H10 A10 10 0 0 1 0 82 V10 A10 10 0 0 1 10 0 Z" />
      <circle class="hole" cx="72" cy="46" r="8" />
    </svg>
  `,
  styles: `
    :host {
      position: absolute;
      inset: 0;
      z-index: 0;
      display: flex;
      align-items: center;
      justify-content: center;
      background:
        linear-gradient(
          135deg,
          rgba(var(--ion-color-primary-rgb, 31, 122, 77), 0.08),
          rgba(var(--ion-color-primary-rgb, 31, 122, 77), 0.2)
        ),
        var(--ion-background-color, #fff);
      pointer-events: none;
    }
    .mark {
      width: min(30%, 96px);
      height: auto;
      fill: var(--ion-color-primary, #1f7a4d);
      opacity: 0.28;
    }
    .hole {
      fill: var(--ion-background-color, #fff);
    }
  `,
})
export class CouponPicturePlaceholder {}
