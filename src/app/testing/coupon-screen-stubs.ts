import { Component, DebugElement, input, output } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CouponScreenFooter } from '../screen-kit/coupon-screen/coupon-screen-footer';
import { GlobalFooter } from '../screen-kit/footer/global-footer';
import { LeftFooterButton } from '../screen-kit/sort-and-filter/left-footer-button';
import { SortAndFilterSelection } from '../screen-kit/sort-and-filter/sort-and-filter-selection';

/** Stands for the location notice of a coupon screen, which has its own tests. */
@Component({ selector: 'vn-location-required-notice', template: 'location notice' })
export class LocationNoticeStub {}

@Component({ selector: 'vn-global-footer', template: '' })
export class GlobalFooterStub {}

/** Keeps what a screen hands its filter button, and lets a test raise `popoverDismissed` as the button does. */
@Component({ selector: 'vn-left-footer-button', template: '' })
export class FilterButtonStub {
  readonly popoverType = input<string>('');
  readonly buttonIcon = input<string>('');
  readonly buttonColor = input<string>('');
  readonly sortAndFilterSelection = input<SortAndFilterSelection>({});
  readonly popoverDismissed = output<void>();
}

/**
 * Puts the stubs in place of the real filter button and global footer under a coupon screen's content.
 * Call it in `beforeEach`, after `configureTestingModule`.
 */
export function stubCouponScreenFooter(): void {
  TestBed.overrideComponent(CouponScreenFooter, {
    remove: { imports: [LeftFooterButton, GlobalFooter] },
    add: { imports: [FilterButtonStub, GlobalFooterStub] },
  });
}

/** The filter button a screen shows (the stub), to read what it was given and to press it. */
export function filterButtonOf(fixture: { debugElement: DebugElement }): FilterButtonStub {
  return fixture.debugElement.query((element) => element.componentInstance instanceof FilterButtonStub)
    .componentInstance as FilterButtonStub;
}
