/*
 * Draws a fixed title bar and one line of text; the class holds no state and takes no inputs, so
 * the screen stays as first drawn.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'vn-location-selection-page',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Select Campus</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"><p>Select Campus is on its way.</p></ion-content>
  `,
})
export class LocationSelectionPage {}
