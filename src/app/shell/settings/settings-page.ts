/*
 * Draws the settings screen from a table of groups and runs the tapped entry's own function. Those
 * functions lead to navigation inside the app, to the review launcher or to a tenant page in the
 * in-app browser. Tenant addresses are read from the configuration at the moment of the tap, so a
 * configuration that arrives while the screen is open takes effect without rebuilding the table.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { handRight, heart, informationCircle, map, people } from 'ionicons/icons';
import { AnalyticsService } from '../../analytics';
import { injectAppConfig } from '../../api/app-config/inject-app-config';
import { Utils } from '../../core/utils/utils';
import { APP_REVIEW } from '../../platform/ports/app-review.port';
import { InAppBrowserService } from '../../screen-kit/external/in-app-browser.service';
import { GlobalFooter } from '../../screen-kit/footer/global-footer';
import { SubPageHeader } from '../sub-page-header/sub-page-header';

/** Where the back button leads when the settings screen was opened directly. */
export const SETTINGS_BACK_FALLBACK = '/app/live-list';

/** One entry of the settings screen: its label, its sign and what a tap does. */
interface SettingsEntry {
  /**
   * Also the tracking key of the inner loop, so labels must be unique within a group.
   */
  label: string;
  /**
   * Must name an icon registered in the constructor, in its dashed form: handRight is used as
   * "hand-right".
   */
  icon: string;
  /**
   * Returns nothing, so entries that start asynchronous work discard the promise with void.
   */
  open: () => void;
}

interface SettingsGroup {
  /**
   * Also the tracking key of the outer loop, so two groups must not share a header.
   */
  header: string;
  entries: SettingsEntry[];
}

/** "Settings and Info": campus choice, credits, walkthrough, rating and the tenant's pages. */
@Component({
  selector: 'vn-settings-page',
  imports: [SubPageHeader, IonContent, IonList, IonListHeader, IonItem, IonIcon, IonLabel, GlobalFooter],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header vnSubPageHeader [backFallback]="backFallback">Settings and Info</ion-header>
    <ion-content class="vn-column">
      @for (group of groups; track group.header) {
        <ion-list>
          <ion-list-header><ion-label>{{ group.header }}</ion-label></ion-list-header>
          @for (entry of group.entries; track entry.label) {
            <ion-item button detail (click)="entry.open()">
              <ion-icon [name]="entry.icon" slot="start" aria-hidden="true"></ion-icon>
              <ion-label>{{ entry.label }}</ion-label>
            </ion-item>
          }
        </ion-list>
      }
    </ion-content>
    <vn-global-footer [showInfoButton]="false" />
  `,
})
export class SettingsPage {
  private readonly navController = inject(NavController);
  private readonly platform = inject(Platform);
  private readonly appReview = inject(APP_REVIEW);
  private readonly analytics = inject(AnalyticsService);
  private readonly browser = inject(InAppBrowserService);

  protected readonly backFallback = SETTINGS_BACK_FALLBACK;
  /**
   * Built once per instance. The arrow functions run only on a tap, when every field is set, so
   * they may depend on appConfig although it is initialized after this table.
   */
  protected readonly groups: readonly SettingsGroup[] = [
    {
      header: 'Settings',
      entries: [{ label: 'Location Selection', icon: 'map', open: () => this.go('/settings/location-selection') }],
    },
    {
      header: 'Information',
      entries: [
        { label: 'Thanks To', icon: 'people', open: () => this.go('/settings/attribution') },
        { label: 'Show Walkthrough', icon: 'map', open: () => this.showWalkthrough() },
        { label: 'Rate Varnello', icon: 'heart', open: () => void this.rateTheApp() },
        { label: 'Terms and Policies', icon: 'hand-right', open: () => void this.openTermsAndPolicies() },
        { label: 'Company Info', icon: 'information-circle', open: () => void this.openCompanyInfo() },
      ],
    },
  ];
  /**
   * Called as a function at each use to get the configuration in force then; storing its result in
   * a field would freeze the addresses.
   */
  private readonly appConfig = injectAppConfig();

  constructor() {
    // The template refers to icons by name only, so a new entry's icon has to be added here as
    // well.
    addIcons({ map, people, heart, handRight, informationCircle });
  }

  /**
   * Plays the forward transition. A rejected navigation is ignored, as no caller waits for the
   * outcome.
   */
  protected go(url: string): void {
    this.navController.navigateForward(url).catch(Utils.noop);
  }

  protected showWalkthrough(): void {
    // Uses the back transition although the walkthrough need not be the previous screen; the
    // target is given explicitly.
    this.navController.navigateBack('/walkthrough').catch(Utils.noop);
  }

  /**
   * Two separate try blocks keep the steps independent: if readiness fails, the launch is still
   * attempted, and only a failed launch is reported. With one shared block, a platform error would
   * skip the launcher.
   */
  async rateTheApp(): Promise<void> {
    try {
      await this.platform.ready();
    } catch {
      // Try the launcher all the same.
    }
    try {
      await this.appReview.launch();
    } catch {
      // Reporting is not awaited, so the method finishes without it, and the catch keeps a
      // rejected report from becoming an unhandled rejection.
      void this.analytics.trackException('Failed attempting to launch a review', false).catch(Utils.noop);
    }
  }

  /**
   * Hands the browser's promise back, so a caller can wait for the page to be opened.
   */
  openTermsAndPolicies(): Promise<void> {
    return this.browser.openInAppBrowser(this.appConfig().appTenantPrivacyPolicyUrl);
  }

  openCompanyInfo(): Promise<void> {
    return this.browser.openInAppBrowser(this.appConfig().appTenantCompanyInfoUrl);
  }
}
