import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { closeCircle } from 'ionicons/icons';

/**
 * The title bar of a coupon's detail views: a close sign at its start and the merchant's name. What closing
 * means (with which result) is the view's own business, so the bar only reports the tap.
 */
@Component({
  selector: 'vn-coupon-modal-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button class="close-button" (click)="closeTapped.emit()" aria-label="Close" [attr.data-testid]="closeTestId()">
            <ion-icon slot="icon-only" name="close-circle" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title>{{ title() }}</ion-title>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    /* The header stands in the view's page as if the view had written it itself. */
    :host {
      display: contents;
    }

    /* A thumb-sized target, though the sign in it is small. */
    .close-button {
      min-width: 44px;
      min-height: 44px;
    }
  `,
})
export class CouponModalHeader {
  /** The merchant's name. */
  readonly title = input<string | null | undefined>('');
  /** How tests and journeys find this view's close button. */
  readonly closeTestId = input.required<string>();
  readonly closeTapped = output<void>();

  constructor() {
    addIcons({ closeCircle });
  }
}
