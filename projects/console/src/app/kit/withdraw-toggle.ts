import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';

/**
 * "Withdraw" for a record the app shows, "Restore" for one withdrawn: withdrawn records stay (their
 * redemptions stay counted) and are gone for the app until restored. `name` makes each button's
 * accessible name tell the rows apart ("Withdraw 2 FOR 1").
 */
@Component({
  selector: 'vc-withdraw-toggle',
  imports: [MatButtonModule],
  template: `
    <button
      mat-button
      type="button"
      [disabled]="disabled()"
      (click)="changed.emit(!withdrawn())"
      [attr.aria-label]="(withdrawn() ? 'Restore ' : 'Withdraw ') + name()"
      >{{ withdrawn() ? 'Restore' : 'Withdraw' }}</button
    >
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WithdrawToggle {
  readonly withdrawn = input.required<boolean>();
  readonly name = input.required<string>();
  readonly disabled = input(false);
  /** The state asked for: true to withdraw, false to restore. */
  readonly changed = output<boolean>();
}
