import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowForwardCircleOutline, cashSharp, location, star } from 'ionicons/icons';
import { EventNames } from '../../core/constants';
import { EventsService } from '../../core/events';

/** The tab that always has something to show. */
const LIVE_FEED_TAB = 'live-list';

/**
 * The friendly empty state of a section that has not opened yet: its sign, a title, a line of text and
 * a way over to the Live Feed, so the tab never looks broken or blank.
 */
@Component({
  selector: 'vn-coming-soon-notice',
  imports: [IonIcon, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      min-height: 100%;
      padding: 32px 28px 48px;
      box-sizing: border-box;
      text-align: center;
    }
    .sign {
      display: flex;
      align-items: center;
      justify-content: center;
      width: 112px;
      height: 112px;
      margin-bottom: 20px;
      border-radius: 50%;
      background: rgba(var(--ion-color-primary-rgb, 31, 122, 77), 0.12);
      color: var(--ion-color-primary);
      font-size: 56px;
    }
    .badge {
      display: inline-block;
      margin-bottom: 10px;
      padding: 4px 12px;
      border-radius: 999px;
      background: var(--ion-color-secondary);
      color: var(--ion-color-secondary-contrast, #000);
      font-size: 0.7rem;
      font-weight: 700;
      letter-spacing: 0.08em;
      text-transform: uppercase;
    }
    h2 {
      margin: 0 0 8px;
      font-size: 1.35rem;
      font-weight: 800;
      color: var(--ion-text-color, #000);
    }
    p {
      max-width: 320px;
      margin: 0 0 24px;
      line-height: 1.45;
      color: var(--ion-color-medium, #636469);
    }
  `,
  template: `
    <div class="sign" aria-hidden="true"><ion-icon [name]="icon()" aria-hidden="true"></ion-icon></div>
    <span class="badge">Coming soon</span>
    <h2>{{ heading() }}</h2>
    <p>{{ text() }}</p>
    <ion-button shape="round" (click)="openLiveFeed()">
      Go to the Live Feed
      <ion-icon slot="end" name="arrow-forward-circle-outline" aria-hidden="true"></ion-icon>
    </ion-button>
  `,
})
export class ComingSoonNotice {
  private readonly events = inject(EventsService);

  /** The section's sign (an icon name of the tab bar). */
  readonly icon = input.required<string>();
  readonly heading = input.required<string>();
  readonly text = input.required<string>();

  constructor() {
    addIcons({ arrowForwardCircleOutline, cashSharp, location, star });
  }

  protected openLiveFeed(): void {
    this.events.publish(EventNames.TAB_CHANGE_REQUEST, LIVE_FEED_TAB);
  }
}
