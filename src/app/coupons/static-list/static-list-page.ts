import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'vn-static-list-page',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Coupons</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"><p>Coupons is on its way.</p></ion-content>
  `,
})
export class StaticListPage {}
