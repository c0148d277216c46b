import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';

/**
 * The header of a screen opened from the settings: a back button without text and the screen's title,
 * given as the element's content: `<ion-header vnSubPageHeader backFallback="/settings">Thanks To</ion-header>`.
 *
 * It is the screen's own `ion-header` rather than an element around one: Ionic's page transition moves
 * the toolbar of the header that is the page's direct child, and a wrapped header would not slide in.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the host is the screen's own ion-header (see above)
  selector: 'ion-header[vnSubPageHeader]',
  imports: [IonToolbar, IonButtons, IonBackButton, IonTitle],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-toolbar>
      <ion-buttons slot="start">
        <ion-back-button text="" [defaultHref]="backFallback()"></ion-back-button>
      </ion-buttons>
      <ion-title><ng-content /></ion-title>
    </ion-toolbar>
  `,
})
export class SubPageHeader {
  /** Where the back button leads when the screen was opened directly, with nothing to go back to. */
  readonly backFallback = input.required<string>();

  constructor() {
    // What Ionic's own header component does: the element is defined once the first header is made.
    defineIonHeader();
  }
}
