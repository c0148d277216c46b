/*
 * Creates or edits one static coupon with its picture, an optional end and an ordered list of
 * deals, each a form group in a FormArray. On init it loads the lists, then fills the form from
 * the stored coupon or starts with one blank deal. A new coupon goes to the server in a single
 * call with its deals, whereas an existing one is updated first and its deals follow one by one.
 * Order and edits wait for the save, but removing a stored deal takes effect at once. Positions in
 * the array become the deals' sort order.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal, type OnInit } from '@angular/core';
import {
  FormArray,
  FormBuilder,
  ReactiveFormsModule,
  Validators,
  type FormGroup,
  type FormControl,
} from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { MatTimepickerModule } from '@angular/material/timepicker';
import { Router, RouterLink } from '@angular/router';
import { campusIso, campusWallDate, zoneLabel } from '../core/campus-time';
import type { Business, Category, Deal, StaticCoupon } from '../core/models';
import { OperatorApi } from '../core/operator-api';
import { problemText } from '../core/problems';
import { TenantContext } from '../core/tenant-context';
import { DealTextFields, OfferPlacementFields, PictureUpload, QuantityFields } from './offer-form-parts';
import { StateBadge } from './state-badge';

/**
 * `id` and `version` have no meaning for the user but travel with the deal through edits and
 * moves. A null id marks a deal the server doesn't know yet, and both `save` and `removeDeal`
 * branch on it.
 */
type DealForm = FormGroup<{
  id: FormControl<number | null>;
  version: FormControl<number | null>;
  dealTitle: FormControl<string>;
  dealSubtitle: FormControl<string>;
  dealFinePrint: FormControl<string>;
  limited: FormControl<boolean>;
  limitedQuantity: FormControl<number | null>;
}>;

/**
 * Limits what `addDeal` appends; deals loaded from the server are all shown, whatever their
 * number.
 */
const MAX_DEALS = 20;

