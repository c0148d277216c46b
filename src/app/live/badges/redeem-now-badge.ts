import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The invitation to redeem: one tappable block of fixed height (the opener listens for the tap). */
@Component({
  selector: 'vn-redeem-now-badge',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'button', tabindex: '0', 'aria-label': 'Redeem now', 'data-testid': 'redeem-now-badge' },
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
export class RedeemNowBadge {}
