import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { ComingSoonNotice } from '../shell/coming-soon/coming-soon-notice';
import { GlobalFooter } from '../shell/footer/global-footer';

@Component({
  selector: 'vn-map-page',
  imports: [IonContent, ComingSoonNotice, GlobalFooter],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    ion-content {
      --background: var(--ion-color-light);
    }
  `,
  template: `
    <ion-content>
      <vn-coming-soon-notice
        icon="location"
        heading="The map is on its way"
        text="Soon every deal around you will show up here as a pin on the map. Until then, the Live Feed lists what is near you right now."
      />
    </ion-content>
    <vn-global-footer />
  `,
})
export class MapPage {}
