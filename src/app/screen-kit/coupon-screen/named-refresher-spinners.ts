import { DestroyRef, Directive, ElementRef, afterNextRender, inject } from '@angular/core';
import { Utils } from '../../core/utils/utils';

/** What a screen reader calls the spinner that follows the finger while the list is pulled down. */
export const REFRESHER_PULLING_NAME = 'Pull down to refresh the coupons';
/** What a screen reader calls the spinner while the list loads again after a pull. */
export const REFRESHER_REFRESHING_NAME = 'Refreshing the coupons';

/**
 * Names the spinners of a pull-to-refresh: each is a progress bar to assistive technology, and Ionic gives
 * them no name. The refresher draws them itself (and may draw them again), so they are named whenever they
 * appear.
 */
@Directive({ selector: 'ion-refresher-content[vnNamedSpinners]' })
export class NamedRefresherSpinners {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const observer = new MutationObserver(() => this.nameSpinners());
      observer.observe(this.host, { childList: true, subtree: true });
      destroyRef.onDestroy(() => observer.disconnect());
      const drawn = (this.host as Partial<HTMLIonRefresherContentElement>).componentOnReady?.();
      Promise.resolve(drawn)
        .then(() => this.nameSpinners())
        .catch(Utils.noop);
    });
  }

  private nameSpinners(): void {
    for (const spinner of Array.from(this.host.querySelectorAll('ion-spinner'))) {
      const name = spinner.closest('.refresher-refreshing') ? REFRESHER_REFRESHING_NAME : REFRESHER_PULLING_NAME;
      if (spinner.getAttribute('aria-label') !== name) {
        spinner.setAttribute('aria-label', name);
      }
    }
  }
}
