/*
 * Lists a tenant's script keys and lets the operator make, copy and revoke them. Making or
 * revoking a key calls the API and then reads the whole list again, so the table shows the
 * server's state and not a local guess. The text of a new key is held apart from the list, in a
 * signal that drives the panel above the table. Failures of the API calls end up in one message
 * signal, while the copy step reports through the snack bar. A tenant must be chosen before the
 * page is created.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { campusText } from '../core/campus-time';
import type { StaffKey } from '../core/models';
import { OperatorApi } from '../core/operator-api';
import { problemText } from '../core/problems';
import { TenantContext } from '../core/tenant-context';

/**
 * Keys for scripts (the operator command, a scheduled export): made here by a signed-in operator,
 * shown once, and revoked here. The server keeps only a hash, so a lost key is revoked and replaced.
 */
@Component({
  selector: 'vc-keys-page',
  imports: [
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatProgressBarModule,
    MatSnackBarModule,
    MatTableModule,
    ReactiveFormsModule,
  ],
  template: `
    <div class="vc-page">
      <h1>Keys for scripts</h1>
      <p>
        A script signs in with a key instead of a person: <code>VARNELLO_KEY=… npm run operator -- export</code>. It
        acts with your role; revoke it when the script no longer needs it.
      </p>
      @if (loading()) {
        <mat-progress-bar mode="indeterminate" aria-label="Loading the keys" />
      }
      @if (problem(); as text) {
        <p class="vc-error" role="alert">{{ text }}</p>
      }
      <form [formGroup]="form" (ngSubmit)="create()" class="vc-toolbar-row" aria-labelledby="new-key-heading">
        <h2 id="new-key-heading" class="vc-visually-hidden">New key</h2>
        <mat-form-field subscriptSizing="dynamic" style="width: 340px">
          <mat-label>What the key is for</mat-label>
          <input matInput formControlName="name" maxlength="100" required />
        </mat-form-field>
        <button mat-flat-button type="submit" [disabled]="saving()">Make a key</button>
      </form>
      @if (shown(); as made) {
        <section class="vc-new-key" aria-labelledby="shown-key-heading" role="status">
          <h2 id="shown-key-heading">The key "{{ made.name }}"</h2>
          <p>Copy it now: it is shown only this once.</p>
          <input
            class="vc-key"
            readonly
            [value]="made.key"
            aria-label="The new key"
            (focus)="$any($event.target).select()"
          />
          <div class="vc-toolbar-row">
            <button mat-stroked-button type="button" (click)="copy(made.key)">Copy the key</button>
            <button mat-button type="button" (click)="shown.set(null)">Done</button>
          </div>
        </section>
      }
      <div class="vc-table-wrap">
        <table mat-table [dataSource]="keys()">
          <caption class="vc-visually-hidden">Keys for scripts of this campus</caption>
          <ng-container matColumnDef="name">
            <th mat-header-cell *matHeaderCellDef>For</th>
            <td mat-cell *matCellDef="let k">{{ k.name }} <code>{{ k.prefix }}</code></td>
          </ng-container>
          <ng-container matColumnDef="createdBy">
            <th mat-header-cell *matHeaderCellDef>Made by</th>
            <td mat-cell *matCellDef="let k">{{ k.createdBy }}, {{ campusText(timeZone, k.createdAt) }}</td>
          </ng-container>
          <ng-container matColumnDef="lastUsedAt">
            <th mat-header-cell *matHeaderCellDef>Last used</th>
            <td mat-cell *matCellDef="let k">{{ k.lastUsedAt ? campusText(timeZone, k.lastUsedAt) : 'Never' }}</td>
          </ng-container>
          <ng-container matColumnDef="actions">
            <th mat-header-cell *matHeaderCellDef><span class="vc-visually-hidden">Actions</span></th>
            <td mat-cell *matCellDef="let k">
              @if (k.revokedAt) {
                Revoked {{ campusText(timeZone, k.revokedAt) }}
              } @else {
                <button mat-button type="button" (click)="revoke(k)" [attr.aria-label]="'Revoke ' + k.name">
                  Revoke
                </button>
              }
            </td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr mat-row *matRowDef="let row; columns: columns"></tr>
          <tr class="mat-mdc-row" *matNoDataRow>
            <td class="mat-mdc-cell" [attr.colspan]="columns.length">No key yet.</td>
          </tr>
        </table>
      </div>
    </div>
  `,
  styles: `
    .vc-new-key {
      border: 2px solid var(--mat-sys-primary);
      border-radius: 8px;
      padding: 8px 16px;
      margin: 12px 0 20px;
      max-width: 900px;
    }
    .vc-key {
      width: 100%;
      font: 0.95rem ui-monospace, monospace;
      padding: 8px;
      box-sizing: border-box;
      margin-bottom: 8px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class KeysPage {
  private readonly api = inject(OperatorApi);
  private readonly snackBar = inject(MatSnackBar);
  /**
   * membership() throws when no tenant is chosen. The zone is read once, so this instance keeps it
   * even if another tenant is chosen later.
   */
  protected readonly timeZone = inject(TenantContext).membership().timeZone;
  /**
   * A template reaches only members of its class, so the imported function is exposed as one.
   */
  protected readonly campusText = campusText;
  protected readonly keys = signal<StaffKey[]>([]);
  /**
   * The full key comes only with the answer to makeKey and lives here until "Done" sets null or
   * the next new key takes its place. Reading the list again does not touch it.
   */
  protected readonly shown = signal<(StaffKey & { key: string }) | null>(null);
  protected readonly loading = signal(true);
  /**
   * Disables the submit button while a key is being made. A browser does not submit a form with
   * Enter either while its default button is disabled, so one impatient operator does not get two
   * keys.
   */
  protected readonly saving = signal(false);
  protected readonly problem = signal<string | null>(null);
  protected readonly columns = ['name', 'createdBy', 'lastUsedAt', 'actions'];
  /**
   * Being non-nullable, the name goes back to an empty string on reset, not to null, so create()
   * can trim it without a check.
   */
  protected readonly form = inject(FormBuilder).nonNullable.group({
    name: ['', [Validators.required, Validators.maxLength(100)]],
  });

  constructor() {
    // Not awaited, since a constructor cannot wait; load() catches its own errors, so no rejection
    // goes unhandled.
    void this.load();
  }

  private async load(): Promise<void> {
    this.loading.set(true);
    try {
      // The list is swapped only once the answer is there, so a failed read keeps the rows already
      // shown.
      this.keys.set(await this.api.keys());
    } catch (error) {
      this.problem.set(problemText(error));
    } finally {
      this.loading.set(false);
    }
  }

  protected async create(): Promise<void> {
    // Nothing is sent for an invalid form. Marking the controls as touched makes the field show
    // its error even if the operator never entered it.
    if (this.form.invalid) return this.form.markAllAsTouched();
    this.saving.set(true);
    this.problem.set(null);
    try {
      // The key goes on screen before the list is read again. As load() does not reject, a failed
      // read adds a message but cannot take away the key, which could not be fetched a second
      // time.
      this.shown.set(await this.api.makeKey(this.form.getRawValue().name.trim()));
      // Reached only on success, so after a failed call the name is still there for another try.
      this.form.reset();
      // Awaited so that the button stays disabled until the list has been read again.
      await this.load();
    } catch (error) {
      this.problem.set(problemText(error));
    } finally {
      this.saving.set(false);
    }
  }

  protected async copy(key: string): Promise<void> {
    try {
      // The browser may refuse the write, and navigator.clipboard is undefined outside a secure
      // context. Both cases throw inside this try and lead to the advice to copy by hand, for
      // which the key's input selects its whole text on focus.
      await navigator.clipboard.writeText(key);
      this.snackBar.open('The key is copied', 'OK', { duration: 4000 });
    } catch {
      this.snackBar.open('Copying was refused here: select the key and copy it by hand', 'OK', { duration: 8000 });
    }
  }

  protected async revoke(key: StaffKey): Promise<void> {
    // confirm() blocks until it is answered; on cancel the method ends before any request is made.
    if (!confirm(`Revoke the key "${key.name}"? Scripts using it stop working at once.`)) return;
    try {
      await this.api.revokeKey(key.id);
      this.snackBar.open('The key is revoked', 'OK', { duration: 4000 });
      // The fresh list carries the revokedAt of this key, which makes the template show the time
      // in place of the button. If revokeKey fails, neither the notice nor this read happens.
      await this.load();
    } catch (error) {
      this.problem.set(problemText(error));
    }
  }
}
