import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';

/** A skeleton of a live coupon card, shown while coupons are on their way. */
@Component({
  selector: 'vn-placeholder-live-coupon',
  imports: [IonCard, IonCardContent, IonSkeletonText],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-card class="placeholder-card" aria-hidden="true">
      <ion-skeleton-text class="picture" [animated]="true"></ion-skeleton-text>
      <ion-card-content>
        <div class="bar-row">
          <ion-skeleton-text class="strong long" [animated]="true"></ion-skeleton-text>
          <ion-skeleton-text class="strong tiny" [animated]="true"></ion-skeleton-text>
        </div>
        <ion-skeleton-text class="light medium" [animated]="true"></ion-skeleton-text>
        <ion-skeleton-text class="light short" [animated]="true"></ion-skeleton-text>
        <ion-skeleton-text class="rule" [animated]="true"></ion-skeleton-text>
        <ion-skeleton-text class="strong centred title" [animated]="true"></ion-skeleton-text>
        <ion-skeleton-text class="light centred subtitle" [animated]="true"></ion-skeleton-text>
        <ion-skeleton-text class="button" [animated]="true"></ion-skeleton-text>
      </ion-card-content>
    </ion-card>
  `,
  styles: `
    .placeholder-card {
      margin: 12px;
    }
    ion-skeleton-text {
      --border-radius: 4px;
      margin: 6px 0;
    }
    .picture {
      height: 180px;
      margin: 0;
      --border-radius: 0;
    }
    .bar-row {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .strong {
      height: 18px;
      --background-rgb: 90, 90, 90;
    }
    .light {
      height: 12px;
    }
    .long {
      width: 70%;
    }
    .tiny {
      width: 12%;
    }
    .medium {
      width: 55%;
    }
    .short {
      width: 35%;
    }
    .rule {
      height: 1px;
      width: 100%;
      margin: 12px 0;
    }
    .centred {
      margin-left: auto;
      margin-right: auto;
    }
    .title {
      width: 60%;
      height: 28px;
    }
    .subtitle {
      width: 40%;
    }
    .button {
      height: 36px;
      width: 100%;
      --border-radius: 18px;
      margin-top: 12px;
    }
  `,
})
export class PlaceholderLiveCoupon {}
