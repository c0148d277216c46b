import { JsonPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';
import { campusText } from '../core/campus-time';
import type { AuditEntry } from '../core/models';
import { OperatorApi } from '../core/operator-api';
import { problemText } from '../core/problems';
import { TenantContext } from '../core/tenant-context';

const PAGE_SIZE = 25;

@Component({
  selector: 'vc-audit-page',
  imports: [JsonPipe, MatButtonModule, MatProgressBarModule, MatTableModule],
  template: `
    <div class="vc-page">
      <h1>Audit log</h1>
      @if (loading()) {
        <mat-progress-bar mode="indeterminate" aria-label="Loading the audit log" />
      }
      @if (problem(); as text) {
        <p class="vc-error" role="alert">{{ text }}</p>
      }
      <div class="vc-table-wrap">
        <table mat-table [dataSource]="items()">
          <caption class="vc-visually-hidden">Changes, newest first</caption>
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
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr mat-row *matRowDef="let row; columns: columns"></tr>
        </table>
      </div>
      <div class="vc-toolbar-row" style="margin-top: 12px">
        <button mat-button type="button" [disabled]="page() === 0" (click)="go(page() - 1)">Newer</button>
        <span>Page {{ page() + 1 }}</span>
        <button mat-button type="button" [disabled]="!hasMore()" (click)="go(page() + 1)">Older</button>
      </div>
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
  protected readonly timeZone = inject(TenantContext).membership().timeZone;
  protected readonly campusText = campusText;
  protected readonly items = signal<AuditEntry[]>([]);
  protected readonly page = signal(0);
  protected readonly hasMore = signal(false);
  protected readonly loading = signal(true);
  protected readonly problem = signal<string | null>(null);
  protected readonly columns = ['at', 'actor', 'what', 'values'];

  constructor() {
    void this.go(0);
  }

  protected async go(page: number): Promise<void> {
    this.loading.set(true);
    try {
      const answer = await this.api.audit(page, PAGE_SIZE);
      this.items.set(answer.items);
      this.hasMore.set(answer.nextPage !== null);
      this.page.set(page);
    } catch (error) {
      this.problem.set(problemText(error));
    } finally {
      this.loading.set(false);
    }
  }
}
