/*
 * Creates or edits one live coupon, with a form, a list of pictures and preview texts computed
 * from both. On init it loads businesses and categories, then fills the form from the stored
 * coupon or with defaults for a new one. Day and time sit in separate controls as dates in the
 * campus time zone, and become one ISO instant only for the preview and for saving. The `stored`
 * signal decides whether saving updates or creates, and supplies the id and version for an update.
 * Server failures while loading or saving end up in `problem`.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal, type OnInit } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { MatTimepickerModule } from '@angular/material/timepicker';
import { Router, RouterLink } from '@angular/router';
import { campusIso, campusText, campusWallDate, zoneLabel } from '../core/campus-time';
import type { Business, Category, LiveCoupon, LiveCouponInput, UploadedPicture } from '../core/models';
import { OperatorApi } from '../core/operator-api';
import { problemText } from '../core/problems';
import { TenantContext } from '../core/tenant-context';
import { CouponPreview } from './coupon-preview';
import { DealTextFields, OfferPlacementFields, PictureUpload, QuantityFields } from './offer-form-parts';
import { StateBadge } from './state-badge';

/**
 * One hour in milliseconds, the unit Date.now() counts in.
 */
const HOUR = 3_600_000;
/**
 * Reaches the template as `maxPictures`.
 */
const MAX_PICTURES = 10;

