import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { ComingSoonNotice } from '../../shell/coming-soon/coming-soon-notice';
import { GlobalFooter } from '../../shell/footer/global-footer';

@Component({
  selector: 'vn-static-list-page',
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
        icon="cash-sharp"
        heading="Coupons are on their way"
        text="Everyday deals from the merchants around your campus will be listed here. Until then, catch the flash deals on the Live Feed."
      />
    </ion-content>
    <vn-global-footer />
  `,
})
export class StaticListPage {}
