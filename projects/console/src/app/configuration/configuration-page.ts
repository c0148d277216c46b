/*
 * Shows one tenant's app configuration in a reactive form and writes it back through OperatorApi.
 * Creating the component starts the load, and both the loaded record and the answer to a save go
 * through the same fill step, which updates the form and the kept copy together. Saving combines
 * the form's values with the parts of that copy the form does not show. Signals carry the loading,
 * saving and error state to the template, which suits its OnPush change detection.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import type { Configuration } from '../core/models';
import { OperatorApi } from '../core/operator-api';
import { problemText } from '../core/problems';

/**
 * Angular's pattern validator passes an empty value, so the three page addresses stay optional. A
 * filled one needs the http or https scheme and may hold no whitespace.
 */
const WEB = Validators.pattern(/^https?:\/\/\S+$/);

/** The values the app fetches at its start, checked as the app relies on them. */
@Component({
  selector: 'vc-configuration-page',
  imports: [
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatProgressBarModule,
    MatSlideToggleModule,
    MatSnackBarModule,
    ReactiveFormsModule,
  ],
  template: `
    <div class="vc-page">
      <h1>App configuration</h1>
      @if (loading()) {
        <mat-progress-bar mode="indeterminate" aria-label="Loading the configuration" />
      }
      @if (problem(); as text) {
        <p class="vc-error" role="alert">{{ text }}</p>
      }
      <form [formGroup]="form" (ngSubmit)="save()" class="vc-form-grid" style="max-width: 900px">
        <mat-form-field class="vc-wide">
          <mat-label>Name shown in the app</mat-label>
          <input matInput formControlName="displayName" maxlength="200" required />
          <mat-error>A name is needed.</mat-error>
        </mat-form-field>
        <mat-form-field class="vc-wide">
          <mat-label>Alert shown to every student (empty: none)</mat-label>
          <input matInput formControlName="alertText" maxlength="500" />
        </mat-form-field>
        <mat-form-field class="vc-wide">
          <mat-label>Marketing page</mat-label>
          <input matInput type="url" formControlName="marketingUrl" />
          <mat-error>An address starting with https:// or http://.</mat-error>
        </mat-form-field>
        <mat-form-field class="vc-wide">
          <mat-label>Terms and policies page</mat-label>
          <input matInput type="url" formControlName="privacyUrl" />
          <mat-error>An address starting with https:// or http://.</mat-error>
        </mat-form-field>
        <mat-form-field class="vc-wide">
          <mat-label>Company information page</mat-label>
          <input matInput type="url" formControlName="companyUrl" />
          <mat-error>An address starting with https:// or http://.</mat-error>
        </mat-form-field>
        <mat-form-field>
          <mat-label>Notification check every (minutes)</mat-label>
          <input matInput type="number" min="1" max="10080" formControlName="interval" />
          <mat-error>From 1 to 10080 minutes.</mat-error>
        </mat-form-field>
        <mat-form-field>
          <mat-label>Campus time zone</mat-label>
          <input matInput formControlName="timeZone" placeholder="America/Indiana/Indianapolis" />
          <mat-error>An IANA zone name such as America/Chicago.</mat-error>
        </mat-form-field>
        <mat-slide-toggle formControlName="mapTabEnabled" class="vc-wide">Offer the Map tab</mat-slide-toggle>
        <div class="vc-wide" style="margin-top: 16px">
          <button mat-flat-button type="submit" [disabled]="saving() || loading()">Save configuration</button>
        </div>
      </form>
    </div>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConfigurationPage {
  private readonly api = inject(OperatorApi);
  private readonly snackBar = inject(MatSnackBar);
  /**
   * Starts true because the constructor begins loading at once; the Save button stays disabled
   * until this turns false.
   */
  protected readonly loading = signal(true);
  /**
   * Disables the Save button while a request is under way, so a second click cannot send the same
   * version again.
   */
  protected readonly saving = signal(false);
  protected readonly problem = signal<string | null>(null);
  /**
   * The record last received from the server. It supplies the version and mapStyles, which have no
   * form control, and stays null when loading fails.
   */
  private stored: Configuration | null = null;
  /**
   * Non-nullable controls keep the text values typed as string, so save can call trim without null
   * checks.
   */
  private readonly fb = inject(FormBuilder).nonNullable;
  /**
   * The min and max validators accept null, so an empty interval is valid and is sent as null,
   * while 0 and 10081 are refused. The time zone is required, but its pattern only checks the
   * characters and a length of 1 to 64; it does not prove that the zone exists.
   */
  protected readonly form = this.fb.group({
    displayName: this.fb.control('', [Validators.required, Validators.maxLength(200)]),
    alertText: this.fb.control('', Validators.maxLength(500)),
    marketingUrl: this.fb.control('', WEB),
    privacyUrl: this.fb.control('', WEB),
    companyUrl: this.fb.control('', WEB),
    interval: this.fb.control<number | null>(null, [Validators.min(1), Validators.max(10080)]),
    timeZone: this.fb.control('', [Validators.required, Validators.pattern(/^[A-Za-z0-9_+/-]{1,64}$/)]),
    mapTabEnabled: this.fb.control(true),
  });

  constructor() {
    // A constructor cannot await. Dropping the promise leaves no unhandled rejection from a failed
    // request, because load catches it and shows it as the problem text.
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      this.fill(await this.api.configuration());
    } catch (error) {
      this.problem.set(problemText(error));
    } finally {
      // Runs after failure too, so the progress bar goes away and the error text is left standing
      // alone.
      this.loading.set(false);
    }
  }

  /**
   * Takes the server's record as the new baseline, after a load and after a save alike.
   */
  private fill(c: Configuration): void {
    this.stored = c;
    // Unlike setValue, reset also marks the controls pristine and untouched, which undoes the
    // marking done by save. Null texts become empty strings here, and save turns them back into
    // null; the interval keeps its null.
    this.form.reset({
      displayName: c.displayName,
      alertText: c.alertText ?? '',
      marketingUrl: c.configuration.appTenantMarketingUrl ?? '',
      privacyUrl: c.configuration.appTenantPrivacyPolicyUrl ?? '',
      companyUrl: c.configuration.appTenantCompanyInfoUrl ?? '',
      interval: c.configuration.notificationCheckIntervalMinutes,
      timeZone: c.timeZone,
      mapTabEnabled: c.configuration.mapTabEnabled,
    });
  }

  protected async save(): Promise<void> {
    // Error texts normally wait until a field is touched, so this makes them appear for fields the
    // user never visited.
    this.form.markAllAsTouched();
    // Without a loaded record there is no version or mapStyles to send, so after a failed load
    // this returns without a request.
    if (this.form.invalid || !this.stored) return;
    const v = this.form.getRawValue();
    this.saving.set(true);
    // Clears the message of an earlier failure, so that it does not stand beside a new attempt.
    this.problem.set(null);
    try {
      // The request carries the whole record, not just the changed fields. An alert of three
      // spaces trims to an empty string and goes out as null, and mapStyles is handed back exactly
      // as it was received.
      const saved = await this.api.saveConfiguration({
        displayName: v.displayName.trim(),
        alertText: v.alertText.trim() || null,
        timeZone: v.timeZone.trim(),
        configuration: {
          appTenantMarketingUrl: v.marketingUrl.trim() || null,
          appTenantPrivacyPolicyUrl: v.privacyUrl.trim() || null,
          appTenantCompanyInfoUrl: v.companyUrl.trim() || null,
          notificationCheckIntervalMinutes: v.interval,
          mapTabEnabled: v.mapTabEnabled,
          mapStyles: this.stored.configuration.mapStyles,
        },
        version: this.stored.version,
      });
      // The answer replaces the stored copy, so the next save sends the version from this answer
      // and not the one loaded at first.
      this.fill(saved);
      this.snackBar.open('Saved; the app takes it at its next start or return to the foreground', 'OK', {
        duration: 5000,
      });
    } catch (error) {
      // The form is not refilled on failure, so the user's entries remain and can be submitted
      // again.
      this.problem.set(problemText(error));
    } finally {
      this.saving.set(false);
    }
  }
}
