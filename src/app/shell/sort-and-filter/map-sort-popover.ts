/*
 * Supplies the defaults, the coupon type choices and the template, while SortPopoverBase does the
 * work: it copies the selection on init, takes picked values through setField, and builds the
 * result when the popover is dismissed.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { addIcons } from 'ionicons';
import { funnel, pricetags } from 'ionicons/icons';
import { SortPopoverBase } from './sort-popover-base';
import { SortPopoverGroup } from './sort-popover-group';
import { COUPON_TYPE_OPTIONS, DEFAULT_MAP_SELECTION } from './sort-and-filter-selection';

/** Coupon type and category of the Map. */
@Component({
  selector: 'vn-map-sort-popover',
  imports: [SortPopoverGroup],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './sort-popover.scss',
  template: `
    <div class="groups">
      <vn-sort-popover-group
        heading="Coupon type"
        icon="funnel"
        pickerHeader="Choose a coupon type"
        [options]="couponTypeOptions"
        [value]="edited().couponType"
        (valueChange)="setField('couponType', $event)"
        hasApply
        [applyVisible]="applyVisible()"
        (applied)="dismissPopover()"
      />
      <vn-sort-popover-group
        heading="Category"
        icon="pricetags"
        pickerHeader="Choose a category"
        [options]="categoryOptions()"
        [value]="edited().category"
        (valueChange)="setField('category', $event)"
      />
    </div>
  `,
})
export class MapSortPopover extends SortPopoverBase {
  /**
   * Opened without a selection, the popover starts at couponType 'BOTH' and category ''; picking
   * 'STATIC' then gives { couponType: 'STATIC', category: '' }, with no sort field.
   */
  protected readonly defaults = DEFAULT_MAP_SELECTION;
  protected readonly couponTypeOptions = COUPON_TYPE_OPTIONS;

  constructor() {
    super();
    // Makes the two icon names used in the template known to ionicons.
    addIcons({ funnel, pricetags });
  }
}
