import { ChangeDetectionStrategy, Component, ElementRef, inject } from '@angular/core';

/** The invitation to redeem: one tappable block of fixed height (the opener listens for the tap). */
@Component({
  selector: 'vn-redeem-now-badge',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    role: 'button',
    tabindex: '0',
    'aria-label': 'Redeem now',
    'data-testid': 'redeem-now-badge',
    // A keyboard user presses it like any button: the opener listens for the click.
    '(keydown.enter)': 'pressFromKeyboard($event)',
    '(keydown.space)': 'pressFromKeyboard($event)',
  },
  template: `
    <img class="badge" src="assets/imgs/redeem-now-badge.svg" alt="" draggable="false" />
    <div class="caption">(press to redeem)</div>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      height: 170px;
      cursor: pointer;
      user-select: none;
    }
    .badge {
      height: 140px;
      width: 140px;
      filter: drop-shadow(0 4px 6px rgba(0, 0, 0, 0.35));
    }
    .caption {
      font-size: 0.75rem;
      font-weight: 700;
      font-style: italic;
      text-transform: lowercase;
      margin-top: 4px;
    }
  `,
})
export class RedeemNowBadge {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  protected pressFromKeyboard(event: Event): void {
    event.preventDefault();
    this.host.nativeElement.click();
  }
}
