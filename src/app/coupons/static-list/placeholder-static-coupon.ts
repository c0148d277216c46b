import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';

/** A skeleton of a static coupon card, in its place and size, shown while coupons are on their way. */
@Component({
  selector: 'vn-placeholder-static-coupon',
  imports: [IonCard, IonSkeletonText],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { 'aria-hidden': 'true' },
  template: `
    <ion-card class="placeholder-card">
      <ion-skeleton-text class="picture" [animated]="true"></ion-skeleton-text>
      <div class="band">
        <ion-skeleton-text class="name" [animated]="true"></ion-skeleton-text>
        <ion-skeleton-text class="count" [animated]="true"></ion-skeleton-text>
      </div>
    </ion-card>
  `,
  styles: `
    :host {
      display: block;
    }
    .placeholder-card {
      position: relative;
      height: 200px;
      margin: 12px;
      border-radius: 12px;
    }
    .picture {
      position: absolute;
      inset: 0;
      height: 100%;
      margin: 0;
      --border-radius: 0;
    }
    .band {
      position: absolute;
      left: 0;
      right: 0;
      bottom: 0;
      display: flex;
      align-items: center;
      justify-content: space-between;
      padding: 10px 12px;
      background: rgba(0, 0, 0, 0.18);
    }
    ion-skeleton-text {
      --border-radius: 4px;
      margin: 0;
    }
    .name {
      width: 55%;
      height: 18px;
      --background-rgb: 90, 90, 90;
    }
    .count {
      width: 22%;
      height: 16px;
      --border-radius: 8px;
    }
  `,
})
export class PlaceholderStaticCoupon {}
