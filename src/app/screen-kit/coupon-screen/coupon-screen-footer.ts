import { ChangeDetectionStrategy, Component, booleanAttribute, computed, input, output } from '@angular/core';
import { GlobalFooter } from '../footer/global-footer';
import { LeftFooterButton } from '../sort-and-filter/left-footer-button';
import { PopoverType, SortAndFilterSelection, filterButtonLook } from '../sort-and-filter/sort-and-filter-selection';

/**
 * What stands under a coupon screen's content: the filter button, floating just above the bottom of the
 * content, and the global footer. Its parts take their places in the page as if written there (the host
 * adds no box), so the page keeps its column of content, anchor and footer.
 *
 * The anchor stands over the content at the layer `--vn-filter-anchor-layer` (10 unless the screen sets it).
 */
@Component({
  selector: 'vn-coupon-screen-footer',
  imports: [LeftFooterButton, GlobalFooter],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host {
      display: contents;
    }

    /* The filter button sits just above the footer, over the bottom of the content. */
    .filter-anchor {
      position: relative;
      height: 0;
      z-index: var(--vn-filter-anchor-layer, 10);
    }
  `,
  template: `
    <div class="filter-anchor" [class.vn-column-inset]="columnInset()">
      <vn-left-footer-button
        [popoverType]="popoverType()"
        [sortAndFilterSelection]="selection()"
        [buttonIcon]="look().icon"
        [buttonColor]="look().color"
        (popoverDismissed)="popoverDismissed.emit()"
      />
    </div>
    <vn-global-footer />
  `,
})
export class CouponScreenFooter {
  /** Which screen's sort and filter popover the button opens. */
  readonly popoverType = input.required<PopoverType>();
  /** The screen's own record, which the button writes an applied change into. */
  readonly selection = input.required<SortAndFilterSelection>();
  /** The screen's selection differs from its defaults: the button shows so. */
  readonly filtered = input(false);
  /** Lines the button up with the screen's column on a wide window, as the column's cards are. */
  readonly columnInset = input(false, { transform: booleanAttribute });
  /** The button has written a changed selection into `selection`. */
  readonly popoverDismissed = output<void>();

  protected readonly look = computed(() => filterButtonLook(this.filtered()));
}
