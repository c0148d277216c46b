import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { MatTimepickerModule } from '@angular/material/timepicker';
import { campusIso, campusText, campusWallDate, zoneLabel } from '../core/campus-time';
import type { AreaNotification } from '../core/models';
import { OperatorApi } from '../core/operator-api';
import { problemText } from '../core/problems';
import { TenantContext } from '../core/tenant-context';
import { StateBadge } from '../offers/state-badge';

const MINUTE = 60_000;
const lat = [Validators.required, Validators.min(-90), Validators.max(90)];
const lng = [Validators.required, Validators.min(-180), Validators.max(180)];

@Component({
  selector: 'vc-notifications-page',
  imports: [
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
  protected readonly timeZone = inject(TenantContext).membership().timeZone;
  protected readonly zone = zoneLabel(this.timeZone);
  protected readonly campusText = campusText;
  protected readonly items = signal<AreaNotification[]>([]);
  protected readonly loading = signal(true);
  protected readonly saving = signal(false);
  protected readonly problem = signal<string | null>(null);
  protected readonly columns = ['title', 'triggerAt', 'area', 'state', 'actions'];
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

  constructor() {
    void this.load();
    void this.prefill();
  }

  /** A new notification starts in a quarter of an hour, around the first campus. */
  private async prefill(): Promise<void> {
    const soon = new Date(Date.now() + 15 * MINUTE).toISOString();
    this.form.patchValue({ date: campusWallDate(this.timeZone, soon), time: campusWallDate(this.timeZone, soon) });
    const campus = (await this.api.campuses().catch(() => []))[0];
    if (campus) {
      const r = (n: number) => Math.round(n * 1e4) / 1e4;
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

  protected async create(): Promise<void> {
    this.form.markAllAsTouched();
    const v = this.form.getRawValue();
    if (this.form.invalid || !v.date || !v.time) return;
    if (v.boundStartLat! > v.boundEndLat! || v.boundStartLng! > v.boundEndLng!) {
      this.problem.set('The southern and western edges must be below the northern and eastern ones.');
      return;
    }
    this.saving.set(true);
    this.problem.set(null);
    try {
      await this.api.createNotification({
        title: v.title.trim(),
        body: v.body.trim(),
        triggerAt: campusIso(this.timeZone, v.date, v.time),
        bounds: {
          boundStartLat: v.boundStartLat!,
          boundEndLat: v.boundEndLat!,
          boundStartLng: v.boundStartLng!,
          boundEndLng: v.boundEndLng!,
        },
      });
      this.snackBar.open('The notification is scheduled; phones in the area get it at their next check', 'OK', {
        duration: 5000,
      });
      this.form.controls.title.reset('');
      this.form.controls.body.reset('');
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
      this.snackBar.open(problemText(error), 'OK', { duration: 8000 });
    }
  }
}
