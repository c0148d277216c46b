/*
 * Renders a coupon card from its signal inputs alone: it loads nothing, emits nothing and keeps no
 * state, so a new input value is enough to redraw it. Business and title fall back to placeholder
 * words while empty, and the picture falls back to a grey box. Subtitle and remaining text leave
 * the card altogether when empty, while the time text is printed exactly as given.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** The card as the student's Live Feed shows it, drawn from the form's values while they change. */
@Component({
  selector: 'vc-coupon-preview',
  template: `
    <figure class="phone" aria-label="Preview of the card in the app">
      <div class="card">
        @if (picture()) {
          <img [src]="picture()" alt="" class="picture" />
        } @else {
          <div class="picture empty">No picture</div>
        }
        <div class="body">
          <p class="business">{{ businessName() || 'Business' }}</p>
          <p class="title" [style.font-size]="titleSize() || null">{{ title() || 'Deal title' }}</p>
          @if (subtitle()) {
            <p class="subtitle">{{ subtitle() }}</p>
          }
          <p class="pill">{{ timeText() }}</p>
          @if (remainingText()) {
            <p class="remaining">{{ remainingText() }}</p>
          }
          <span class="button">VIEW COUPON</span>
        </div>
      </div>
      <figcaption>As students see it in the Live Feed</figcaption>
    </figure>
  `,
  styles: `
    .phone {
      margin: 0;
      width: 320px;
      padding: 16px;
      border-radius: 24px;
      background: #eef1f4;
      border: 1px solid #c9d1da;
    }
    .card {
      background: #fff;
      border-radius: 12px;
      overflow: hidden;
      box-shadow: 0 1px 4px rgba(0, 0, 0, 0.15);
    }
    .picture {
      width: 100%;
      height: 150px;
      object-fit: cover;
      display: block;
    }
    .empty {
      display: grid;
      place-items: center;
      background: #dde3ea;
      color: #3d4752;
    }
    .body {
      padding: 12px 14px 16px;
      text-align: center;
    }
    p {
      margin: 4px 0;
    }
    .business {
      font-size: 0.85rem;
      color: #3d4752;
      text-transform: uppercase;
    }
    .title {
      font-size: 1.8rem;
      font-weight: 800;
      color: #0f2a1c;
      line-height: 1.1;
    }
    .subtitle {
      color: #1d2733;
    }
    .pill {
      display: inline-block;
      background: #0b5a2e;
      color: #fff;
      border-radius: 12px;
      padding: 2px 10px;
      font-size: 0.8rem;
    }
    .remaining {
      color: #8a1c12;
      font-weight: 600;
    }
    .button {
      display: inline-block;
      margin-top: 8px;
      padding: 6px 16px;
      border-radius: 6px;
      background: #1f7a4d;
      color: #fff;
      font-weight: 700;
      font-size: 0.85rem;
    }
    figcaption {
      margin-top: 8px;
      font-size: 0.8rem;
      color: #3d4752;
      text-align: center;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CouponPreview {
  /**
   * Used directly as the image source; null or an empty string shows the "No picture" box instead.
   */
  readonly picture = input<string | null>(null);
  readonly businessName = input('');
  readonly title = input('');
  readonly subtitle = input('');
  /**
   * A complete CSS size such as "2rem", set inline on the title. Null or an empty string removes
   * the inline style, so the 1.8rem of the stylesheet applies.
   */
  readonly titleSize = input<string | null>(null);
  /**
   * Has no placeholder in the template: an empty text would leave an empty pill, so the caller
   * words the unset case too.
   */
  readonly timeText = input('');
  /**
   * An empty string removes the whole line, which is how an unlimited offer is shown.
   */
  readonly remainingText = input('');
}
