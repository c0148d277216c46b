import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { LocationMap, type MapPoint } from '../businesses/location-map';
import type { Campus, Category } from '../core/models';
import { OperatorApi } from '../core/operator-api';
import { problemText } from '../core/problems';

/** The tenant's frame: the campuses students pick from, and the categories offers are filed under. */
@Component({
  selector: 'vc-catalog-page',
  imports: [
    LocationMap,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatProgressBarModule,
    MatSnackBarModule,
    MatTableModule,
    ReactiveFormsModule,
  ],
  templateUrl: './catalog-page.html',
  styles: `
    .columns {
      display: grid;
      grid-template-columns: 1fr 1fr;
      gap: 32px;
      align-items: start;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CatalogPage {
  private readonly api = inject(OperatorApi);
  private readonly snackBar = inject(MatSnackBar);
  protected readonly campuses = signal<Campus[]>([]);
  protected readonly categories = signal<Category[]>([]);
  protected readonly loading = signal(true);
  protected readonly saving = signal(false);
  protected readonly problem = signal<string | null>(null);
  protected readonly campusColumns = ['name', 'position'];
  protected readonly categoryColumns = ['displayName', 'filterValue'];
  protected readonly placing = signal<{ latitude: number; longitude: number } | null>(null);
  protected readonly points = computed<MapPoint[]>(() =>
    this.campuses().map((c) => ({ latitude: c.latitude, longitude: c.longitude, label: c.name })),
  );
  private readonly fb = inject(FormBuilder).nonNullable;
  protected readonly campus = this.fb.group({
    name: this.fb.control('', [Validators.required, Validators.maxLength(200)]),
    lineOne: this.fb.control(''),
    city: this.fb.control(''),
    state: this.fb.control(''),
    zip: this.fb.control(''),
    latitude: this.fb.control<number | null>(null, [Validators.required, Validators.min(-90), Validators.max(90)]),
    longitude: this.fb.control<number | null>(null, [Validators.required, Validators.min(-180), Validators.max(180)]),
  });
  protected readonly category = this.fb.group({
    displayName: this.fb.control('', [Validators.required, Validators.maxLength(100)]),
    filterValue: this.fb.control('', [Validators.required, Validators.pattern(/^[a-z0-9][a-z0-9_-]{0,99}$/)]),
  });

  constructor() {
    void this.load();
  }

  private async load(): Promise<void> {
    this.loading.set(true);
    try {
      const [campuses, categories] = await Promise.all([this.api.campuses(), this.api.categories()]);
      this.campuses.set(campuses);
      this.categories.set(categories);
      if (!this.placing() && campuses[0])
        this.picked({ latitude: campuses[0].latitude, longitude: campuses[0].longitude });
    } catch (error) {
      this.problem.set(problemText(error));
    } finally {
      this.loading.set(false);
    }
  }

  protected picked(point: { latitude: number; longitude: number }): void {
    this.placing.set(point);
    this.campus.patchValue(point);
  }

  protected async addCampus(): Promise<void> {
    if (this.campus.invalid) return this.campus.markAllAsTouched();
    const v = this.campus.getRawValue();
    const text = (t: string) => t.trim() || null;
    await this.run(
      () =>
        this.api.createCampus({
          name: v.name.trim(),
          lineOne: text(v.lineOne),
          city: text(v.city),
          state: text(v.state),
          zip: text(v.zip),
          latitude: v.latitude,
          longitude: v.longitude,
        }),
      'The campus is added',
    );
    this.campus.reset({ ...v, name: '', lineOne: '' });
  }

  protected async addCategory(): Promise<void> {
    if (this.category.invalid) return this.category.markAllAsTouched();
    const v = this.category.getRawValue();
    await this.run(
      () => this.api.createCategory({ displayName: v.displayName.trim(), filterValue: v.filterValue }),
      'The category is added',
    );
    this.category.reset();
  }

  private async run(call: () => Promise<unknown>, done: string): Promise<void> {
    this.saving.set(true);
    this.problem.set(null);
    try {
      await call();
      this.snackBar.open(done, 'OK', { duration: 4000 });
      await this.load();
    } catch (error) {
      this.problem.set(problemText(error));
    } finally {
      this.saving.set(false);
    }
  }
}
