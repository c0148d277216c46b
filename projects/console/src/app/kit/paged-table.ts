import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ViewChild,
  contentChildren,
  inject,
  input,
  output,
  signal,
  type AfterContentInit,
} from '@angular/core';
import { takeUntilDestroyed, toObservable } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSort } from '@angular/material/sort';
import { MatColumnDef, MatTable, MatTableModule } from '@angular/material/table';
import { debounceTime, distinctUntilChanged, skip } from 'rxjs';
import { problemText } from '../core/problems';

/** What a paged table asks its list for: the page (from 0), its size, and the sort the operator chose. */
export interface PageRequest {
  page: number;
  size: number;
  sort?: string;
  order?: 'asc' | 'desc';
}

/** One page of a list as the operator API answers it. */
export interface PageAnswer<T> {
  items: T[];
  total: number;
  nextPage: number | null;
}

/** How long typing in a search pauses before the list is asked again. */
export const SEARCH_PAUSE_MS = 250;

/**
 * A table of one of the server's paged lists: the server sorts, filters and pages; this asks for
 * the page the operator is on, shows that it is loading, and says when a page could not be read.
 * The columns are the caller's own `matColumnDef`s; `matSort` on this element makes their
 * `mat-sort-header`s ask the server for another order.
 */
@Component({
  selector: 'vc-paged-table',
  imports: [MatButtonModule, MatPaginatorModule, MatProgressBarModule, MatTableModule],
  template: `
    @if (loading()) {
      <mat-progress-bar mode="indeterminate" [attr.aria-label]="'Loading ' + caption()" />
    }
    @if (problem(); as text) {
      <p class="vc-error" role="alert">
        {{ text }} <button mat-button type="button" (click)="reload()">Try again</button>
      </p>
    }
    <div class="vc-table-wrap">
      <table mat-table [dataSource]="rows()">
        <caption class="vc-visually-hidden">{{ caption() }}</caption>
        <tr mat-header-row *matHeaderRowDef="columns()"></tr>
        <tr mat-row *matRowDef="let row; columns: columns()"></tr>
        <tr class="mat-mdc-row" *matNoDataRow>
          <td class="mat-mdc-cell" [attr.colspan]="columns().length">{{ loading() ? '' : emptyText() }}</td>
        </tr>
      </table>
    </div>
    <mat-paginator
      [length]="total()"
      [pageIndex]="page()"
      [pageSize]="size()"
      [pageSizeOptions]="[10, 20, 50, 100]"
      (page)="paged($event)"
      [attr.aria-label]="pagesLabel()"
    />
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PagedTable<T> implements AfterContentInit {
  readonly caption = input.required<string>();
  readonly pagesLabel = input.required<string>();
  readonly emptyText = input('Nothing matches.');
  readonly columns = input.required<string[]>();
  readonly load = input.required<(request: PageRequest) => Promise<PageAnswer<T>>>();
  /** Whatever selects the records (search words, filters): when it changes, the list starts again at its first page. */
  readonly filter = input<unknown>(null);
  readonly totalChange = output<number>();

  protected readonly rows = signal<T[]>([]);
  protected readonly total = signal(0);
  protected readonly page = signal(0);
  protected readonly size = signal(20);
  protected readonly loading = signal(false);
  protected readonly problem = signal<string | null>(null);
  private readonly columnDefs = contentChildren(MatColumnDef);
  @ViewChild(MatTable, { static: true }) private table!: MatTable<T>;
  private readonly sort = inject(MatSort, { self: true, optional: true });
  private readonly destroyRef = inject(DestroyRef);
  /** Answers can arrive out of order: only the latest request's is shown. */
  private requestCount = 0;

  constructor() {
    this.sort?.sortChange.pipe(takeUntilDestroyed()).subscribe(() => void this.fetch(0));
    toObservable(this.filter)
      .pipe(
        distinctUntilChanged((a, b) => JSON.stringify(a) === JSON.stringify(b)),
        skip(1),
        debounceTime(SEARCH_PAUSE_MS),
        takeUntilDestroyed(),
      )
      .subscribe(() => void this.fetch(0));
  }

  ngAfterContentInit(): void {
    for (const column of this.columnDefs()) this.table.addColumnDef(column);
    void this.fetch(0);
  }

  /** Reads the page being shown again, e.g. after a change to one of its records. */
  reload(): Promise<void> {
    return this.fetch(this.page());
  }

  protected paged(event: PageEvent): void {
    this.size.set(event.pageSize);
    void this.fetch(event.pageIndex);
  }

  private async fetch(page: number): Promise<void> {
    const request = ++this.requestCount;
    this.loading.set(true);
    this.problem.set(null);
    const sort = this.sort?.active && this.sort.direction ? this.sort : null;
    try {
      const answer = await this.load()({
        page,
        size: this.size(),
        ...(sort ? { sort: sort.active, order: sort.direction as 'asc' | 'desc' } : {}),
      });
      if (request !== this.requestCount || this.destroyRef.destroyed) return;
      this.rows.set(answer.items);
      this.total.set(answer.total);
      this.page.set(page);
      this.totalChange.emit(answer.total);
    } catch (error) {
      if (request === this.requestCount) this.problem.set(problemText(error));
    } finally {
      if (request === this.requestCount) this.loading.set(false);
    }
  }
}
