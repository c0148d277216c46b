import { ChangeDetectionStrategy, Component, inject, input, output, signal } from '@angular/core';
import { ReactiveFormsModule, type FormGroup } from '@angular/forms';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar } from '@angular/material/snack-bar';
import type { Business, Category, UploadedPicture } from '../core/models';
import { OperatorApi } from '../core/operator-api';
import { problemText } from '../core/problems';

/*
 * The parts the live and the static coupon editors share: where an offer is filed, its texts,
 * how many there are, and its pictures. Each part works on the controls of that name in a group
 * of the editor's own form (businessId and categoryId; dealTitle, dealSubtitle and dealFinePrint;
 * limited and limitedQuantity), so the editor keeps its form, its checks and its save.
 */

/** The fields take their places in the editor's own grid, as if they stood in its template. */
const FIELDS_IN_PLACE = { style: 'display: contents' };

/** The business that offers it and the category it is filed under. */
@Component({
  selector: 'vc-offer-placement-fields',
  imports: [MatFormFieldModule, MatSelectModule, ReactiveFormsModule],
  template: `
    <ng-container [formGroup]="group()">
      <mat-form-field>
        <mat-label>Business</mat-label>
        <mat-select formControlName="businessId" required>
          @for (b of businesses(); track b.id) {
            <mat-option [value]="b.id">{{ b.name }}</mat-option>
          }
        </mat-select>
        <mat-error>Choose the business that offers it.</mat-error>
      </mat-form-field>
      <mat-form-field>
        <mat-label>Category</mat-label>
        <mat-select formControlName="categoryId">
          <mat-option [value]="null">The business's own</mat-option>
          @for (c of categories(); track c.id) {
            <mat-option [value]="c.id">{{ c.displayName }}</mat-option>
          }
        </mat-select>
      </mat-form-field>
    </ng-container>
  `,
  host: FIELDS_IN_PLACE,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OfferPlacementFields {
  readonly group = input.required<FormGroup>();
  readonly businesses = input.required<Business[]>();
  readonly categories = input.required<Category[]>();
}

/** A deal's title, subtitle and fine print; `labelPrefix` tells a static coupon's deals from each other's fields. */
@Component({
  selector: 'vc-deal-text-fields',
  imports: [MatFormFieldModule, MatInputModule, ReactiveFormsModule],
  template: `
    <ng-container [formGroup]="group()">
      <mat-form-field class="vc-wide">
        <mat-label>{{ label('Title') }}</mat-label>
        <input matInput formControlName="dealTitle" maxlength="200" required />
        <mat-hint align="end">{{ group().get('dealTitle')?.value?.length ?? 0 }} / 200</mat-hint>
        <mat-error>A title of at most 200 characters is needed.</mat-error>
      </mat-form-field>
      <mat-form-field class="vc-wide">
        <mat-label>{{ label('Subtitle') }}</mat-label>
        <input matInput formControlName="dealSubtitle" maxlength="300" />
      </mat-form-field>
      <mat-form-field class="vc-wide">
        <mat-label>{{ label('Fine print') }}</mat-label>
        <textarea matInput formControlName="dealFinePrint" rows="2" maxlength="2000"></textarea>
      </mat-form-field>
    </ng-container>
  `,
  host: FIELDS_IN_PLACE,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DealTextFields {
  readonly group = input.required<FormGroup>();
  /** "Deal" gives "Deal title", "Deal subtitle", "Deal fine print"; none gives "Title", … */
  readonly labelPrefix = input('');

  protected label(name: string): string {
    return this.labelPrefix() ? `${this.labelPrefix()} ${name.toLowerCase()}` : name;
  }
}

/** Limited or not, and how many; redemptions already made stay counted when the number changes. */
@Component({
  selector: 'vc-quantity-fields',
  imports: [MatCheckboxModule, MatFormFieldModule, MatInputModule, ReactiveFormsModule],
  template: `
    <ng-container [formGroup]="group()">
      <mat-checkbox formControlName="limited">Limited quantity</mat-checkbox>
      @if (group().get('limited')?.value) {
        <mat-form-field>
          <mat-label>Quantity</mat-label>
          <input matInput type="number" min="0" max="1000000" formControlName="limitedQuantity" />
          @if (stored()) {
            <mat-hint>Redemptions already made stay counted when you change it.</mat-hint>
          }
        </mat-form-field>
      }
    </ng-container>
  `,
  host: FIELDS_IN_PLACE,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class QuantityFields {
  readonly group = input.required<FormGroup>();
  /** Whether the offer exists already (then a new number counts what was redeemed). */
  readonly stored = input(false);
}

/**
 * Picks picture files and uploads them one after the other; the server checks, re-encodes and
 * stores each. A refused file is said in a message, the ones before it are kept.
 */
@Component({
  selector: 'vc-picture-upload',
  imports: [MatProgressBarModule],
  template: `
    <label class="hint" [attr.for]="inputId()">PNG, JPEG, WebP or GIF, at most 5 MB and 4096 × 4096 pixels</label>
    <input
      [id]="inputId()"
      type="file"
      accept="image/png,image/jpeg,image/webp,image/gif"
      [multiple]="room() > 1"
      [disabled]="room() === 0 || uploading()"
      (change)="upload($any($event.target))"
    />
    @if (uploading()) {
      <mat-progress-bar mode="indeterminate" aria-label="Uploading the picture" />
    }
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      gap: 4px;
      align-items: flex-start;
      margin: 8px 0;
    }
    .hint {
      color: var(--mat-sys-on-surface-variant);
      font: var(--mat-sys-body-medium);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PictureUpload {
  readonly inputId = input.required<string>();
  /** How many more pictures are taken. */
  readonly room = input(1);
  readonly uploaded = output<UploadedPicture>();
  readonly busy = output<boolean>();
  protected readonly uploading = signal(false);
  private readonly api = inject(OperatorApi);
  private readonly snackBar = inject(MatSnackBar);

  protected async upload(field: HTMLInputElement): Promise<void> {
    const files = Array.from(field.files ?? []).slice(0, this.room());
    if (!files.length) return;
    this.uploading.set(true);
    this.busy.emit(true);
    try {
      for (const file of files) this.uploaded.emit(await this.api.uploadPicture(file));
    } catch (error) {
      this.snackBar.open(`The picture was not taken: ${problemText(error)}`, 'OK', { duration: 8000 });
    } finally {
      field.value = '';
      this.uploading.set(false);
      this.busy.emit(false);
    }
  }
}
