import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton, IonIcon, IonItem, IonList, IonListHeader, IonLabel, IonSelect, IonSelectOption } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { checkmarkCircle, funnel, pricetags } from 'ionicons/icons';
import { SortPopoverBase } from './sort-popover-base';
import { DEFAULT_LIVE_LIST_SELECTION, SORT_OPTIONS } from './sort-and-filter-selection';

/** Sort mode and category of the Live Feed. */
@Component({
  selector: 'vn-live-list-sort-popover',
  imports: [IonList, IonListHeader, IonLabel, IonButton, IonIcon, IonItem, IonSelect, IonSelectOption],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './sort-popover.scss',
  template: `
    <ion-list lines="none">
      <ion-list-header>
        <ion-label>Sort by</ion-label>
        <ion-button class="apply" fill="clear" size="small" [class.hidden]="!applyVisible()" (click)="dismissPopover()">
          Apply <ion-icon name="checkmark-circle" slot="end"></ion-icon>
        </ion-button>
      </ion-list-header>
      <ion-item>
        <ion-icon name="funnel" slot="start"></ion-icon>
        <ion-select
          aria-label="Sort by"
          [interfaceOptions]="{ header: 'Choose a sort mode' }"
          [value]="edited().sort"
          (ionChange)="setField('sort', $event.detail.value)"
        >
          @for (option of sortOptions; track option.value) {
            <ion-select-option [value]="option.value">{{ option.label }}</ion-select-option>
          }
        </ion-select>
      </ion-item>
      <ion-list-header>
        <ion-label>Category</ion-label>
      </ion-list-header>
      <ion-item>
        <ion-icon name="pricetags" slot="start"></ion-icon>
        <ion-select
          aria-label="Category"
          [interfaceOptions]="{ header: 'Choose a category' }"
          [value]="edited().category"
          (ionChange)="setField('category', $event.detail.value)"
        >
          @for (option of categoryOptions(); track $index) {
            <ion-select-option [value]="option.value">{{ option.label }}</ion-select-option>
          }
        </ion-select>
      </ion-item>
    </ion-list>
  `,
})
export class LiveListSortPopover extends SortPopoverBase {
  protected readonly defaults = DEFAULT_LIVE_LIST_SELECTION;
  protected readonly sortOptions = SORT_OPTIONS;

  constructor() {
    super();
    addIcons({ checkmarkCircle, funnel, pricetags });
  }
}
