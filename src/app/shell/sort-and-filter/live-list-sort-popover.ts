/*
 * Binds two pickers to the edited copy that SortPopoverBase keeps. A picked value goes through
 * setField into that copy, applyVisible is recomputed from it, and pressing the button runs
 * dismissPopover, which passes the result to the popover handle.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { addIcons } from 'ionicons';
import { funnel, pricetags } from 'ionicons/icons';
import { SortPopoverBase } from './sort-popover-base';
import { SortPopoverGroup } from './sort-popover-group';
import { DEFAULT_LIVE_LIST_SELECTION, SORT_OPTIONS } from './sort-and-filter-selection';

/** Sort mode and category of the Live Feed. */
@Component({
  selector: 'vn-live-list-sort-popover',
  imports: [SortPopoverGroup],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './sort-popover.scss',
  template: `
    <div class="groups">
      <vn-sort-popover-group
        heading="Sort by"
        icon="funnel"
        pickerHeader="Choose a sort mode"
        [options]="sortOptions"
        [value]="edited().sort"
        (valueChange)="setField('sort', $event)"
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
export class LiveListSortPopover extends SortPopoverBase {
  /**
   * The keys of this object decide which fields the base class copies on init, compares and
   * returns; a field missing here would be left out of the result.
   */
  protected readonly defaults = DEFAULT_LIVE_LIST_SELECTION;
  protected readonly sortOptions = SORT_OPTIONS;

  constructor() {
    super();
    // The template gives its icons by name, so they are registered before it is rendered.
    addIcons({ funnel, pricetags });
  }
}
