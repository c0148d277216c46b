import {
  DOCUMENT,
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import type { IonicConfig } from '@ionic/core/components';
import { initialize } from '@ionic/core/components';

/**
 * Ionic's own set-up, as Ionic's `provideIonicAngular` makes it, but without the modal and popover
 * controllers: providing those at the root puts both components (about 70 kB) into the code that every
 * start downloads, while only the tab screens open them. They are provided by `SCREEN_OVERLAY_CONTROLLERS`
 * (a file of its own, so this one does not import them) on the route of the tabs instead.
 */
export function provideScreenFramework(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides components until they are hydrated, which its custom-elements build never marks.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
