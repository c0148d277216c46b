import { ChangeDetectionStrategy, Component, booleanAttribute, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { ScreenSelect } from '../../core/screen-framework/screen-select';
import { addIcons } from 'ionicons';
import { checkmarkCircle } from 'ionicons/icons';
import { PickerOption } from './sort-and-filter-selection';

/**
 * One group of a sort and filter popover: a header row with its small title (and, in the first group,
 * the "Apply" button), and one item with a sign and an option picker as wide as the item.
 */
@Component({
  selector: 'vn-sort-popover-group',
  imports: [IonListHeader, IonLabel, IonButton, IonIcon, IonItem, ScreenSelect, IonSelectOption],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host {
      // The header and the item stay direct parts of the popover's block of groups.
      display: contents;
    }

    ion-list-header {
      min-height: 36px;
      font-size: 0.8rem;
      text-transform: uppercase;
      letter-spacing: 0.08em;
    }

    .apply {
      // A finger-sized target, taller than the header's small text.
      height: 44px;
      margin-block: 0;
      display: inline-flex;
      align-items: center;
      gap: 4px;
      margin-left: auto;
      transition: opacity 0.2s ease-in-out;

      &.hidden {
        opacity: 0;
      }
    }

    ion-select {
      width: 100%;
      max-width: 100%;
    }
  `,
  template: `
    <ion-list-header>
      <ion-label>{{ heading() }}</ion-label>
      @if (hasApply()) {
        <!-- Transparent while nothing changed, yet still pressable: it then closes without a result. -->
        <ion-button class="apply" fill="clear" size="small" [class.hidden]="!applyVisible()" (click)="applied.emit()">
          Apply <ion-icon name="checkmark-circle" slot="end" aria-hidden="true"></ion-icon>
        </ion-button>
      }
    </ion-list-header>
    <ion-item lines="none">
      <ion-icon [name]="icon()" slot="start" aria-hidden="true"></ion-icon>
      <ion-select
        [attr.aria-label]="heading()"
        [interfaceOptions]="{ header: pickerHeader() }"
        [value]="value()"
        (ionChange)="valueChange.emit($event.detail.value)"
      >
        @for (option of options(); track $index) {
          <ion-select-option [value]="option.value">{{ option.label }}</ion-select-option>
        }
      </ion-select>
    </ion-item>
  `,
})
export class SortPopoverGroup {
  /** The small title of the header row; also names the picker for assistive technology. */
  readonly heading = input.required<string>();
  /** The sign before the picker. */
  readonly icon = input.required<string>();
  /** The header text above the picker's option list. */
  readonly pickerHeader = input.required<string>();
  readonly options = input.required<readonly PickerOption[]>();
  /** The edited selection's current value of this group's field. */
  readonly value = input<string | undefined>();
  /** Whether this group's header row holds the "Apply" button. */
  readonly hasApply = input(false, { transform: booleanAttribute });
  readonly applyVisible = input(false);

  readonly valueChange = output<unknown>();
  readonly applied = output<void>();

  constructor() {
    addIcons({ checkmarkCircle });
  }
}
