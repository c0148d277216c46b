import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Directive,
  Input,
  OnInit,
  Type,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { addIcons } from 'ionicons';
import { funnel, pricetags } from 'ionicons/icons';
import { AppConstants } from '../../core/constants';
import { Utils } from '../../core/utils/utils';
import { ListCategoriesService } from './list-categories.service';
import {
  COUPON_TYPE_OPTIONS,
  DEFAULT_LIVE_LIST_SELECTION,
  DEFAULT_MAP_SELECTION,
  DEFAULT_STATIC_LIST_SELECTION,
  ListCategory,
  PickerOption,
  PopoverType,
  SORT_OPTIONS,
  SortAndFilterSelection,
  titleCase,
} from './sort-and-filter-selection';
import { SortPopoverGroup } from './sort-popover-group';

type SelectionField = keyof SortAndFilterSelection;

/** One group of a popover: the field it edits, its header row and sign, and its picker's choices. */
export interface SortPopoverGroupLayout {
  readonly field: SelectionField;
  readonly heading: string;
  readonly icon: string;
  readonly pickerHeader: string;
  /** The picker's choices; `categories` for the category list the popover fetches. */
  readonly options: readonly PickerOption[] | 'categories';
}

/** What makes one screen's popover: the fields it edits with their fallbacks, and its groups in order. */
export interface SortPopoverLayout {
  /** The fields this popover edits, with the values it falls back to. */
  readonly defaults: Readonly<SortAndFilterSelection>;
  /** The first group's header row holds the "Apply" button. */
  readonly groups: readonly SortPopoverGroupLayout[];
}

const CATEGORY_GROUP: SortPopoverGroupLayout = {
  field: 'category',
  heading: 'Category',
  icon: 'pricetags',
  pickerHeader: 'Choose a category',
  options: 'categories',
};

/** Sort mode and category of the Live Feed. */
const LIVE_LIST_SORT_POPOVER: SortPopoverLayout = {
  defaults: DEFAULT_LIVE_LIST_SELECTION,
  groups: [
    { field: 'sort', heading: 'Sort by', icon: 'funnel', pickerHeader: 'Choose a sort mode', options: SORT_OPTIONS },
    CATEGORY_GROUP,
  ],
};

/** Category of the Coupons list. */
const STATIC_LIST_SORT_POPOVER: SortPopoverLayout = {
  defaults: DEFAULT_STATIC_LIST_SELECTION,
  groups: [CATEGORY_GROUP],
};

/** Coupon type and category of the Map. */
const MAP_SORT_POPOVER: SortPopoverLayout = {
  defaults: DEFAULT_MAP_SELECTION,
  groups: [
    {
      field: 'couponType',
      heading: 'Coupon type',
      icon: 'funnel',
      pickerHeader: 'Choose a coupon type',
      options: COUPON_TYPE_OPTIONS,
    },
    CATEGORY_GROUP,
  ],
};

/** The overlay element that the popover controller hands to the component it shows. */
interface PopoverHandle {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** One view for every screen's popover: its groups in order, the first holding "Apply". */
const SORT_POPOVER_TEMPLATE = `
    <div class="groups">
      @for (group of layout.groups; track group.field; let first = $first) {
        <vn-sort-popover-group
          [heading]="group.heading"
          [icon]="group.icon"
          [pickerHeader]="group.pickerHeader"
          [options]="group.options === 'categories' ? categoryOptions() : group.options"
          [value]="edited()[group.field]"
          (valueChange)="setField(group.field, $event)"
          [hasApply]="first"
          [applyVisible]="applyVisible()"
          (applied)="dismissPopover()"
        />
      }
    </div>
  `;

/**
 * The sort and filter popover of a coupon screen, laid out by the screen's `layout`: the edited copy of the
 * screen's selection, its opening values, the category list and the "Apply" rule. It only hands back a
 * changed selection; the filter button writes it into the screen's record.
 */
@Directive()
export abstract class SortPopover implements OnInit {
  /** Which screen's popover this is. */
  protected abstract readonly layout: SortPopoverLayout;
  /** A copy of the screen's selection, given as a parameter when the popover is created. */
  @Input() selection?: SortAndFilterSelection | null;

  /** Set by the popover controller; absent while the component is not shown in a popover. */
  popover?: PopoverHandle;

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

  constructor() {
    addIcons({ funnel, pricetags });
  }

  ngOnInit(): void {
    const opening: SortAndFilterSelection = {};
    for (const field of this.editedFields()) {
      opening[field] = Utils.pathOr(this.layout.defaults[field], [field], this.selection) as string;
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
    return Object.keys(this.layout.defaults) as SelectionField[];
  }

  private hasChanged(edited: SortAndFilterSelection): boolean {
    return this.editedFields().some((field) => edited[field] !== this.opening[field]);
  }
}

/** Sort mode and category of the Live Feed. */
@Component({
  selector: 'vn-live-list-sort-popover',
  imports: [SortPopoverGroup],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './sort-popover.scss',
  template: SORT_POPOVER_TEMPLATE,
})
export class LiveListSortPopover extends SortPopover {
  protected readonly layout = LIVE_LIST_SORT_POPOVER;
}

/** Category of the Coupons list. */
@Component({
  selector: 'vn-static-list-sort-popover',
  imports: [SortPopoverGroup],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './sort-popover.scss',
  template: SORT_POPOVER_TEMPLATE,
})
export class StaticListSortPopover extends SortPopover {
  protected readonly layout = STATIC_LIST_SORT_POPOVER;
}

/** Coupon type and category of the Map. */
@Component({
  selector: 'vn-map-sort-popover',
  imports: [SortPopoverGroup],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './sort-popover.scss',
  template: SORT_POPOVER_TEMPLATE,
})
export class MapSortPopover extends SortPopover {
  protected readonly layout = MAP_SORT_POPOVER;
}

/** Each screen's popover, by the popover type its filter button names. */
export const SORT_POPOVERS: Readonly<Record<PopoverType, Type<SortPopover>>> = {
  live: LiveListSortPopover,
  static: StaticListSortPopover,
  map: MapSortPopover,
};
