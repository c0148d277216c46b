import { ChangeDetectionStrategy, Component, computed, effect, inject, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginator, MatPaginatorModule } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { MatSort, MatSortModule } from '@angular/material/sort';
import { MatTableDataSource, MatTableModule } from '@angular/material/table';
import { MatTabsModule } from '@angular/material/tabs';
import { RouterLink } from '@angular/router';
import { campusText } from '../core/campus-time';
import type { LiveCoupon, OfferState, StaticCoupon } from '../core/models';
import { OperatorApi } from '../core/operator-api';
import { problemText } from '../core/problems';
import { TenantContext } from '../core/tenant-context';
import { StateBadge } from './state-badge';

const STATES: OfferState[] = ['scheduled', 'running', 'sold out', 'ended', 'withdrawn'];

export const remainingText = (o: { remainingQuantity: number | null; limitedQuantity: number | null }) =>
  o.limitedQuantity === null ? 'Unlimited' : `${o.remainingQuantity ?? 0} of ${o.limitedQuantity}`;

@Component({
  selector: 'vc-offers-page',
  imports: [
    FormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatPaginatorModule,
    MatProgressBarModule,
    MatSelectModule,
    MatSnackBarModule,
    MatSortModule,
    MatTableModule,
    MatTabsModule,
    RouterLink,
    StateBadge,
  ],
  templateUrl: './offers-page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OffersPage {
  private readonly api = inject(OperatorApi);
  private readonly snackBar = inject(MatSnackBar);
  protected readonly timeZone = inject(TenantContext).membership().timeZone;
  protected readonly states = STATES;
  protected readonly loading = signal(true);
  protected readonly problem = signal<string | null>(null);
  protected readonly filterText = signal('');
  protected readonly filterState = signal<OfferState | ''>('');
  protected readonly live = new MatTableDataSource<LiveCoupon>([]);
  protected readonly statics = new MatTableDataSource<StaticCoupon>([]);
  protected readonly liveColumns = [
    'dealTitle',
    'businessName',
    'state',
    'startsAt',
    'expiresAt',
    'remaining',
    'redemptions',
    'actions',
  ];
  protected readonly staticColumns = ['businessName', 'deals', 'state', 'expiresAt', 'actions'];
  protected readonly campusText = campusText;
  protected readonly remainingText = remainingText;
  private readonly liveSort = viewChild('liveSort', { read: MatSort });
  private readonly livePaginator = viewChild('livePaginator', { read: MatPaginator });
  private readonly staticPaginator = viewChild('staticPaginator', { read: MatPaginator });
  protected readonly busyId = signal<number | null>(null);
  protected readonly liveCount = signal(0);
  protected readonly staticCount = signal(0);
  protected readonly filterKey = computed(() =>
    JSON.stringify([this.filterText().trim().toLowerCase(), this.filterState()]),
  );

  constructor() {
    const matches = (text: string, state: OfferState, filter: string) => {
      const [words, wanted] = JSON.parse(filter) as [string, string];
      return (!wanted || state === wanted) && (!words || text.toLowerCase().includes(words));
    };
    this.live.filterPredicate = (c, filter) => matches(`${c.dealTitle} ${c.businessName}`, c.state, filter);
    this.statics.filterPredicate = (c, filter) =>
      matches(`${c.businessName} ${c.deals.map((d) => d.dealTitle).join(' ')}`, c.state, filter);
    this.live.sortingDataAccessor = (c, column) =>
      column === 'remaining'
        ? c.limitedQuantity === null
          ? Number.MAX_SAFE_INTEGER
          : (c.remainingQuantity ?? 0)
        : ((c as never)[column] as string);
    effect(() => {
      this.live.sort = this.liveSort() ?? null;
      this.live.paginator = this.livePaginator() ?? null;
      this.statics.paginator = this.staticPaginator() ?? null;
    });
    effect(() => {
      this.live.filter = this.filterKey();
      this.statics.filter = this.filterKey();
    });
    void this.load();
  }

  protected async load(): Promise<void> {
    this.loading.set(true);
    this.problem.set(null);
    try {
      const [live, statics] = await Promise.all([this.api.liveCoupons(), this.api.staticCoupons()]);
      this.live.data = live;
      this.statics.data = statics;
      this.liveCount.set(live.length);
      this.staticCount.set(statics.length);
    } catch (error) {
      this.problem.set(problemText(error));
    } finally {
      this.loading.set(false);
    }
  }

  protected async setLiveWithdrawn(coupon: LiveCoupon, withdrawn: boolean): Promise<void> {
    await this.act(
      coupon.id,
      () => this.api.setLiveCouponWithdrawn(coupon.id, withdrawn),
      withdrawn ? `"${coupon.dealTitle}" is withdrawn` : `"${coupon.dealTitle}" is restored`,
    );
  }

  protected async setStaticWithdrawn(coupon: StaticCoupon, withdrawn: boolean): Promise<void> {
    await this.act(
      coupon.id,
      () => this.api.setStaticCouponWithdrawn(coupon.id, withdrawn),
      withdrawn ? 'The coupon is withdrawn' : 'The coupon is restored',
    );
  }

  protected async setDealWithdrawn(coupon: StaticCoupon, dealId: number, withdrawn: boolean): Promise<void> {
    await this.act(
      coupon.id,
      () => this.api.setDealWithdrawn(coupon.id, dealId, withdrawn),
      withdrawn ? 'The deal is withdrawn' : 'The deal is restored',
    );
  }

  private async act(id: number, call: () => Promise<unknown>, done: string): Promise<void> {
    this.busyId.set(id);
    try {
      await call();
      this.snackBar.open(done, 'OK', { duration: 4000 });
      await this.load();
    } catch (error) {
      this.snackBar.open(problemText(error), 'OK', { duration: 8000 });
    } finally {
      this.busyId.set(null);
    }
  }
}
