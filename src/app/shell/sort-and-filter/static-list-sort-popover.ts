/*
 * Offers one picker group for the category of the static list. The group reads its value from the
 * edited selection and writes changes back through setField, and its Apply event closes the
 * popover through dismissPopover. The selection and these methods come from SortPopoverBase; this
 * class adds the defaults and the icon.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { addIcons } from 'ionicons';
import { pricetags } from 'ionicons/icons';
import { SortPopoverBase } from './sort-popover-base';
import { SortPopoverGroup } from './sort-popover-group';
import { DEFAULT_STATIC_LIST_SELECTION } from './sort-and-filter-selection';

/** Category of the Coupons list. */
@Component({
  selector: 'vn-static-list-sort-popover',
  imports: [SortPopoverGroup],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './sort-popover.scss',
  template: `
    <div class="groups">
      <vn-sort-popover-group
        heading="Category"
        icon="pricetags"
        pickerHeader="Choose a category"
        [options]="categoryOptions()"
        [value]="edited().category"
        (valueChange)="setField('category', $event)"
        hasApply
        [applyVisible]="applyVisible()"
        (applied)="dismissPopover()"
      />
    </div>
  `,
})
export class StaticListSortPopover extends SortPopoverBase {
  protected readonly defaults = DEFAULT_STATIC_LIST_SELECTION;

  constructor() {
    super();
    // The template names the icon by the string "pricetags", which resolves only once it is
    // registered here.
    addIcons({ pricetags });
  }
}
