import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal, viewChild } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { addIcons } from 'ionicons';
import { cashSharp, location, star } from '../../core/screen-framework/start-icons';
import { injectAppConfigChanges } from '../../api/app-config/inject-app-config';
import { AppConstants, EventNames } from '../../core/constants';
import { EventsService } from '../../core/events';
import { installDetailLayers } from '../../core/overlays/detail-layers';
import { ScreenTabs } from '../../core/screen-framework/screen-tabs';
import { AppConfigurationSettings } from '../../core/models';
import { Utils } from '../../core/utils/utils';

/** The names under "/app" that a tab-change request may ask for. */
export const TAB_NAMES = ['static-list', 'live-list', 'map'] as const;

/** What the tab rules need of the screen framework's tab container. */
export interface TabContainer {
  select(tab: string): Promise<boolean> | undefined;
}

/**
 * The main screen behind "/app": Coupons, Live Feed and, when the tenant offers it, Map. The Live
 * Feed shows first although its button is the second.
 */
@Component({
  selector: 'vn-tabs-page',
  imports: [ScreenTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './tabs-page.scss',
  template: `
    <ion-tabs>
      <!-- The tab buttons are the app's main navigation; outside a landmark a screen reader user finds no way to them. -->
      <nav slot="top" class="tab-navigation" aria-label="Sections">
      <ion-tab-bar slot="top">
        <ion-tab-button tab="static-list" layout="icon-start">
          <ion-icon name="cash-sharp" aria-hidden="true"></ion-icon>
          <ion-label>Coupons</ion-label>
        </ion-tab-button>
        <ion-tab-button tab="live-list" layout="icon-start">
          <ion-icon name="star" aria-hidden="true"></ion-icon>
          <ion-label>Live Feed</ion-label>
        </ion-tab-button>
        @if (mapTabEnabled()) {
          <ion-tab-button tab="map" layout="icon-start">
            <ion-icon name="location" aria-hidden="true"></ion-icon>
            <ion-label>Map</ion-label>
          </ion-tab-button>
        }
      </ion-tab-bar>
      </nav>
    </ion-tabs>
  `,
})
export class TabsPage {
  private readonly events = inject(EventsService);
  private readonly tabsRef = viewChild(ScreenTabs);

  protected readonly mapTabEnabled = signal<boolean>(AppConstants.DEFAULT_APP_CONFIGURATION_SETTINGS.mapTabEnabled);

  /** Counts the configurations received, so that a late tab selection knows whether it is still current. */
  private settingsPublications = 0;

  constructor() {
    addIcons({ cashSharp, star, location });
    // The details are opened from the tabs' screens, and only while the tabs are shown.
    installDetailLayers();

    injectAppConfigChanges().subscribe((settings) => this.onSettings(settings));
    this.events.subscribe(EventNames.TAB_CHANGE_REQUEST, (tab) => this.onTabChangeRequest(tab), inject(DestroyRef));
  }

  /** The tab container, once the view has been built. */
  protected tabContainer(): TabContainer | undefined {
    return this.tabsRef();
  }

  private onSettings(settings: AppConfigurationSettings | null | undefined): void {
    const publication = ++this.settingsPublications;
    if (Utils.isBooleanTrue(settings?.mapTabEnabled)) {
      this.mapTabEnabled.set(true);
      return;
    }
    const tabs = this.tabContainer();
    if (!tabs) {
      this.mapTabEnabled.set(false);
      return;
    }
    // Move to the Live Feed first, so that nobody is left on a tab whose button has gone. A newer
    // configuration that arrived meanwhile decides the button instead: one that enables the map
    // again must not see its button hidden by this older selection settling late.
    const hide = () => {
      if (publication === this.settingsPublications) {
        this.mapTabEnabled.set(false);
      }
    };
    selectTab(tabs, 'live-list').then(hide, hide);
  }

  private onTabChangeRequest(tab: unknown): void {
    const tabs = this.tabContainer();
    if (!tabs) {
      return;
    }
    if (typeof tab === 'string' && (TAB_NAMES as readonly string[]).includes(tab)) {
      selectTab(tabs, tab).catch(Utils.noop);
      return;
    }
    Utils.devModeLog('Request to activate unknown tab [' + String(tab) + ']');
  }
}

/** The container's selection as a promise that always settles, also when it throws at once. */
function selectTab(tabs: TabContainer, tab: string): Promise<unknown> {
  try {
    return Promise.resolve(tabs.select(tab));
  } catch (error) {
    return Promise.reject(error);
  }
}
