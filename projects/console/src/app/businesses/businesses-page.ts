/*
 * Lets staff edit businesses, their logo and their locations, and provides the steps for adding a
 * business. The loaded list is the source of truth: the selected business is looked up in it by
 * id, while two forms hold the unsaved details and the location being edited. A position lives
 * both in the location form and in the placing signal that feeds the map, so the methods that
 * change one also bring the other along. Changes go through one runner, which reports the outcome
 * and reads the list again after a success.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatListModule } from '@angular/material/list';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import type { Business, BusinessLocation } from '../core/models';
import { OperatorApi } from '../core/operator-api';
import { problemText } from '../core/problems';
import { TenantContext } from '../core/tenant-context';
import { LocationMap, type MapPoint } from './location-map';

/**
 * The minimum and maximum checks let an empty value pass, so the required check is what rejects a
 * position not yet set. The limits themselves are allowed: 90 is valid, 90.1 is not.
 */
const LATITUDE = [Validators.required, Validators.min(-90), Validators.max(90)];
const LONGITUDE = [Validators.required, Validators.min(-180), Validators.max(180)];

@Component({
  selector: 'vc-businesses-page',
  imports: [
    LocationMap,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatListModule,
    MatProgressBarModule,
    MatSnackBarModule,
    ReactiveFormsModule,
  ],
  templateUrl: './businesses-page.html',
  styles: `
    .layout {
      display: grid;
      grid-template-columns: 280px 1fr;
      gap: 24px;
      align-items: start;
    }
    .locations {
      display: grid;
      grid-template-columns: 1fr;
      gap: 8px;
    }
    .logo img {
      width: 64px;
      height: 64px;
      object-fit: contain;
      display: block;
      margin-bottom: 8px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BusinessesPage {
  private readonly api = inject(OperatorApi);
  private readonly snackBar = inject(MatSnackBar);
  protected readonly isOperator = inject(TenantContext).membership().role === 'operator';
  protected readonly businesses = signal<Business[]>([]);
  /**
   * Holds the id rather than the record, so that after a reload the selected business is the fresh
   * one with its new version.
   */
  protected readonly selectedId = signal<number | null>(null);
  /** A new business is being made (operators only): its details and its first location. */
  protected readonly creating = signal(false);
  protected readonly selected = computed(() => this.businesses().find((b) => b.id === this.selectedId()) ?? null);
  /** The location being edited: its id, or "new" for one being added. */
  protected readonly editingLocation = signal<number | 'new' | null>(null);
  protected readonly loading = signal(true);
  protected readonly saving = signal(false);
  protected readonly problem = signal<string | null>(null);
  /**
   * Non-nullable controls return to their starting value on a reset without arguments, and their
   * text values are typed as strings, which is why the save methods can call trim() on them
   * directly.
   */
  private readonly fb = inject(FormBuilder).nonNullable;
  /**
   * The pattern check accepts empty text, so phone and website are optional. A phone entry needs 3
   * to 40 of the permitted characters: "12" is refused.
   */
  protected readonly details = this.fb.group({
    name: this.fb.control('', [Validators.required, Validators.maxLength(200)]),
    phone: this.fb.control('', Validators.pattern(/^[0-9+() .-]{3,40}$/)),
    website: this.fb.control('', Validators.pattern(/^https?:\/\/\S+$/)),
  });
  /**
   * Null latitude and longitude mean that no position is chosen yet, and the form stays invalid
   * until both are filled.
   */
  protected readonly location = this.fb.group({
    lineOne: this.fb.control('', [Validators.required, Validators.maxLength(200)]),
    lineTwo: this.fb.control(''),
    city: this.fb.control('', Validators.required),
    state: this.fb.control('', Validators.required),
    zip: this.fb.control('', Validators.required),
    latitude: this.fb.control<number | null>(null, LATITUDE),
    longitude: this.fb.control<number | null>(null, LONGITUDE),
  });
  /**
   * The position of the map's movable pin, kept in step with the coordinates in the location form;
   * null when no location is being placed.
   */
  protected readonly placing = signal<{ latitude: number; longitude: number } | null>(null);
  /** The logo to save with the details: the stored one, or one uploaded since. */
  protected readonly logo = signal<string | null>(null);
  protected readonly logoUrl = computed(() => {
    const logo = this.logo();
    // A full web address is used as it is. Anything else gets a leading slash, so that it resolves
    // from the server's root and not below the console's own path: "media/a.png" becomes
    // "/media/a.png".
    return logo ? (/^https?:/.test(logo) ? logo : `/${logo}`) : null;
  });
  /**
   * The location being edited is left out because the movable pin already stands for it; otherwise
   * it would appear twice. While adding, the state is "new", which equals no numeric id, so the
   * stored locations all stay visible.
   */
  protected readonly points = computed<MapPoint[]>(() =>
    (this.selected()?.locations ?? [])
      .filter((l) => l.id !== this.editingLocation())
      .map((l) => ({ latitude: l.latitude, longitude: l.longitude, label: l.lineOne })),
  );

  constructor() {
    // Not awaited, since a constructor cannot wait; load() catches its own failures and shows
    // them.
    void this.load();
  }

  protected async load(): Promise<void> {
    this.loading.set(true);
    try {
      const list = await this.api.businesses();
      this.businesses.set(list);
      // A selection still in the list is left alone, so a reload does not wipe what is typed in
      // the forms. If its id is gone, or nothing was selected, the first business is chosen, or
      // none when the list is empty. After a creation the id is null, so this also leaves the
      // creation mode through select().
      if (!list.some((b) => b.id === this.selectedId())) this.select(list[0] ?? null);
    } catch (error) {
      this.problem.set(problemText(error));
    } finally {
      this.loading.set(false);
    }
  }

  protected startNewBusiness(): void {
    // Comes first because select() clears the creating flag and the edit state that the next two
    // lines set.
    this.select(null);
    this.creating.set(true);
    this.editLocation('new');
    // With no business selected, editLocation() finds no position to start from. The first
    // location of the first listed business serves instead, as a starting point near the others;
    // without one, the position stays empty.
    const campus = this.businesses()[0]?.locations[0];
    if (campus) {
      this.placing.set({ latitude: campus.latitude, longitude: campus.longitude });
      this.location.patchValue({ latitude: campus.latitude, longitude: campus.longitude });
    }
  }

  protected cancelNewBusiness(): void {
    this.select(this.businesses()[0] ?? null);
  }

  protected async createBusiness(): Promise<void> {
    // Both forms are checked and marked together, so the messages for the details and for the
    // first location show in one go.
    if (this.details.invalid || this.location.invalid) {
      this.details.markAllAsTouched();
      this.location.markAllAsTouched();
      return;
    }
    const d = this.details.getRawValue();
    const l = this.location.getRawValue();
    await this.run(
      () =>
        this.api.createBusiness({
          name: d.name.trim(),
          phone: d.phone.trim() || null,
          website: d.website.trim() || null,
          locations: [{ ...l, lineTwo: l.lineTwo.trim() || null }],
        }),
      'The business is added',
    );
    // run() does not throw, so the problem signal is how a failure shows here. In that case the
    // forms stay open with what was typed.
    if (!this.problem()) {
      this.creating.set(false);
      this.editingLocation.set(null);
      this.placing.set(null);
    }
  }

  /**
   * The one place that changes the selection. It drops the location edit, the pin and any unsaved
   * details or logo, so nothing typed for one business can be saved to another. Null gives blank
   * forms.
   */
  protected select(business: Business | null): void {
    this.creating.set(false);
    this.selectedId.set(business?.id ?? null);
    this.editingLocation.set(null);
    this.placing.set(null);
    this.details.reset({ name: business?.name ?? '', phone: business?.phone ?? '', website: business?.website ?? '' });
    this.logo.set(business?.logo ?? null);
  }

  protected async saveDetails(): Promise<void> {
    const business = this.selected();
    // Marking the controls as touched makes their messages appear even for fields the user has not
    // visited.
    if (!business || this.details.invalid) return this.details.markAllAsTouched();
    const v = this.details.getRawValue();
    // The version is that of the record as it was read, which lets the server tell whether the
    // business has changed since. Blank phone or website text is sent as null, not as an empty
    // string.
    await this.run(
      () =>
        this.api.updateBusiness(business.id, {
          name: v.name.trim(),
          phone: v.phone.trim() || null,
          website: v.website.trim() || null,
          logo: this.logo(),
          version: business.version,
        }),
      'The business is saved',
    );
  }

  protected async chooseLogo(files: FileList | null): Promise<void> {
    const file = files?.[0];
    if (!file) return;
    try {
      // The upload alone does not change the business: the returned path waits in the logo signal
      // until saveDetails() sends it, and selecting another business discards it.
      this.logo.set((await this.api.uploadPicture(file)).path);
      this.snackBar.open('The logo is uploaded; save the business to use it', 'OK', { duration: 5000 });
    } catch (error) {
      this.problem.set(`The logo was not taken: ${problemText(error)}`);
    }
  }

  protected editLocation(location: BusinessLocation | 'new'): void {
    // A stored null in lineTwo must become an empty string, since reset() would put the null into
    // the control and saving calls trim() on it. Extra fields of the location, such as its id,
    // have no control and are ignored.
    const start =
      location === 'new'
        ? { lineOne: '', lineTwo: '', city: '', state: '', zip: '', latitude: null, longitude: null }
        : { ...location, lineTwo: location.lineTwo ?? '' };
    this.location.reset(start);
    this.editingLocation.set(location === 'new' ? 'new' : location.id);
    const first = this.selected()?.locations[0];
    // A new location starts at the selected business's first one, so the pin appears nearby and
    // not on an empty map; a stored location starts where it is.
    this.placing.set(
      location === 'new'
        ? first
          ? { latitude: first.latitude, longitude: first.longitude }
          : null
        : { latitude: location.latitude, longitude: location.longitude },
    );
    // The reset above left the coordinates null, so the borrowed start is copied into the form to
    // match the pin.
    if (location === 'new' && first) this.location.patchValue({ latitude: first.latitude, longitude: first.longitude });
  }

  protected picked(point: { latitude: number; longitude: number }): void {
    // Clicks on the map count only while a location is being edited.
    if (this.editingLocation() === null) return;
    this.placing.set(point);
    this.location.patchValue(point);
  }

  protected typedPosition(): void {
    const { latitude, longitude } = this.location.getRawValue();
    // The pin follows typed coordinates only when both are valid. With a latitude of 95, or an
    // empty longitude, it stays at its last position while the user goes on typing.
    if (
      this.location.controls.latitude.valid &&
      this.location.controls.longitude.valid &&
      latitude !== null &&
      longitude !== null
    ) {
      this.placing.set({ latitude, longitude });
    }
  }

  protected async saveLocation(): Promise<void> {
    const business = this.selected();
    const editing = this.editingLocation();
    if (!business || editing === null) return;
    if (this.location.invalid) return this.location.markAllAsTouched();
    const v = this.location.getRawValue();
    const body = { ...v, lineTwo: v.lineTwo.trim() || null };
    // For "new" no id matches, so this is undefined and unused; for an edit it supplies the
    // version sent along.
    const stored = business.locations.find((l) => l.id === editing);
    await this.run(
      () =>
        editing === 'new'
          ? this.api.addLocation(business.id, body)
          : this.api.updateLocation(business.id, editing, { ...body, version: stored?.version }),
      'The location is saved',
    );
    this.editingLocation.set(null);
    this.placing.set(null);
  }

  /**
   * Clears the old message, makes the call, then reloads. The saving flag stays up until the
   * reload has ended, so the fresh versions are in place before it drops. Failures end here as
   * text in the problem signal; callers do not see an exception.
   */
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
