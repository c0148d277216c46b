/*
 * Shows the audit log as a paged table under a row of filters. The filter controls write to
 * separate signals, which one computed value gathers into a query object. The table receives that
 * object together with a load function, and the function reads the same computed value when it is
 * called with a page request. Times are shown in the time zone of the membership held when the
 * page is created, and the values before and after a change are folded away until opened.
 */
import { JsonPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { campusText, zoneLabel } from '../core/campus-time';
import { OperatorApi, type AuditFilters } from '../core/operator-api';
import { TenantContext } from '../core/tenant-context';
import { PagedTable, type PageRequest } from '../kit/paged-table';

/** The kinds of record the log names, in the words it uses. */
const ENTITIES = [
  'live coupon',
  'static coupon',
  'deal',
  'business',
  'location',
  'notification',
  'campus',
  'category',
  'attribution',
  'configuration',
  'staff member',
  'key',
  'picture',
];
/**
 * The text of an option is also its value, so rewording an entry here or in the list above changes
 * the filter sent to the API, not just the label.
 */
const ACTIONS = ['create', 'update', 'withdraw', 'restore', 'delete', 'upload', 'revoke'];

@Component({
  selector: 'vc-audit-page',
  imports: [FormsModule, JsonPipe, MatFormFieldModule, MatInputModule, MatSelectModule, MatTableModule, PagedTable],
  template: `
    <div class="vc-page">
      <h1>Audit log</h1>
      <form class="vc-toolbar-row" aria-label="Filter the audit log" (submit)="$event.preventDefault()">
        <mat-form-field subscriptSizing="dynamic">
          <mat-label>Who (e-mail)</mat-label>
          <input matInput name="actor" maxlength="320" [ngModel]="actor()" (ngModelChange)="actor.set($event)" />
        </mat-form-field>
        <mat-form-field subscriptSizing="dynamic">
          <mat-label>Record</mat-label>
          <mat-select name="entity" [ngModel]="entity()" (ngModelChange)="entity.set($event)">
            <mat-option value="">Any record</mat-option>
            @for (e of entities; track e) {
              <mat-option [value]="e">{{ e }}</mat-option>
            }
          </mat-select>
        </mat-form-field>
        <mat-form-field subscriptSizing="dynamic">
          <mat-label>Change</mat-label>
          <mat-select name="action" [ngModel]="action()" (ngModelChange)="action.set($event)">
            <mat-option value="">Any change</mat-option>
            @for (a of actions; track a) {
              <mat-option [value]="a">{{ a }}</mat-option>
            }
          </mat-select>
        </mat-form-field>
        <mat-form-field subscriptSizing="dynamic">
          <mat-label>From ({{ zone }})</mat-label>
          <input matInput type="date" name="from" [ngModel]="from()" (ngModelChange)="from.set($event)" />
        </mat-form-field>
        <mat-form-field subscriptSizing="dynamic">
          <mat-label>To ({{ zone }})</mat-label>
          <input matInput type="date" name="to" [ngModel]="to()" (ngModelChange)="to.set($event)" />
        </mat-form-field>
      </form>
      <vc-paged-table
        caption="Changes, newest first"
        pagesLabel="Pages of the audit log"
        emptyText="No change matches."
        [columns]="columns"
        [load]="load"
        [filter]="filters()"
      >
        <ng-container matColumnDef="at">
          <th mat-header-cell *matHeaderCellDef>When</th>
          <td mat-cell *matCellDef="let e">{{ campusText(timeZone, e.at) }}</td>
        </ng-container>
        <ng-container matColumnDef="actor">
          <th mat-header-cell *matHeaderCellDef>Who</th>
          <td mat-cell *matCellDef="let e">{{ e.actor.email ?? e.actor.subject }}</td>
        </ng-container>
        <ng-container matColumnDef="what">
          <th mat-header-cell *matHeaderCellDef>What</th>
          <td mat-cell *matCellDef="let e">{{ e.action }} {{ e.entity }}{{ e.entityId ? ' ' + e.entityId : '' }}</td>
        </ng-container>
        <ng-container matColumnDef="values">
          <th mat-header-cell *matHeaderCellDef>Before and after</th>
          <td mat-cell *matCellDef="let e">
            <details>
              <summary>Show values</summary>
              <div class="values">
                <pre aria-label="Before">{{ e.before | json }}</pre>
                <pre aria-label="After">{{ e.after | json }}</pre>
              </div>
            </details>
          </td>
        </ng-container>
      </vc-paged-table>
    </div>
  `,
  styles: `
    .values {
      display: grid;
      grid-template-columns: 1fr 1fr;
      gap: 8px;
    }
    pre {
      max-height: 240px;
      overflow: auto;
      background: var(--mat-sys-surface-container);
      padding: 8px;
      font-size: 0.8rem;
      white-space: pre-wrap;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AuditPage {
  private readonly api = inject(OperatorApi);
  /**
   * Read once when the page is created, so a later change of membership does not reach this field.
   * It must stand before zone, because field initialisers run in order and zone is derived from
   * it.
   */
  protected readonly timeZone = inject(TenantContext).membership().timeZone;
  protected readonly zone = zoneLabel(this.timeZone);
  /**
   * A template reaches only the members of its component, so the imported function is held as a
   * field.
   */
  protected readonly campusText = campusText;
  protected readonly entities = ENTITIES;
  protected readonly actions = ACTIONS;
  /**
   * These names match the matColumnDef names in the template; renaming one means changing both
   * places.
   */
  protected readonly columns = ['at', 'actor', 'what', 'values'];
  /**
   * An empty string means "no filter" in this signal and the four below, the same value the "Any"
   * options and a cleared date field give.
   */
  protected readonly actor = signal('');
  protected readonly entity = signal('');
  protected readonly action = signal('');
  /**
   * A date input yields plain year-month-day text without a time or zone, and it is passed on in
   * that form; the label tells the operator which zone is meant.
   */
  protected readonly from = signal('');
  protected readonly to = signal('');
  /**
   * Empty values become undefined, so an unused filter is told apart from a search for empty text.
   * The actor is typed by hand and therefore trimmed: " ann " gives "ann", and spaces alone give
   * undefined. The object stays the same one until a signal read here changes, which makes it
   * usable as an input that marks a new query.
   */
  protected readonly filters = computed<AuditFilters>(() => ({
    actor: this.actor().trim() || undefined,
    entity: this.entity() || undefined,
    action: this.action() || undefined,
    from: this.from() || undefined,
    to: this.to() || undefined,
  }));
  /**
   * An arrow function held in a field keeps its "this" when the table calls it. The filters are
   * read at the time of the call, so a page request goes out with the current ones.
   */
  protected readonly load = (request: PageRequest) => this.api.audit(request, this.filters());
}