@Component({
  selector: 'vc-live-coupon-editor-page',
  imports: [
    DealTextFields,
    OfferPlacementFields,
    PictureUpload,
    QuantityFields,
    CouponPreview,
    MatButtonModule,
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
  templateUrl: './live-coupon-editor-page.html',
  styles: `
    .layout {
      display: grid;
      grid-template-columns: minmax(520px, 1fr) 360px;
      gap: 32px;
      align-items: start;
    }
    .pictures {
      display: flex;
      gap: 8px;
      flex-wrap: wrap;
      margin: 8px 0 16px;
    }
    .pictures figure {
      margin: 0;
      text-align: center;
    }
    .pictures img {
      width: 96px;
      height: 72px;
      object-fit: cover;
      border-radius: 6px;
      display: block;
    }
    .times {
      display: grid;
      grid-template-columns: 1fr 1fr auto;
      gap: 0 12px;
      align-items: start;
    }
    .hint {
      color: var(--mat-sys-on-surface-variant);
      font-size: 0.9rem;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LiveCouponEditorPage implements OnInit {
  /** The coupon's id from the route; absent for a new coupon. */
  readonly id = input<string>();
  private readonly api = inject(OperatorApi);
  private readonly router = inject(Router);
  private readonly snackBar = inject(MatSnackBar);
  /**
   * Read once at construction, so the page keeps this membership and its time zone for as long as
   * it lives. It must stay above `timeZone` and `zone`, since field initialisers run in order.
   */
  private readonly membership = inject(TenantContext).membership();
  protected readonly timeZone = this.membership.timeZone;
  protected readonly zone = zoneLabel(this.timeZone);
  protected readonly businesses = signal<Business[]>([]);
  protected readonly categories = signal<Category[]>([]);
  /**
   * Null for a new coupon. Otherwise it is the coupon as loaded, whose id, version and style
   * metadata `save` needs because the form has no controls for them.
   */
  protected readonly stored = signal<LiveCoupon | null>(null);
  protected readonly loading = signal(true);
  protected readonly saving = signal(false);
  protected readonly uploading = signal(false);
  protected readonly problem = signal<string | null>(null);
  /**
   * `path` is what is saved and what identifies a picture here; `url` is only for display. The
   * order counts: the first one is the preview's picture.
   */
  protected readonly pictures = signal<Array<{ path: string; url: string }>>([]);
  protected readonly maxPictures = MAX_PICTURES;

  /**
   * With the non-nullable builder a control's value includes null only where its type says so, as
   * for the ids, dates and quantity below.
   */
  private readonly fb = inject(FormBuilder).nonNullable;
  protected readonly form = this.fb.group({
    businessId: this.fb.control<number | null>(null, Validators.required),
    categoryId: this.fb.control<number | null>(null),
    dealTitle: this.fb.control('', [Validators.required, Validators.maxLength(200)]),
    dealSubtitle: this.fb.control('', Validators.maxLength(300)),
    dealFinePrint: this.fb.control('', Validators.maxLength(2000)),
    startDate: this.fb.control<Date | null>(null, Validators.required),
    startTime: this.fb.control<Date | null>(null, Validators.required),
    endDate: this.fb.control<Date | null>(null, Validators.required),
    endTime: this.fb.control<Date | null>(null, Validators.required),
    limited: this.fb.control(false),
    limitedQuantity: this.fb.control<number | null>(null, [Validators.min(0), Validators.max(1000000)]),
  });
  /**
   * Turns the form's changes into a signal so that the computed preview texts follow typing. The
   * initial value is needed because `valueChanges` emits nothing until the first change. Its
   * values are typed as possibly undefined, which is why `instant` accepts undefined too.
   */
  protected readonly values = toSignal(this.form.valueChanges, { initialValue: this.form.getRawValue() });

  /**
   * Gives an empty name until the businesses are loaded and one of them is chosen.
   */
  protected readonly previewBusiness = computed(
    () => this.businesses().find((b) => b.id === this.values().businessId)?.name ?? '',
  );
  /**
   * Never empty: a missing or invalid day or time gives "Set when it ends".
   */
  protected readonly previewTime = computed(() => {
    const end = this.instant(this.values().endDate, this.values().endTime);
    return end ? `Ends ${campusText(this.timeZone, end)}` : 'Set when it ends';
  });
  /**
   * Needs both the tick and a number: ticked with 25 gives "Only 25 available", while unticked, or
   * ticked with an empty field, gives an empty string.
   */
  protected readonly previewRemaining = computed(() =>
    this.values().limited && this.values().limitedQuantity !== null
      ? `Only ${this.values().limitedQuantity} available`
      : '',
  );
  protected readonly previewPicture = computed(() => this.pictures()[0]?.url ?? null);

  /**
   * Any failed request ends the loading and puts its message in `problem`; the progress state is
   * cleared either way.
   */
  async ngOnInit(): Promise<void> {
    try {
      // The two lists don't depend on each other, so they load in parallel; if one fails, neither
      // is set.
      const [businesses, categories] = await Promise.all([this.api.businesses(), this.api.categories()]);
      this.businesses.set(businesses);
      this.categories.set(categories);
      // The route gives text. An absent id becomes NaN, which is falsy and so leads to the
      // new-coupon branch, while "42" becomes 42 and is loaded.
      const id = Number(this.id());
      if (id) this.fill(await this.api.liveCoupon(id));
      else this.fillNew(businesses);
    } catch (error) {
      this.problem.set(problemText(error));
    } finally {
      this.loading.set(false);
    }
  }

  /**
   * Preselects the business only when there is exactly one to choose from, and proposes a run of
   * two hours from now: opened at 14:10, the form suggests 14:10 to 16:10.
   */
  private fillNew(businesses: Business[]): void {
    const now = new Date().toISOString();
    const end = new Date(Date.now() + 2 * HOUR).toISOString();
    // The same date goes into the day control and the time control; `instant` later joins the two
    // again.
    this.form.patchValue({
      businessId: businesses.length === 1 ? businesses[0].id : null,
      startDate: campusWallDate(this.timeZone, now),
      startTime: campusWallDate(this.timeZone, now),
      endDate: campusWallDate(this.timeZone, end),
      endTime: campusWallDate(this.timeZone, end),
    });
  }

  /**
   * Sets `stored` as well as the form, which turns the next `save` into an update. Null texts
   * become empty strings because the text controls don't hold null, and `save` turns them back.
   */
  private fill(coupon: LiveCoupon): void {
    this.stored.set(coupon);
    this.form.patchValue({
      businessId: coupon.businessId,
      categoryId: coupon.categoryId,
      dealTitle: coupon.dealTitle,
      dealSubtitle: coupon.dealSubtitle ?? '',
      dealFinePrint: coupon.dealFinePrint ?? '',
      startDate: campusWallDate(this.timeZone, coupon.startsAt),
      startTime: campusWallDate(this.timeZone, coupon.startsAt),
      endDate: campusWallDate(this.timeZone, coupon.expiresAt),
      endTime: campusWallDate(this.timeZone, coupon.expiresAt),
      limited: coupon.limitedQuantity !== null,
      limitedQuantity: coupon.limitedQuantity,
    });
    // A full web address is used as it is; anything else gets a leading slash, so "img/a.png" is
    // fetched as "/img/a.png" from the site root and not relative to the editor's route. `path`
    // stays unchanged for saving.
    this.pictures.set(coupon.images.map((path) => ({ path, url: /^https?:/.test(path) ? path : `/${path}` })));
  }

  /**
   * Joins a day and a time into an ISO instant in the campus time zone, or gives null when either
   * is missing or is an Invalid Date, as a half-typed entry can be.
   */
  private instant(date: Date | null | undefined, time: Date | null | undefined): string | null {
    if (!date || !time || Number.isNaN(date.getTime()) || Number.isNaN(time.getTime())) return null;
    return campusIso(this.timeZone, date, time);
  }

  /**
   * Moves only the start. An end that has already passed stays in the form and is refused by
   * `save`.
   */
  protected startNow(): void {
    const now = campusWallDate(this.timeZone, new Date().toISOString());
    this.form.patchValue({ startDate: now, startTime: now });
  }

  protected addPicture(picture: UploadedPicture): void {
    // Builds a new array, because a signal compares by identity and would not notify anyone of a
    // push into the old one.
    this.pictures.update((list) => [...list, { path: picture.path, url: picture.url }]);
  }

  /**
   * Takes the picture out of the list only; nothing is sent to the server until `save`. If it was
   * the first, the next one becomes the preview's picture.
   */
  protected removePicture(path: string): void {
    this.pictures.update((list) => list.filter((p) => p.path !== path));
  }

  /**
   * Checks the form, then the order of the times, and only then calls the server. Each refusal
   * sets `problem` and returns before anything is sent.
   */
  protected async save(): Promise<void> {
    // Material shows a field's error once it is touched, so this also reveals errors in fields the
    // user never visited.
    this.form.markAllAsTouched();
    const v = this.form.getRawValue();
    const startsAt = this.instant(v.startDate, v.startTime);
    const expiresAt = this.instant(v.endDate, v.endTime);
    // The two null checks also narrow the instants to strings for the body below.
    if (this.form.invalid || !startsAt || !expiresAt) {
      this.problem.set('Some fields need a look: they are marked below.');
      return;
    }
    // Compares moments as numbers; equal times are refused too, so 10:00 to 10:00 does not pass.
    if (Date.parse(expiresAt) <= Date.parse(startsAt)) {
      this.problem.set('The coupon must end after it starts.');
      return;
    }
    // The business can't be null here, since the required check has passed. Texts of only spaces
    // become null. Quantity follows the tick: unticked sends null even if 25 is still in the
    // field, and ticked with an empty field sends 0. Style metadata is passed through so that an
    // update doesn't drop it.
    const body: LiveCouponInput = {
      businessId: v.businessId!,
      categoryId: v.categoryId,
      dealTitle: v.dealTitle.trim(),
      dealSubtitle: v.dealSubtitle.trim() || null,
      dealFinePrint: v.dealFinePrint.trim() || null,
      images: this.pictures().map((p) => p.path),
      startsAt,
      expiresAt,
      limitedQuantity: v.limited ? (v.limitedQuantity ?? 0) : null,
      styleMetadata: this.stored()?.styleMetadata ?? null,
    };
    this.saving.set(true);
    this.problem.set(null);
    try {
      // Taken once, so the choice of call, the version sent and the wording of the message all
      // rest on the same coupon.
      const stored = this.stored();
      const saved = stored
        ? await this.api.updateLiveCoupon(stored.id, { ...body, version: stored.version })
        : await this.api.createLiveCoupon(body);
      this.snackBar.open(stored ? `"${saved.dealTitle}" is saved` : `"${saved.dealTitle}" is published`, 'OK', {
        duration: 4000,
      });
      // Awaited inside the try, so `saving` stays on until the navigation has settled. After a
      // failed call the page stays open with the form as typed.
      await this.router.navigateByUrl('/offers');
    } catch (error) {
      this.problem.set(problemText(error));
    } finally {
      this.saving.set(false);
    }
  }
}