/** A standing coupon of a business and its deals; each deal is saved on its own, with its own version. */
@Component({
  selector: 'vc-static-coupon-editor-page',
  imports: [
    DealTextFields,
    OfferPlacementFields,
    PictureUpload,
    QuantityFields,
    MatButtonModule,
    MatCheckboxModule,
    MatDatepickerModule,
    MatFormFieldModule,
    MatInputModule,
    MatProgressBarModule,
    MatSnackBarModule,
    MatTimepickerModule,
    ReactiveFormsModule,
    RouterLink,
    StateBadge,
  ],
  templateUrl: './static-coupon-editor-page.html',
  styles: `
    .deal {
      border: 1px solid var(--mat-sys-outline-variant);
      border-radius: 8px;
      padding: 12px 16px;
      margin-bottom: 12px;
    }
    .picture {
      max-width: 320px;
      max-height: 160px;
      border-radius: 8px;
      display: block;
      margin: 8px 0;
    }
    form {
      max-width: 900px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StaticCouponEditorPage implements OnInit {
  readonly id = input<string>();
  private readonly api = inject(OperatorApi);
  private readonly router = inject(Router);
  private readonly snackBar = inject(MatSnackBar);
  protected readonly timeZone = inject(TenantContext).membership().timeZone;
  protected readonly zone = zoneLabel(this.timeZone);
  protected readonly businesses = signal<Business[]>([]);
  protected readonly categories = signal<Category[]>([]);
  /**
   * Null until an existing coupon is loaded. It decides between create and update in `save`, and
   * whether `removeDeal` has to call the server.
   */
  protected readonly stored = signal<StaticCoupon | null>(null);
  protected readonly loading = signal(true);
  protected readonly saving = signal(false);
  protected readonly uploading = signal(false);
  protected readonly problem = signal<string | null>(null);
  /**
   * `path` is what is saved and `url` is what is displayed; null means the coupon has no picture.
   */
  protected readonly picture = signal<{ path: string; url: string } | null>(null);
  private readonly fb = inject(FormBuilder).nonNullable;
  /**
   * The end controls have no validators of their own, because they matter only while `ends` is
   * ticked; `save` checks the three together.
   */
  protected readonly form = this.fb.group({
    businessId: this.fb.control<number | null>(null, Validators.required),
    categoryId: this.fb.control<number | null>(null),
    ends: this.fb.control(false),
    endDate: this.fb.control<Date | null>(null),
    endTime: this.fb.control<Date | null>(null),
    deals: new FormArray<DealForm>([]),
  });

  async ngOnInit(): Promise<void> {
    try {
      const [businesses, categories] = await Promise.all([this.api.businesses(), this.api.categories()]);
      this.businesses.set(businesses);
      this.categories.set(categories);
      // An absent id becomes NaN, which is falsy, so the page starts a new coupon.
      const id = Number(this.id());
      if (id) this.fill(await this.api.staticCoupon(id));
      else {
        if (businesses.length === 1) this.form.patchValue({ businessId: businesses[0].id });
        // A coupon without deals can't be saved, so a new one begins with a blank deal to fill in.
        this.addDeal();
      }
    } catch (error) {
      this.problem.set(problemText(error));
    } finally {
      this.loading.set(false);
    }
  }

  /**
   * Builds the group for a stored deal, or a blank one when called without an argument. `limited`
   * is derived: a stored quantity of null means unlimited, while 0 is a real limit and keeps the
   * tick.
   */
  private dealForm(deal?: Deal): DealForm {
    return this.fb.group({
      id: this.fb.control<number | null>(deal?.id ?? null),
      version: this.fb.control<number | null>(deal?.version ?? null),
      dealTitle: this.fb.control(deal?.dealTitle ?? '', [Validators.required, Validators.maxLength(200)]),
      dealSubtitle: this.fb.control(deal?.dealSubtitle ?? '', Validators.maxLength(300)),
      dealFinePrint: this.fb.control(deal?.dealFinePrint ?? '', Validators.maxLength(2000)),
      limited: this.fb.control(deal ? deal.limitedQuantity !== null : false),
      limitedQuantity: this.fb.control<number | null>(deal?.limitedQuantity ?? null, [Validators.min(0)]),
    });
  }

  private fill(coupon: StaticCoupon): void {
    this.stored.set(coupon);
    // One date fills both the day and the time control. A coupon without an end gives null, which
    // also leaves `ends` unticked.
    const end = coupon.expiresAt ? campusWallDate(this.timeZone, coupon.expiresAt) : null;
    this.form.patchValue({
      businessId: coupon.businessId,
      categoryId: coupon.categoryId,
      ends: end !== null,
      endDate: end,
      endTime: end,
    });
    // `patchValue` doesn't add or remove groups in a FormArray, so the deals are cleared and
    // rebuilt in the order the coupon lists them.
    this.form.controls.deals.clear();
    for (const deal of coupon.deals) this.form.controls.deals.push(this.dealForm(deal));
    // Full web addresses are kept; other paths get a leading slash for display, so they load from
    // the site root and not relative to the current route.
    this.picture.set(
      coupon.image
        ? { path: coupon.image, url: /^https?:/.test(coupon.image) ? coupon.image : `/${coupon.image}` }
        : null,
    );
  }

  protected addDeal(): void {
    if (this.form.controls.deals.length < MAX_DEALS) this.form.controls.deals.push(this.dealForm());
  }

  /** Moves a deal up or down; the order is saved with the coupon. */
  protected moveDeal(index: number, by: -1 | 1): void {
    const deals = this.form.controls.deals;
    const target = index + by;
    // Moving the first deal up or the last one down does nothing.
    if (target < 0 || target >= deals.length) return;
    const deal = deals.at(index);
    // Removing before inserting makes the target index right in both directions: in A, B, C,
    // moving A down leaves B, C and inserts at 1, giving B, A, C. The same group is put back, so
    // its values, id and version go with it.
    deals.removeAt(index);
    deals.insert(target, deal);
    // Changing the array in code doesn't mark the form as changed, so this is done by hand.
    this.form.markAsDirty();
  }

  /**
   * A deal not saved yet just goes; a saved one is deleted at once on the server, which refuses
   * when it was redeemed (it is withdrawn instead, so that its figures stay).
   */
  protected async removeDeal(index: number): Promise<void> {
    const deals = this.form.controls.deals;
    const deal = deals.at(index).getRawValue();
    const stored = this.stored();
    // Without a stored id there is nothing to delete on the server, and the deal leaves the form
    // without a question.
    if (deal.id === null || !stored) {
      deals.removeAt(index);
      return;
    }
    // Blocks until answered; cancelling leaves both form and server untouched.
    if (!confirm(`Delete the deal "${deal.dealTitle}"?`)) return;
    this.saving.set(true);
    this.problem.set(null);
    try {
      await this.api.removeDeal(stored.id, deal.id);
      // Only after the server has agreed does the deal leave the form; if the call fails it stays,
      // and the reason is shown.
      deals.removeAt(index);
      this.snackBar.open('The deal is deleted', 'OK', { duration: 4000 });
    } catch (error) {
      this.problem.set(problemText(error));
    } finally {
      this.saving.set(false);
    }
  }

  /**
   * Turns a deal's form values into what the server takes, without id and version, which `save`
   * uses separately. Blank subtitle and fine print become null. An unticked limit sends null
   * whatever number is left in the field; a ticked one with an empty field sends 0.
   */
  private dealBody(d: ReturnType<DealForm['getRawValue']>, index: number) {
    return {
      dealTitle: d.dealTitle.trim(),
      dealSubtitle: d.dealSubtitle.trim() || null,
      dealFinePrint: d.dealFinePrint.trim() || null,
      sortOrder: index,
      limitedQuantity: d.limited ? (d.limitedQuantity ?? 0) : null,
    };
  }

  protected async save(): Promise<void> {
    // Makes errors visible in fields that were never visited, including those inside the deals.
    this.form.markAllAsTouched();
    const v = this.form.getRawValue();
    // The count is checked here because no validator on the array asks for at least one deal.
    if (this.form.invalid || v.deals.length === 0) {
      this.problem.set('Some fields need a look: they are marked below.');
      return;
    }
    // A ticked `ends` needs both day and time; unticked, leftover dates are ignored and the coupon
    // is sent without an end.
    if (v.ends && (!v.endDate || !v.endTime)) {
      this.problem.set('Enter the day and time it ends, or untick "Ends".');
      return;
    }
    // The business is set, since the required check has passed. The repeated date checks narrow
    // the types for `campusIso`.
    const coupon = {
      businessId: v.businessId!,
      categoryId: v.categoryId,
      image: this.picture()?.path ?? null,
      expiresAt: v.ends && v.endDate && v.endTime ? campusIso(this.timeZone, v.endDate, v.endTime) : null,
    };
    this.saving.set(true);
    this.problem.set(null);
    try {
      // Read once, so the calls and the final message agree on whether this was a new coupon.
      const stored = this.stored();
      if (!stored) {
        await this.api.createStaticCoupon({ ...coupon, deals: v.deals.map((d, i) => this.dealBody(d, i)) });
      } else {
        await this.api.updateStaticCoupon(stored.id, { ...coupon, version: stored.version });
        // Walks the snapshot taken at the start, so the index is the position on screen and
        // becomes the sort order, also for deals that only moved. Each call waits for the one
        // before it, and a failure ends the loop and shows its message. A deal without an id is
        // added; the others are updated with the version they were loaded with.
        for (const [i, d] of v.deals.entries()) {
          if (d.id === null) await this.api.addDeal(stored.id, this.dealBody(d, i));
          else await this.api.updateDeal(stored.id, d.id, { ...this.dealBody(d, i), version: d.version });
        }
      }
      this.snackBar.open(stored ? 'The coupon is saved' : 'The coupon is published', 'OK', { duration: 4000 });
      // Reached only when every call has succeeded; otherwise the editor stays open with the
      // entries in place.
      await this.router.navigateByUrl('/offers');
    } catch (error) {
      this.problem.set(problemText(error));
    } finally {
      this.saving.set(false);
    }
  }
}
