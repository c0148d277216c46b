/*
 * Tests the paged table inside a small host component whose load function hands out promises the
 * test settles itself. That control over timing lets the tests answer requests in the wrong order
 * or fail one on purpose. Each test renders the host, settles a promise by its index, waits for
 * the table to take it in and then reads the rendered cells or text.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatTableModule } from '@angular/material/table';
import { describe, expect, it } from 'vitest';
import { PagedTable, SEARCH_PAUSE_MS, type PageAnswer, type PageRequest } from './paged-table';

interface Row {
  title: string;
}

/** An answer the test gives when it chooses, so that answers can arrive in any order. */
function deferred() {
  let resolve!: (answer: PageAnswer<Row>) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return below; that
  // is what the "!" on their declarations relies on.
  const promise = new Promise<PageAnswer<Row>>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

@Component({
  imports: [MatTableModule, PagedTable],
  template: `
    <vc-paged-table caption="Rows" pagesLabel="Pages of rows" [columns]="['title']" [load]="load" [filter]="filter()">
      <ng-container matColumnDef="title">
        <th mat-header-cell *matHeaderCellDef>Title</th>
        <td mat-cell *matCellDef="let r">{{ r.title }}</td>
      </ng-container>
    </vc-paged-table>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Host {
  readonly filter = signal('');
  /**
   * Requests and answers grow together: answers[i] settles the promise given for requests[i].
   */
  readonly requests: PageRequest[] = [];
  readonly answers: Array<ReturnType<typeof deferred>> = [];
  readonly load = (request: PageRequest) => {
    this.requests.push(request);
    const answer = deferred();
    this.answers.push(answer);
    return answer.promise;
  };
}

/**
 * The total defaults to the number of titles, as for a list that fits on one page.
 */
const page = (titles: string[], total = titles.length): PageAnswer<Row> => ({
  items: titles.map((title) => ({ title })),
  total,
  nextPage: null,
});

async function render() {
  const fixture = TestBed.createComponent(Host);
  fixture.detectChanges();
  await fixture.whenStable();
  const host = fixture.componentInstance;
  // The microtask turn lets the table's awaiting code go on after a promise is settled; change
  // detection then puts the changed signals into the DOM.
  const settle = async () => {
    await Promise.resolve();
    await fixture.whenStable();
    fixture.detectChanges();
  };
  const cells = () =>
    Array.from(fixture.nativeElement.querySelectorAll('td.mat-column-title')).map((c) =>
      (c as HTMLElement).textContent?.trim(),
    );
  return { fixture, host, settle, cells, text: () => (fixture.nativeElement as HTMLElement).textContent ?? '' };
}

describe('the paged table', () => {
  it('shows the answer of the latest request, whichever arrives last', async () => {
    const { host, settle, cells, fixture } = await render();
    // Just one request: the table asks once when its content is ready and skips the filter's
    // initial value.
    expect(host.requests).toEqual([{ page: 0, size: 20 }]);
    host.filter.set('pizza');
    fixture.detectChanges();
    // The search waits for a pause in the typing before it asks.
    await new Promise((resolve) => setTimeout(resolve, SEARCH_PAUSE_MS + 50));
    // Both look alike because a changed filter starts again at page 0 and the filter itself is not
    // part of a request.
    expect(host.requests).toEqual([
      { page: 0, size: 20 },
      { page: 0, size: 20 },
    ]);
    // The search's answer comes first, the first page's (asked before the search) after it.
    host.answers[1].resolve(page(['Pizza slice']));
    await settle();
    // This belongs to request 1 while the table already counts 2, so its rows must be dropped.
    host.answers[0].resolve(page(['Old row', 'Another old row']));
    await settle();
    expect(cells()).toEqual(['Pizza slice']);
  });

  it('says when a page could not be read, and reads it again on request', async () => {
    const { host, settle, cells, text, fixture } = await render();
    // A plain object is neither an HttpErrorResponse nor an Error, so the table shows the general
    // sentence and not this message.
    host.answers[0].reject({ status: 503, error: { message: 'The database is busy' } });
    await settle();
    expect(text()).toContain('Try again');
    const again = (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('p[role="alert"] button')!;
    again.click();
    await settle();
    // The click asked for the same page a second time, hence index 1.
    host.answers[1].resolve(page(['Back again']));
    await settle();
    expect(cells()).toEqual(['Back again']);
    expect(text()).not.toContain('Try again');
  });
});
