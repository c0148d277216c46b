import { DestroyRef, Directive, Input, OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AppConstants } from '../../core/constants';
import { Utils } from '../../core/utils/utils';
import { ListCategoriesService } from './list-categories.service';
import { ListCategory, PickerOption, SortAndFilterSelection, titleCase } from './sort-and-filter-selection';

type SelectionField = keyof SortAndFilterSelection;

/** The overlay element that the popover controller hands to the component it shows. */
interface PopoverHandle {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * What the three sort and filter popovers share: the edited copy of the screen's selection, its
 * opening values, the category list and the "Apply" rule. A popover only hands back a changed
 * selection; the filter button writes it into the screen's record.
 */
@Directive()
export abstract class SortPopoverBase implements OnInit {
  /** A copy of the screen's selection, given as a parameter when the popover is created. */
  @Input() selection?: SortAndFilterSelection | null;

  /** Set by the popover controller; absent while the component is not shown in a popover. */
  popover?: PopoverHandle;

  /** The fields this popover edits, with the values it falls back to. */
  protected abstract readonly defaults: Readonly<SortAndFilterSelection>;

  private readonly categoriesService = inject(ListCategoriesService);
  private readonly destroyRef = inject(DestroyRef);

  private opening: SortAndFilterSelection = {};
  protected readonly edited = signal<SortAndFilterSelection>({});
  protected readonly categories = signal<ListCategory[]>(Utils.clone([...AppConstants.DEFAULT_LIST_CATEGORIES]));

  protected readonly categoryOptions = computed<PickerOption[]>(() =>
    this.categories().map((category) => ({ label: titleCase(category.displayName), value: category.filterValue })),
  );

  /** "Apply" shows only while at least one edited field differs from its opening value. */
  protected readonly applyVisible = computed(() => this.hasChanged(this.edited()));

  ngOnInit(): void {
    const opening: SortAndFilterSelection = {};
    for (const field of this.editedFields()) {
      opening[field] = Utils.pathOr(this.defaults[field], [field], this.selection) as string;
    }
    this.opening = opening;
    this.edited.set({ ...opening });

    this.categoriesService
      .fetchCategoryList()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((list) => this.categories.set(list));
  }

  protected setField(field: SelectionField, value: unknown): void {
    this.edited.update((selection) => ({ ...selection, [field]: value as string }));
  }

  /** Closes the popover, with the edited selection only when something changed. */
  dismissPopover(): Promise<boolean> {
    return this.popover ? this.popover.dismiss(this.result()) : Promise.resolve(false);
  }

  /** The popover's result: nothing for unchanged values, else only the fields it edits. */
  result(): SortAndFilterSelection | undefined {
    const edited = this.edited();
    if (!this.hasChanged(edited)) {
      return undefined;
    }
    const result: SortAndFilterSelection = {};
    for (const field of this.editedFields()) {
      result[field] = edited[field];
    }
    return result;
  }

  private editedFields(): SelectionField[] {
    return Object.keys(this.defaults) as SelectionField[];
  }

  private hasChanged(edited: SortAndFilterSelection): boolean {
    return this.editedFields().some((field) => edited[field] !== this.opening[field]);
  }
}
