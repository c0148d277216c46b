/*
 * Shows a list of credits and opens the web address of the one tapped. The page fetches nothing
 * itself: two subscriptions made in the constructor copy the service's list and loading flag into
 * signals, and the OnPush template redraws from those. Each entry into the view asks the service
 * for the list again while the one already held stays on screen, so the spinner appears only when
 * there is nothing to show.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import type { ViewWillEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { globe } from 'ionicons/icons';
import { Utils } from '../../core/utils/utils';
import { InAppBrowserService } from '../../screen-kit/external/in-app-browser.service';
import { GlobalFooter } from '../../screen-kit/footer/global-footer';
import { AttributionItem, AttributionService } from './attribution.service';
import { SubPageHeader } from '../sub-page-header/sub-page-header';

/** Where the back button leads when the thanks-to screen was opened directly. */
export const ATTRIBUTION_BACK_FALLBACK = '/settings';

/** "Thanks To": the credits the server lists, each opening its web page. */
@Component({
  selector: 'vn-attribution-page',
  imports: [SubPageHeader, IonContent, IonList, IonItem, IonIcon, IonLabel, IonSpinner, GlobalFooter],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    .name {
      font-weight: 600;
    }
    .what {
      margin-top: 2px;
      font-size: 0.8rem;
      font-weight: 300;
      color: var(--ion-color-medium, #636469);
    }
    .loading {
      display: flex;
      justify-content: center;
      padding: 24px;
    }
  `,
  template: `
    <ion-header vnSubPageHeader [backFallback]="backFallback">Thanks To</ion-header>
    <ion-content class="vn-column">
      <ion-list>
        @for (entry of attributionList(); track $index) {
          <ion-item button detail class="attribution" (click)="openInAppBrowser(entry)">
            <ion-icon name="globe" color="success" slot="start" aria-hidden="true"></ion-icon>
            <ion-label>
              <div class="name">{{ entry.name }}</div>
              @if (entry.what) {
                <div class="what">{{ entry.what }}</div>
              }
            </ion-label>
          </ion-item>
        }
      </ion-list>
      @if (loading() && attributionList().length === 0) {
        <div class="loading"><ion-spinner name="crescent"></ion-spinner></div>
      }
    </ion-content>
    <vn-global-footer [showInfoButton]="false" />
  `,
})
export class AttributionPage implements ViewWillEnter {
  private readonly attributionService = inject(AttributionService);
  private readonly browser = inject(InAppBrowserService);

  protected readonly backFallback = ATTRIBUTION_BACK_FALLBACK;
  /**
   * Empty only until the constructor subscribes: the service's subject replays its current list at
   * once, so a later visit renders the earlier credits without waiting for the server.
   */
  protected readonly attributionList = signal<AttributionItem[]>([]);
  protected readonly loading = signal(false);

  constructor() {
    // Lets ion-icon resolve the name "globe" from the bundle instead of fetching an SVG asset.
    addIcons({ globe });
    const subscription = this.attributionService.attributions.subscribe((list) =>
      this.attributionList.set(Utils.clone(list)),
    );
    // Added as a child of the first subscription, so that one unsubscribe ends both.
    subscription.add(this.attributionService.loading.subscribe((loading) => this.loading.set(loading)));
    // The service lives as long as the app and its subjects never complete, so a destroyed page
    // would otherwise stay subscribed. Calling inject here works because a constructor runs in an
    // injection context.
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  /**
   * Ionic calls this on every entry, also when a cached page is returned to and ngOnInit does not
   * run again. Nothing is awaited, as the result arrives through the subscriptions.
   */
  ionViewWillEnter(): void {
    this.attributionService.fetchAttributions();
  }

  openInAppBrowser(entry: AttributionItem): Promise<void> {
    return this.browser.openInAppBrowser(entry?.url);
  }
}
