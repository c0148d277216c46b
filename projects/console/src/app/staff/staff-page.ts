/*
 * Lets an operator invite staff, change which businesses a merchant looks after and remove people.
 * Server data is held in two signals, the staff and the businesses, which `load` fills together.
 * The actions never patch those lists: after a successful call they run `load` again, so the table
 * shows what the server now holds. Errors from loading and from the actions end up as text in one
 * shared signal above the table.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import type { Business, Role, StaffMember } from '../core/models';
import { OperatorApi } from '../core/operator-api';
import { problemText } from '../core/problems';

/**
 * The row being edited is picked by comparing its id with `editingId`, so the table switches one
 * cell between text and a selector without touching the row's data. Operators get no edit button,
 * and their businesses cell reads "All".
 */
@Component({
  selector: 'vc-staff-page',
  imports: [
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatProgressBarModule,
    MatSelectModule,
    MatSnackBarModule,
    MatTableModule,
    ReactiveFormsModule,
  ],
  template: `
    <div class="vc-page">
      <h1>Operators and merchants</h1>
      <form [formGroup]="form" (ngSubmit)="invite()" class="vc-toolbar-row" aria-label="Invite">
        <mat-form-field>
          <mat-label>E-mail</mat-label>
          <input matInput type="email" formControlName="email" required />
          <mat-error>An e-mail address is needed.</mat-error>
        </mat-form-field>
        <mat-form-field>
          <mat-label>Role</mat-label>
          <mat-select formControlName="role">
            <mat-option value="merchant">Merchant</mat-option>
            <mat-option value="operator">Operator</mat-option>
          </mat-select>
        </mat-form-field>
        @if (form.controls.role.value === 'merchant') {
          <mat-form-field style="min-width: 280px">
            <mat-label>Their businesses</mat-label>
            <mat-select formControlName="businessIds" multiple>
              @for (b of businesses(); track b.id) {
                <mat-option [value]="b.id">{{ b.name }}</mat-option>
              }
            </mat-select>
          </mat-form-field>
        }
        <button mat-flat-button type="submit" [disabled]="saving()">Invite</button>
      </form>
      <p class="hint">They sign in to this console with that e-mail address; the role is theirs from their first sign-in.</p>
      @if (problem(); as text) {
        <p class="vc-error" role="alert">{{ text }}</p>
      }
      @if (loading()) {
        <mat-progress-bar mode="indeterminate" aria-label="Loading staff" />
      }
      <div class="vc-table-wrap">
        <table mat-table [dataSource]="staff()">
          <caption class="vc-visually-hidden">Operators and merchants of this campus</caption>
          <ng-container matColumnDef="email">
            <th mat-header-cell *matHeaderCellDef>E-mail</th>
            <td mat-cell *matCellDef="let m">{{ m.email }}</td>
          </ng-container>
          <ng-container matColumnDef="role">
            <th mat-header-cell *matHeaderCellDef>Role</th>
            <td mat-cell *matCellDef="let m">{{ m.role === 'operator' ? 'Operator' : 'Merchant' }}</td>
          </ng-container>
          <ng-container matColumnDef="businesses">
            <th mat-header-cell *matHeaderCellDef>Businesses</th>
            <td mat-cell *matCellDef="let m">
              @if (editingId() === m.id) {
                <mat-form-field subscriptSizing="dynamic" style="min-width: 240px">
                  <mat-label>Their businesses</mat-label>
                  <mat-select [value]="m.businessIds" (valueChange)="editedBusinesses.set($event)" multiple>
                    @for (b of businesses(); track b.id) {
                      <mat-option [value]="b.id">{{ b.name }}</mat-option>
                    }
                  </mat-select>
                </mat-form-field>
              } @else {
                {{ m.role === 'operator' ? 'All' : namesOf(m.businessIds) }}
              }
            </td>
          </ng-container>
          <ng-container matColumnDef="signedIn">
            <th mat-header-cell *matHeaderCellDef>Signed in</th>
            <td mat-cell *matCellDef="let m">{{ m.signedInBefore ? 'Yes' : 'Not yet' }}</td>
          </ng-container>
          <ng-container matColumnDef="actions">
            <th mat-header-cell *matHeaderCellDef><span class="vc-visually-hidden">Actions</span></th>
            <td mat-cell *matCellDef="let m">
              @if (m.role === 'merchant') {
                @if (editingId() === m.id) {
                  <button mat-button type="button" (click)="saveBusinesses(m)" [attr.aria-label]="'Save businesses of ' + m.email">Save</button>
                } @else {
                  <button mat-button type="button" (click)="editingId.set(m.id); editedBusinesses.set(m.businessIds)" [attr.aria-label]="'Change businesses of ' + m.email">Change businesses</button>
                }
              }
              <button mat-button type="button" (click)="remove(m)" [attr.aria-label]="'Remove ' + m.email">Remove</button>
            </td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr mat-row *matRowDef="let row; columns: columns"></tr>
        </table>
      </div>
    </div>
  `,
  styles: `
    .hint {
      color: var(--mat-sys-on-surface-variant);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StaffPage {
  private readonly api = inject(OperatorApi);
  private readonly snackBar = inject(MatSnackBar);
  protected readonly staff = signal<StaffMember[]>([]);
  protected readonly businesses = signal<Business[]>([]);
  /**
   * Index from business id to name, rebuilt only when the businesses change, so the table's cells
   * need not search the list for every id.
   */
  private readonly names = computed(() => new Map(this.businesses().map((b) => [b.id, b.name])));
  /**
   * Starts as true so that the progress bar is there from the first drawing.
   */
  protected readonly loading = signal(true);
  /**
   * Disables the Invite button while a request runs, which keeps a second click from sending the
   * invitation twice.
   */
  protected readonly saving = signal(false);
  protected readonly problem = signal<string | null>(null);
  /**
   * Sets the column order for header and rows; each name must match a `matColumnDef` in the
   * template, or the table throws.
   */
  protected readonly columns = ['email', 'role', 'businesses', 'signedIn', 'actions'];
  /**
   * Id of the one row open for editing, or null for none. Opening another row replaces it.
   */
  protected readonly editingId = signal<number | null>(null);
  /**
   * The selection to be saved, kept apart from the row itself. The "Change businesses" button
   * fills it with the member's present ids, so pressing Save without touching the selector sends
   * the same list back and not that of a row edited earlier.
   */
  protected readonly editedBusinesses = signal<number[]>([]);
  /**
   * Non-nullable controls keep null out of the value types, so `getRawValue` can be passed on
   * without null checks.
   */
  private readonly fb = inject(FormBuilder).nonNullable;
  /**
   * The businesses selector is shown only for the merchant role, but its control keeps its value
   * when the role is switched to operator; `invite` therefore decides by role what to send.
   */
  protected readonly form = this.fb.group({
    email: this.fb.control('', [Validators.required, Validators.email]),
    role: this.fb.control<Role>('merchant'),
    businessIds: this.fb.control<number[]>([]),
  });

  constructor() {
    // Not awaited, as a constructor cannot wait; `load` handles its own errors, so no rejection is
    // lost.
    void this.load();
  }

  protected namesOf(ids: number[]): string {
    // An id without a known name is shown as a number: for ids 3 and 8, with only 3 known as
    // "Bakery", the result is "Bakery, #8". No ids give an empty text.
    return ids.map((id) => this.names().get(id) ?? `#${id}`).join(', ');
  }

  private async load(): Promise<void> {
    this.loading.set(true);
    try {
      // Both requests run at once, and neither signal is set unless both succeed; after a failure
      // the table keeps the lists it had.
      const [staff, businesses] = await Promise.all([this.api.staff(), this.api.businesses()]);
      this.staff.set(staff);
      this.businesses.set(businesses);
    } catch (error) {
      this.problem.set(problemText(error));
    } finally {
      this.loading.set(false);
    }
  }

  protected async invite(): Promise<void> {
    // Untouched fields show no error, so submitting the empty form would otherwise do nothing
    // visible.
    this.form.markAllAsTouched();
    if (this.form.invalid) return;
    // A snapshot taken before the request: the message after it still has the address, whatever
    // happens to the form.
    const v = this.form.getRawValue();
    this.saving.set(true);
    this.problem.set(null);
    try {
      await this.api.invite({
        email: v.email.trim(),
        role: v.role,
        businessIds: v.role === 'merchant' ? v.businessIds : [],
      });
      this.snackBar.open(`${v.email} is invited`, 'OK', { duration: 4000 });
      this.form.reset({ email: '', role: 'merchant', businessIds: [] });
      // A failure in here is caught inside `load`, so it is reported as a loading problem and does
      // not undo the success message.
      await this.load();
    } catch (error) {
      // The form is reset only on success, so the entries are still there for another try.
      this.problem.set(problemText(error));
    } finally {
      this.saving.set(false);
    }
  }

  protected async saveBusinesses(member: StaffMember): Promise<void> {
    try {
      // The update carries the member's unchanged role beside the new ids, along with the version
      // the row was loaded with.
      await this.api.updateStaff(member.id, {
        role: member.role,
        businessIds: this.editedBusinesses(),
        version: member.version,
      });
      // Reached only when the call succeeded; after an error the row stays open with the selection
      // intact.
      this.editingId.set(null);
      this.snackBar.open(`The businesses of ${member.email} are saved`, 'OK', { duration: 4000 });
      // Brings in the member afresh, including the version that the next update will send.
      await this.load();
    } catch (error) {
      this.problem.set(problemText(error));
    }
  }

  protected async remove(member: StaffMember): Promise<void> {
    // `confirm` blocks until answered; declining leaves before any request is made.
    if (!confirm(`Remove ${member.email} from this campus's console?`)) return;
    try {
      await this.api.removeStaff(member.id);
      await this.load();
    } catch (error) {
      this.problem.set(problemText(error));
    }
  }
}
