/*
 * Draws the footer bar and handles its two taps. The settings button, shown unless the host turns
 * it off, starts a forward navigation. The logo calls the reload method, which first checks the
 * developer setting, then shows a toast and reloads the app. Toast and reload go through injected
 * services, so tests can replace both.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { cog } from '../../core/screen-framework/start-icons';
import { Environment } from '../../core/constants';
import { LazyToastController } from '../../core/overlays/lazy-overlay-controllers';
import { Utils } from '../../core/utils/utils';
import { APP_RELOAD } from '../../platform/ports/app-reload.port';

/** The bar at the bottom of the main screens: the logo, and a way to the settings screen. */
@Component({
  selector: 'vn-global-footer',
  imports: [IonFooter, IonToolbar, IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    ion-toolbar {
      --background: var(--ion-color-primary);
      --min-height: 48px;
    }
    .logo {
      display: block;
      height: 28px;
      margin: 0 auto;
    }
    .settings {
      position: absolute;
      right: calc(4px + var(--ion-safe-area-right, 0px));
      top: 50%;
      transform: translateY(-50%);
      margin: 0;
      // A finger-sized target around the small cog.
      width: 44px;
      height: 44px;
      --padding-start: 0;
      --padding-end: 0;
    }
  `,
  template: `
    <ion-footer>
      <ion-toolbar>
        <!-- A tap on the logo reloads only in development builds: a developer's shortcut, not a control. -->
        <!-- eslint-disable-next-line @angular-eslint/template/click-events-have-key-events, @angular-eslint/template/interactive-supports-focus -->
        <img class="logo" src="assets/imgs/white-logo.png" alt="Varnello" (click)="devModeReload()" />
        @if (showInfoButton()) {
          <ion-button class="settings" fill="clear" color="light" size="small" aria-label="Settings" (click)="openSettings()">
            <ion-icon slot="icon-only" name="cog" aria-hidden="true"></ion-icon>
          </ion-button>
        }
      </ion-toolbar>
    </ion-footer>
  `,
})
export class GlobalFooter {
  // The notice is for developers' reloads only: its component is not part of every screen's download.
  private readonly toastController = inject(LazyToastController);
  private readonly navController = inject(NavController);
  private readonly appReload = inject(APP_RELOAD);

  /**
   * Shown by default; a screen that should not offer the way to settings has to pass false.
   */
  readonly showInfoButton = input<boolean>(true);

  constructor() {
    // Registers the icon under the name "cog", which the template's ion-icon refers to. Without
    // this the name would have no drawing registered here.
    addIcons({ cog });
  }

  protected openSettings(): void {
    // Nothing here depends on the outcome of the navigation, so a rejection is swallowed instead
    // of surfacing as an unhandled one.
    this.navController.navigateForward('/settings').catch(Utils.noop);
  }

  /** Developer builds only: reload the whole app from the logo, with a short notice. */
  async devModeReload(): Promise<void> {
    // The logo's click handler is bound whatever the setting, so this check alone keeps a user's
    // tap from reloading the app.
    if (!Utils.isBooleanTrue(Environment.DEV_MODE_RELOAD)) {
      return;
    }
    try {
      const toast = await this.toastController.create({ message: 'Reloading app...', position: 'top', duration: 750 });
      // Resolves once the toast is showing, not once it has gone, so the reload may cut its 750 ms
      // short.
      await toast.present();
    } catch {
      // The reload matters, not the notice.
    }
    // Stands after the try block so that it runs whether or not the toast could be created and
    // shown.
    this.appReload.reload();
  }
}
