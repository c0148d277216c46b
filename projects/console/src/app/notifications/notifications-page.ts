/*
 * Schedules notifications for a map area and lists, edits and withdraws them. One form serves both
 * new and existing records: the editing signal decides whether saving creates or updates. The
 * form's values also flow through a signal into the area drawn on the map, and an area picked
 * there is written back into the form. On opening, the list and the form's defaults are fetched
 * independently, so neither waits for the other. After a successful save or withdrawal the list is
 * read again from the server.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { MatTimepickerModule } from '@angular/material/timepicker';
import { LocationMap, type MapArea, type MapPoint } from '../businesses/location-map';
import { campusIso, campusText, campusWallDate, zoneLabel } from '../core/campus-time';
import type { AreaNotification, Campus } from '../core/models';
import { WithdrawToggle } from '../kit/withdraw-toggle';
import { OperatorApi } from '../core/operator-api';
import { problemText } from '../core/problems';
import { TenantContext } from '../core/tenant-context';
import { StateBadge } from '../offers/state-badge';

const MINUTE = 60_000;
/**
 * Each edge is checked alone here; whether the two edges of a pair are in order can only be seen
 * with both at hand, in save().
 */
const lat = [Validators.required, Validators.min(-90), Validators.max(90)];
const lng = [Validators.required, Validators.min(-180), Validators.max(180)];

