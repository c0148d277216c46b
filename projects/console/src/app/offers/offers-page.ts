/*
 * Lists live and static coupons in two paged tables that share one text and one state filter, and
 * withdraws or restores coupons and single deals. The tables fetch through the load functions,
 * which add the current filters to the page they are asked for. The withdraw methods all go
 * through `act`, which marks the coupon busy, calls the server, reports the result and, on
 * success, reloads the tables.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { MatSortModule } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { MatTabsModule } from '@angular/material/tabs';
import { RouterLink } from '@angular/router';
import { campusText } from '../core/campus-time';
import type { LiveCoupon, OfferState, StaticCoupon } from '../core/models';
import { WithdrawToggle } from '../kit/withdraw-toggle';
import { OperatorApi, type OfferFilters } from '../core/operator-api';
import { PagedTable, type PageRequest } from '../kit/paged-table';
import { problemText } from '../core/problems';
import { TenantContext } from '../core/tenant-context';
import { StateBadge } from './state-badge';

const STATES: OfferState[] = ['scheduled', 'running', 'sold out', 'ended', 'withdrawn'];

/**
 * Examples: no limit gives "Unlimited"; 12 left of 50 gives "12 of 50"; a limit of 50 with a null
 * remainder gives "0 of 50".
 */
export const remainingText = (o: { remainingQuantity: number | null; limitedQuantity: number | null }) =>
  o.limitedQuantity === null ? 'Unlimited' : `${o.remainingQuantity ?? 0} of ${o.limitedQuantity}`;

@Component({
  selector: 'vc-offers-page',
  imports: [
    FormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatSnackBarModule,
    MatSortModule,
    MatTableModule,
    MatTabsModule,
    PagedTable,
    RouterLink,
    StateBadge,
    WithdrawToggle,
  ],
  templateUrl: './offers-page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OffersPage {
  private readonly api = inject(OperatorApi);
  private readonly snackBar = inject(MatSnackBar);
  protected readonly timeZone = inject(TenantContext).membership().timeZone;
  protected readonly states = STATES;
  protected readonly filterText = signal('');
  /**
   * The empty string stands for no choice and is not one of STATES.
   */
  protected readonly filterState = signal<OfferState | ''>('');
  /**
   * Blank text and the empty state become undefined, so they count as no filter: "  pizza "
   * searches for "pizza", and spaces alone search for nothing.
   */
  protected readonly filters = computed<OfferFilters>(() => ({
    q: this.filterText().trim() || undefined,
    state: this.filterState() || undefined,
  }));
  /**
   * These keys must match the column definitions in the template, and their order is the order on
   * screen.
   */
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
  /**
   * Templates reach only members of the class, so the imported function and the one above are
   * exposed as fields.
   */
  protected readonly campusText = campusText;
  protected readonly remainingText = remainingText;
  /**
   * Holds one coupon at a time; for a change to a deal it is the id of the coupon the deal belongs
   * to.
   */
  protected readonly busyId = signal<number | null>(null);
  protected readonly liveCount = signal(0);
  protected readonly staticCount = signal(0);
  /**
   * Undefined while the table is not rendered, which is why `reload` uses optional calls.
   */
  private readonly liveTable = viewChild<PagedTable<LiveCoupon>>('liveTable');
  private readonly staticTable = viewChild<PagedTable<StaticCoupon>>('staticTable');
  /**
   * Arrow functions keep `this` when handed over as values. The filters are read at each call, so
   * a later page request uses whatever is set by then.
   */
  protected readonly loadLive = (request: PageRequest) => this.api.liveCoupons(request, this.filters());
  protected readonly loadStatic = (request: PageRequest) => this.api.staticCoupons(request, this.filters());

  /**
   * Starts both reloads without waiting for them; a table that isn't there is skipped.
   */
  protected reload(): void {
    void this.liveTable()?.reload();
    void this.staticTable()?.reload();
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

  /**
   * Passes the coupon's id to `act` for the busy mark, while the server call names both the coupon
   * and the deal.
   */
  protected async setDealWithdrawn(coupon: StaticCoupon, dealId: number, withdrawn: boolean): Promise<void> {
    await this.act(
      coupon.id,
      () => this.api.setDealWithdrawn(coupon.id, dealId, withdrawn),
      withdrawn ? 'The deal is withdrawn' : 'The deal is restored',
    );
  }

  /**
   * Takes the server call as a function so that the busy mark is set before the request starts. On
   * failure the tables are not reloaded and the error stays up for 8 seconds, against 4 for a
   * success.
   */
  private async act(id: number, call: () => Promise<unknown>, done: string): Promise<void> {
    this.busyId.set(id);
    try {
      await call();
      this.snackBar.open(done, 'OK', { duration: 4000 });
      this.reload();
    } catch (error) {
      this.snackBar.open(problemText(error), 'OK', { duration: 8000 });
    } finally {
      // Runs after success and failure alike, and doesn't wait for the reload that `act` has
      // started.
      this.busyId.set(null);
    }
  }
}
