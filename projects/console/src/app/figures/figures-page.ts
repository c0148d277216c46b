/*
 * Shows the daily figures of a date range as a chart with a summary, and offers the same range as
 * a CSV download. The two range signals feed both calls to the API. The answer lands in one
 * signal, from which the bars, the total and the summary are computed, so setting it is enough to
 * redraw everything. A tenant must be chosen before the page is created, because the time zone is
 * read while its fields are set up.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';
import type { Figures } from '../core/models';
import { OperatorApi } from '../core/operator-api';
import { problemText } from '../core/problems';
import { TenantContext } from '../core/tenant-context';
import { remainingText } from '../offers/offers-page';

/**
 * The first ten characters of the ISO text are year, month and day, counted in UTC.
 */
const dayText = (d: Date) => d.toISOString().slice(0, 10);
const CHART_HEIGHT = 160;

@Component({
  selector: 'vc-figures-page',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatProgressBarModule, MatTableModule],
  templateUrl: './figures-page.html',
  styles: `
    .chart {
      width: 100%;
      max-width: 1100px;
      height: 220px;
      display: block;
      margin: 8px 0 24px;
    }
    .bar {
      fill: #1f7a4d;
    }
    .bar-dismissed {
      fill: #7aa7d6;
    }
    .axis {
      font-size: 10px;
      fill: #30363d;
    }
    .legend {
      display: flex;
      gap: 16px;
      font-size: 0.9rem;
    }
    .swatch.bar {
      background: #1f7a4d;
    }
    .swatch.bar-dismissed {
      background: #7aa7d6;
    }
    .swatch {
      display: inline-block;
      width: 12px;
      height: 12px;
      margin-right: 4px;
      vertical-align: middle;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FiguresPage {
  private readonly api = inject(OperatorApi);
  protected readonly timeZone = inject(TenantContext).membership().timeZone;
  /**
   * Today and the 29 days before it make 30 calendar days with both ends counted.
   */
  protected readonly from = signal(dayText(new Date(Date.now() - 29 * 86_400_000)));
  protected readonly to = signal(dayText(new Date()));
  protected readonly figures = signal<Figures | null>(null);
  protected readonly loading = signal(false);
  protected readonly problem = signal<string | null>(null);
  protected readonly columns = ['title', 'businessName', 'kind', 'redemptions', 'dismissals', 'remaining'];
  protected readonly remainingText = remainingText;
  protected readonly chartHeight = CHART_HEIGHT;
  protected readonly bars = computed(() => {
    const days = this.figures()?.days ?? [];
    // Both series share this scale, so their heights can be compared. The floor of 1 prevents a
    // division by zero when every count is 0. With a highest count of 40, a day of 10 stands 10 /
    // 40 * 160 = 40 high.
    const most = Math.max(1, ...days.map((d) => Math.max(d.redemptions, d.dismissals)));
    const width = 1000 / Math.max(days.length, 1);
    // Thirty days get about 33.3 of the 1000 units each and bars 13.3 wide. At most ten days are
    // labelled: 30 / 10 gives every third one, with the year cut off its date.
    return days.map((d, i) => ({
      ...d,
      x: i * width,
      width: Math.max(width * 0.4, 1),
      height: (d.redemptions / most) * CHART_HEIGHT,
      dismissedHeight: (d.dismissals / most) * CHART_HEIGHT,
      label: i % Math.ceil(days.length / 10) === 0 ? d.date.slice(5) : '',
    }));
  });
  protected readonly total = computed(() => (this.figures()?.days ?? []).reduce((n, d) => n + d.redemptions, 0));
  protected readonly summary = computed(() => {
    const days = this.figures()?.days ?? [];
    // The leading 0 matters when there are no days: Math.max without arguments gives -Infinity.
    return `${this.total()} redemptions from ${this.from()} to ${this.to()}; most on one day: ${Math.max(0, ...days.map((d) => d.redemptions))}`;
  });

  constructor() {
    void this.load();
  }

  protected async load(): Promise<void> {
    this.loading.set(true);
    this.problem.set(null);
    try {
      // Replaced only on success, so a failed call leaves the last chart standing under the
      // message.
      this.figures.set(await this.api.figures(this.from(), this.to()));
    } catch (error) {
      this.problem.set(problemText(error));
    } finally {
      this.loading.set(false);
    }
  }

  protected async downloadCsv(): Promise<void> {
    try {
      const blob = await this.api.figuresCsv(this.from(), this.to());
      const link = document.createElement('a');
      link.href = URL.createObjectURL(blob);
      link.download = `figures-${this.from()}-${this.to()}.csv`;
      link.click();
      // The click only starts the download; revoking the URL at once could break it, and never
      // revoking it would keep the blob in memory.
      setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
    } catch (error) {
      this.problem.set(problemText(error));
    }
  }
}
