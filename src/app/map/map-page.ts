import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'vn-map-page',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Map</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"><p>Map is on its way.</p></ion-content>
  `,
})
export class MapPage {}
