import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, input } from '@angular/core';
import { hideBrokenPicture } from './coupon-pictures';

/**
 * The looping carousel of a coupon's pictures, with page dots, inside a `.picture-area`. It needs the carousel's
 * custom elements: the view shows it only once `carouselDefined()` holds (see `registerCarousel`), so the
 * carousel's code stays out of the view's own download.
 */
@Component({
  selector: 'vn-coupon-carousel',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <swiper-container class="carousel" loop="true" pagination="true">
      @for (image of pictures(); track $index) {
        <swiper-slide><img class="picture" [src]="image" alt="" (error)="hideBrokenSlide($event)" /></swiper-slide>
      }
    </swiper-container>
  `,
  styleUrl: './coupon-carousel.scss',
})
export class CouponCarousel {
  /** The pictures to show, two or more. */
  readonly pictures = input.required<string[]>();

  /** A picture that fails turns transparent, so the slide keeps its place and the dots stay right. */
  protected hideBrokenSlide(event: Event): void {
    hideBrokenPicture(event);
  }
}
