import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { refreshOutline } from '../core/screen-framework/start-icons';

export const LIST_LOAD_FAILED_MESSAGE = "Couldn't load the coupons. Check your connection and try again.";

/**
 * Stands where a list's end notice would after a load that got no answer, so an outage never reads as
 * "no coupons here". The button asks the list to try again.
 */
@Component({
  selector: 'vn-list-load-failed',
  imports: [IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="load-failed" role="status" data-testid="list-load-failed">
      <p class="load-failed-message">{{ message }}</p>
      <ion-button class="load-failed-button" color="primary" shape="round" (click)="retry.emit()">
        <ion-icon slot="start" name="refresh-outline" aria-hidden="true"></ion-icon> Try again
      </ion-button>
    </div>
  `,
  styles: `
    .load-failed {
      text-align: center;
      padding: 24px 16px 72px;
    }
    .load-failed-message {
      margin: 0 0 12px;
      font-size: 1rem;
      color: var(--ion-text-color, #1b1f1d);
    }
    .load-failed-button {
      min-height: 44px;
    }
  `,
})
export class ListLoadFailed {
  protected readonly message = LIST_LOAD_FAILED_MESSAGE;
  readonly retry = output<void>();

  constructor() {
    addIcons({ refreshOutline });
  }
}
