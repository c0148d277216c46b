/*
 * Maintains three lists side by side: campuses, categories and attributions. They share one
 * pattern: a table row is copied into a form and remembered in an "editing" signal, and saving
 * updates that record, or creates one when the signal is null. Changes pass through a common
 * runner that returns whether they succeeded and reloads the lists in both cases. Campuses also
 * have a position, held in the form and in the signal behind the map's pin.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { LocationMap, type MapPoint } from '../businesses/location-map';
import type { Attribution, Campus, Category } from '../core/models';
import { OperatorApi } from '../core/operator-api';
import { problemText } from '../core/problems';

/**
 * Optional fields are sent as null when blank: "  " gives null, and " Main St " gives "Main St".
 */
const text = (t: string) => t.trim() || null;

/**
 * The tenant's frame: the campuses students pick from, the categories offers are filed under, and
 * the thanks-to entries of the app's settings. Each form adds a record, or edits the one chosen in
 * its table (on the version it was read in: a newer one saved meanwhile is not overwritten).
 */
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
      /* minmax: a wide table scrolls inside its column instead of pushing the other off the screen */
      grid-template-columns: minmax(0, 1fr) minmax(0, 1fr);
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
  protected readonly attributions = signal<Attribution[]>([]);
  protected readonly loading = signal(true);
  protected readonly saving = signal(false);
  protected readonly problem = signal<string | null>(null);
  protected readonly campusColumns = ['name', 'position', 'actions'];
  protected readonly categoryColumns = ['displayName', 'filterValue', 'actions'];
  protected readonly attributionColumns = ['name', 'url', 'actions'];
  /**
   * While one of these three is null, its form adds a record. Otherwise it holds the row as
   * chosen, including the version, and a reload of the lists does not replace it.
   */
  protected readonly editingCampus = signal<Campus | null>(null);
  protected readonly editingCategory = signal<Category | null>(null);
  protected readonly editingAttribution = signal<Attribution | null>(null);
  protected readonly placing = signal<{ latitude: number; longitude: number } | null>(null);
  /**
   * The campus being edited is shown by the movable pin, so its fixed marker is left out. With
   * none being edited the comparison is with undefined, and no campus is dropped.
   */
  protected readonly points = computed<MapPoint[]>(() =>
    this.campuses()
      .filter((c) => c.id !== this.editingCampus()?.id)
      .map((c) => ({ latitude: c.latitude, longitude: c.longitude, label: c.name })),
  );
  private readonly fb = inject(FormBuilder).nonNullable;
  /**
   * Only the name and the position are required. There is no control for the second address line,
   * which saveCampus() carries over from the stored record.
   */
  protected readonly campus = this.fb.group({
    name: this.fb.control('', [Validators.required, Validators.maxLength(200)]),
    lineOne: this.fb.control(''),
    city: this.fb.control(''),
    state: this.fb.control(''),
    zip: this.fb.control(''),
    latitude: this.fb.control<number | null>(null, [Validators.required, Validators.min(-90), Validators.max(90)]),
    longitude: this.fb.control<number | null>(null, [Validators.required, Validators.min(-180), Validators.max(180)]),
  });
  /**
   * The filter value starts with a lower-case letter or digit and has at most 100 characters: one,
   * then up to 99 more. "fast-food" passes; "Fast food" fails on the capital and the space.
   */
  protected readonly category = this.fb.group({
    displayName: this.fb.control('', [Validators.required, Validators.maxLength(100)]),
    filterValue: this.fb.control('', [Validators.required, Validators.pattern(/^[a-z0-9][a-z0-9_-]{0,99}$/)]),
  });
  protected readonly attribution = this.fb.group({
    name: this.fb.control('', [Validators.required, Validators.maxLength(200)]),
    what: this.fb.control('', Validators.maxLength(300)),
    url: this.fb.control('', [Validators.required, Validators.pattern(/^https?:\/\/\S+$/), Validators.maxLength(2000)]),
  });

  constructor() {
    void this.load();
  }

  private async load(): Promise<void> {
    this.loading.set(true);
    try {
      // The three requests run at the same time and count as one: if any fails, none of the lists
      // is replaced, and the page keeps what it had.
      const [campuses, categories, attributions] = await Promise.all([
        this.api.campuses(),
        this.api.categories(),
        this.api.attributions(),
      ]);
      this.campuses.set(campuses);
      this.categories.set(categories);
      this.attributions.set(attributions);
      // Gives the pin and the form a starting position at the first campus. This method also runs
      // after each change, so the check on placing keeps a reload from moving a pin the operator
      // has already set. With no campus the position stays empty.
      if (!this.placing() && campuses[0])
        this.picked({ latitude: campuses[0].latitude, longitude: campuses[0].longitude });
    } catch (error) {
      this.problem.set(problemText(error));
    } finally {
      this.loading.set(false);
    }
  }

  protected picked(point: { latitude: number; longitude: number }): void {
    // The pin and the form's coordinates are set together, so that what the map shows is what is
    // saved.
    this.placing.set(point);
    this.campus.patchValue(point);
  }

  protected editCampus(c: Campus): void {
    this.editingCampus.set(c);
    // Missing address parts become empty strings, because the save method trims them and a null
    // would make that fail. The reset also clears the touched marks left from earlier input.
    this.campus.reset({
      name: c.name,
      lineOne: c.lineOne ?? '',
      city: c.city ?? '',
      state: c.state ?? '',
      zip: c.zip ?? '',
      latitude: c.latitude,
      longitude: c.longitude,
    });
    this.placing.set({ latitude: c.latitude, longitude: c.longitude });
  }

  protected stopEditingCampus(): void {
    this.editingCampus.set(null);
    // The coordinates are kept and only the text is blanked, so the form still agrees with the
    // pin, which does not move. A further campus can then be placed starting from there.
    this.campus.reset({ ...this.campus.getRawValue(), name: '', lineOne: '', city: '', state: '', zip: '' });
  }

  protected async saveCampus(): Promise<void> {
    if (this.campus.invalid) return this.campus.markAllAsTouched();
    const v = this.campus.getRawValue();
    const body = {
      name: v.name.trim(),
      lineOne: text(v.lineOne),
      city: text(v.city),
      state: text(v.state),
      zip: text(v.zip),
      latitude: v.latitude,
      longitude: v.longitude,
    };
    // Read once before the call, so the request and the message refer to the same record even if
    // another row is chosen while the call is under way.
    const editing = this.editingCampus();
    const saved = await this.run(
      () =>
        editing
          ? this.api.updateCampus(editing.id, { ...body, lineTwo: editing.lineTwo, version: editing.version })
          : this.api.createCampus(body),
      editing ? 'The campus is saved' : 'The campus is added',
    );
    // After a failure the form keeps its text and the chosen record, so the input is not lost.
    if (saved) this.stopEditingCampus();
  }

  protected async removeCampus(c: Campus): Promise<void> {
    // Nothing is sent unless the operator confirms.
    if (!confirm(`Delete the campus "${c.name}"? Students no longer find it in the campus choice.`)) return;
    // A form still open on the deleted campus is closed, since saving it would address a record
    // that no longer exists. An edit of another campus is left untouched.
    if (await this.run(() => this.api.removeCampus(c.id), 'The campus is deleted'))
      if (this.editingCampus()?.id === c.id) this.stopEditingCampus();
  }

  protected editCategory(c: Category): void {
    this.editingCategory.set(c);
    this.category.reset({ displayName: c.displayName, filterValue: c.filterValue });
  }

  protected stopEditingCategory(): void {
    this.editingCategory.set(null);
    // Without arguments the non-nullable controls go back to empty strings. Unlike the campus
    // form, there is no position to preserve.
    this.category.reset();
  }

  protected async saveCategory(): Promise<void> {
    if (this.category.invalid) return this.category.markAllAsTouched();
    const v = this.category.getRawValue();
    // The filter value needs no trimming, because its pattern admits no spaces.
    const body = { displayName: v.displayName.trim(), filterValue: v.filterValue };
    const editing = this.editingCategory();
    const saved = await this.run(
      () =>
        editing
          ? this.api.updateCategory(editing.id, { ...body, version: editing.version })
          : this.api.createCategory(body),
      editing ? 'The category is saved' : 'The category is added',
    );
    if (saved) this.stopEditingCategory();
  }

  protected async removeCategory(c: Category): Promise<void> {
    if (!confirm(`Delete the category "${c.displayName}"?`)) return;
    // As with campuses, the form is closed only if it was editing the record just deleted.
    if (await this.run(() => this.api.removeCategory(c.id), 'The category is deleted'))
      if (this.editingCategory()?.id === c.id) this.stopEditingCategory();
  }

  protected editAttribution(a: Attribution): void {
    this.editingAttribution.set(a);
    // The optional description may be null in the record but must be text in the control, as
    // saving trims it.
    this.attribution.reset({ name: a.name, what: a.what ?? '', url: a.url });
  }

  protected stopEditingAttribution(): void {
    this.editingAttribution.set(null);
    this.attribution.reset();
  }

  protected async saveAttribution(): Promise<void> {
    if (this.attribution.invalid) return this.attribution.markAllAsTouched();
    const v = this.attribution.getRawValue();
    // A blank description is sent as null; name and address are required and stay strings.
    const body = { name: v.name.trim(), what: text(v.what), url: v.url.trim() };
    const editing = this.editingAttribution();
    const saved = await this.run(
      () =>
        editing
          ? this.api.updateAttribution(editing.id, { ...body, version: editing.version })
          : this.api.createAttribution(body),
      editing ? 'The entry is saved' : 'The entry is added',
    );
    if (saved) this.stopEditingAttribution();
  }

  protected async removeAttribution(a: Attribution): Promise<void> {
    if (!confirm(`Delete the thanks to "${a.name}"?`)) return;
    if (await this.run(() => this.api.removeAttribution(a.id), 'The entry is deleted'))
      if (this.editingAttribution()?.id === a.id) this.stopEditingAttribution();
  }

  /** Runs one change; true when it was made. The lists are read again either way (a 409 means they moved). */
  private async run(call: () => Promise<unknown>, done: string): Promise<boolean> {
    this.saving.set(true);
    // The previous message is cleared first, so whatever shows afterwards belongs to this attempt
    // or to the reload after it.
    this.problem.set(null);
    try {
      await call();
      this.snackBar.open(done, 'OK', { duration: 4000 });
      return true;
    } catch (error) {
      this.problem.set(problemText(error));
      return false;
    } finally {
      this.saving.set(false);
      // Runs before the caller receives the result, in spite of the return statements above, so
      // the lists have been read again by the time a form is closed. load() catches its own errors
      // and therefore cannot turn a successful change into a rejection; when it succeeds, it
      // leaves the message of a failed change standing.
      await this.load();
    }
  }
}
