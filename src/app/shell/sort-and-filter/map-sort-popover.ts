import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton, IonIcon, IonItem, IonList, IonListHeader, IonLabel, IonSelect, IonSelectOption } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { checkmarkCircle, funnel, pricetags } from 'ionicons/icons';
import { SortPopoverBase } from './sort-popover-base';
import { COUPON_TYPE_OPTIONS, DEFAULT_MAP_SELECTION } from './sort-and-filter-selection';

/** Coupon type and category of the Map. */
@Component({
  selector: 'vn-map-sort-popover',
  imports: [IonList, IonListHeader, IonLabel, IonButton, IonIcon, IonItem, IonSelect, IonSelectOption],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './sort-popover.scss',
  template: `
    <ion-list lines="none">
      <ion-list-header>
        <ion-label>Coupon type</ion-label>
        <ion-button class="apply" fill="clear" size="small" [class.hidden]="!applyVisible()" (click)="dismissPopover()">
          Apply <ion-icon name="checkmark-circle" slot="end"></ion-icon>
        </ion-button>
      </ion-list-header>
      <ion-item>
        <ion-icon name="funnel" slot="start"></ion-icon>
        <ion-select
          aria-label="Coupon type"
          [interfaceOptions]="{ header: 'Choose a coupon type' }"
          [value]="edited().couponType"
          (ionChange)="setField('couponType', $event.detail.value)"
        >
          @for (option of couponTypeOptions; track option.value) {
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
export class MapSortPopover extends SortPopoverBase {
  protected readonly defaults = DEFAULT_MAP_SELECTION;
  protected readonly couponTypeOptions = COUPON_TYPE_OPTIONS;

  constructor() {
    super();
    addIcons({ checkmarkCircle, funnel, pricetags });
  }
}