@Component({
  selector: 'vc-notifications-page',
  imports: [
    LocationMap,
    MatButtonModule,
    MatDatepickerModule,
    MatFormFieldModule,
    MatInputModule,
    MatProgressBarModule,
    MatSnackBarModule,
    MatTableModule,
    MatTimepickerModule,
    ReactiveFormsModule,
    StateBadge,
    WithdrawToggle,
  ],
  templateUrl: './notifications-page.html',
  styles: `
    .bounds {
      display: grid;
      grid-template-columns: repeat(4, 1fr);
      gap: 0 12px;
    }
    form {
      margin-bottom: 24px;
      max-width: 900px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationsPage {
  private readonly api = inject(OperatorApi);
  private readonly snackBar = inject(MatSnackBar);
  /**
   * Must stand before the zone label below, as field initialisers run from top to bottom. It
   * throws when no tenant is chosen.
   */
  protected readonly timeZone = inject(TenantContext).membership().timeZone;
  protected readonly zone = zoneLabel(this.timeZone);
  protected readonly campusText = campusText;
  protected readonly items = signal<AreaNotification[]>([]);
  protected readonly loading = signal(true);
  protected readonly saving = signal(false);
  protected readonly problem = signal<string | null>(null);
  protected readonly columns = ['title', 'triggerAt', 'area', 'state', 'actions'];
  /** The notification being edited, as it was read: its version goes with the edit. */
  protected readonly editing = signal<AreaNotification | null>(null);
  private readonly campuses = signal<Campus[]>([]);
  protected readonly campusPoints = computed<MapPoint[]>(() =>
    this.campuses().map((c) => ({ latitude: c.latitude, longitude: c.longitude, label: c.name })),
  );
  private readonly fb = inject(FormBuilder).nonNullable;
  protected readonly form = this.fb.group({
    title: this.fb.control('', [Validators.required, Validators.maxLength(200)]),
    body: this.fb.control('', [Validators.required, Validators.maxLength(1000)]),
    date: this.fb.control<Date | null>(null, Validators.required),
    time: this.fb.control<Date | null>(null, Validators.required),
    boundStartLat: this.fb.control<number | null>(null, lat),
    boundEndLat: this.fb.control<number | null>(null, lat),
    boundStartLng: this.fb.control<number | null>(null, lng),
    boundEndLng: this.fb.control<number | null>(null, lng),
  });

  /** The area as the edges stand in the form, for the map; null while one of them is not a number. */
  private readonly edges = toSignal(this.form.valueChanges, { initialValue: this.form.getRawValue() });
  /**
   * An emptied number field holds null, which fails the check, so the map gets no area instead of
   * one with a missing edge. The order in n must match the indexes used in the return.
   */
  protected readonly area = computed<MapArea | null>(() => {
    const v = this.edges();
    const n = [v.boundStartLat, v.boundEndLat, v.boundStartLng, v.boundEndLng];
    if (n.some((x) => typeof x !== 'number' || !Number.isFinite(x))) return null;
    return { boundStartLat: n[0]!, boundEndLat: n[1]!, boundStartLng: n[2]!, boundEndLng: n[3]! };
  });

  constructor() {
    void this.load();
    void this.prefill();
  }

  protected areaPicked(area: MapArea): void {
    // Four decimals are steps of roughly 11 metres in latitude: 52.123456 becomes 52.1235.
    // Patching the form also recomputes the area, so the map receives the rounded edges.
    const r = (n: number) => Math.round(n * 1e4) / 1e4;
    this.form.patchValue({
      boundStartLat: r(area.boundStartLat),
      boundEndLat: r(area.boundEndLat),
      boundStartLng: r(area.boundStartLng),
      boundEndLng: r(area.boundEndLng),
    });
  }

  /** A new notification starts in a quarter of an hour, around the first campus. */
  private async prefill(): Promise<void> {
    const soon = new Date(Date.now() + 15 * MINUTE).toISOString();
    // Both controls get the same moment in the campus's zone; one supplies the day, the other the
    // time. This happens before the campuses are awaited, so a slow answer does not hold it up.
    this.form.patchValue({ date: campusWallDate(this.timeZone, soon), time: campusWallDate(this.timeZone, soon) });
    // The campuses only help to fill in the form, so a failure gives an empty list without a
    // message: the map has no campus points and the edges stay as they are.
    const campuses = await this.api.campuses().catch(() => []);
    this.campuses.set(campuses);
    const campus = campuses[0];
    // The operator may have opened a notification while the campuses were being read; without this
    // check the default area would overwrite its bounds.
    if (campus && !this.editing()) {
      const r = (n: number) => Math.round(n * 1e4) / 1e4;
      // For a campus at latitude 50 and longitude 10 this gives 49.98 to 50.02 and 9.97 to 10.03.
      // Rounding removes the stray digits of floating-point arithmetic.
      this.form.patchValue({
        boundStartLat: r(campus.latitude - 0.02),
        boundEndLat: r(campus.latitude + 0.02),
        boundStartLng: r(campus.longitude - 0.03),
        boundEndLng: r(campus.longitude + 0.03),
      });
    }
  }

  protected async load(): Promise<void> {
    this.loading.set(true);
    try {
      this.items.set(await this.api.notifications());
    } catch (error) {
      this.problem.set(problemText(error));
    } finally {
      this.loading.set(false);
    }
  }

  protected edit(item: AreaNotification): void {
    this.editing.set(item);
    this.problem.set(null);
    // A reset, unlike a patch, also marks the controls pristine and untouched. The spread works
    // because the names in bounds are those of the four edge controls.
    this.form.reset({
      title: item.title,
      body: item.body,
      date: campusWallDate(this.timeZone, item.triggerAt),
      time: campusWallDate(this.timeZone, item.triggerAt),
      ...item.bounds,
    });
  }

  /**
   * Only the texts are cleared; date, time and area stay as a start for the next notification.
   * With editing back at null, the next save creates a record.
   */
  protected stopEditing(): void {
    this.editing.set(null);
    this.form.controls.title.reset('');
    this.form.controls.body.reset('');
  }

  protected async save(): Promise<void> {
    this.form.markAllAsTouched();
    const v = this.form.getRawValue();
    // The required validators already reject a missing date or time; testing them again narrows
    // their types for the code below.
    if (this.form.invalid || !v.date || !v.time) return;
    // Equal edges pass. A western edge of 179 with an eastern one of -179 is refused, so an area
    // cannot cross the 180th meridian.
    if (v.boundStartLat! > v.boundEndLat! || v.boundStartLng! > v.boundEndLng!) {
      this.problem.set('The southern and western edges must be below the northern and eastern ones.');
      return;
    }
    this.saving.set(true);
    this.problem.set(null);
    try {
      // Built inside the try, so an error thrown while joining date and time is also shown to the
      // operator. The "!" on the edges rests on the validity check above.
      const body = {
        title: v.title.trim(),
        body: v.body.trim(),
        triggerAt: campusIso(this.timeZone, v.date, v.time),
        bounds: {
          boundStartLat: v.boundStartLat!,
          boundEndLat: v.boundEndLat!,
          boundStartLng: v.boundStartLng!,
          boundEndLng: v.boundEndLng!,
        },
      };
      // Kept in a constant so that the call and the notice speak of the same record, even if
      // editing changes while the call is running.
      const editing = this.editing();
      if (editing) await this.api.updateNotification(editing.id, { ...body, version: editing.version });
      else await this.api.createNotification(body);
      this.snackBar.open(
        editing
          ? 'The notification is saved; phones in the area get the new one at their next check'
          : 'The notification is scheduled; phones in the area get it at their next check',
        'OK',
        { duration: 5000 },
      );
      // Runs only after success: on failure the form and the editing state remain, which the text
      // for a 409 promises the operator.
      this.stopEditing();
      await this.load();
    } catch (error) {
      this.problem.set(problemText(error));
    } finally {
      this.saving.set(false);
    }
  }

  protected async setWithdrawn(item: AreaNotification, withdrawn: boolean): Promise<void> {
    try {
      await this.api.setNotificationWithdrawn(item.id, withdrawn);
      await this.load();
    } catch (error) {
      // Goes to the snack bar, leaving the page's problem message, which save() uses for the form,
      // as it is.
      this.snackBar.open(problemText(error), 'OK', { duration: 8000 });
    }
  }
}
