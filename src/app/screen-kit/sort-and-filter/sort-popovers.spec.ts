/*
 * Tests the three popover classes together with the real category service, with only the HTTP
 * backend replaced. `open` builds a popover without rendering it and initialises it by hand, for
 * the rules on values and results; `render` goes through change detection, for what the template
 * shows and how picks and presses travel back. Either way initialising sends one category request,
 * which the test has to answer, because the check after each test fails on a request left open.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiEndpoints, AppConstants } from '../../core/constants';
import { SortAndFilterSelection, titleCase } from './sort-and-filter-selection';
import { Type } from '@angular/core';
import { LiveListSortPopover, MapSortPopover, SortPopover, StaticListSortPopover } from './sort-popover';

/** Reaches the protected members the template uses. */
type Open = SortPopover & {
  /**
   * Signals are read by calling them, so plain method signatures are enough to describe them here.
   */
  edited(): SortAndFilterSelection;
  applyVisible(): boolean;
  categories(): { displayName: string; filterValue: string }[];
  categoryOptions(): { label: string; value: string }[];
  setField(field: keyof SortAndFilterSelection, value: unknown): void;
};

describe('sort and filter popovers', () => {
  let http: HttpTestingController;

  beforeEach(() => {
    // The testing provider has to follow `provideHttpClient`, because it replaces the backend
    // which that one registers.
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unanswered, which is why even tests that have nothing to do
  // with categories answer with an empty list.
  afterEach(() => http.verify());

  /** Creates a popover as the controller does: parameters assigned, then initialised. */
  function open(kind: Type<SortPopover>, selection?: SortAndFilterSelection | null): Open {
    // Creating the component runs its constructor but not `ngOnInit`; that would wait for the
    // first change detection, which this helper never starts.
    const popover = TestBed.createComponent(kind).componentInstance as Open;
    // Has to come before `ngOnInit`, which reads `selection` once to build the opening values. The
    // stub stands for the overlay element, so a test can see what `dismissPopover` hands over.
    Object.assign(popover, { selection, popover: { dismiss: vi.fn(async () => true) } });
    popover.ngOnInit();
    return popover;
  }

  function answerCategories(body: unknown): void {
    // `expectOne` also fails when there is no request or more than one. `flush` delivers the
    // answer synchronously, so the `categories` signal can be checked on the next line without
    // waiting.
    http.expectOne(ApiEndpoints.CATEGORIES).flush(body as never);
  }

  describe('opening values', () => {
    // The fields come from the layout's defaults, not from the given selection: the static popover
    // has only `category` there, so `sort` and `couponType` are dropped. A null field counts as
    // missing, so `{ category: null }` opens the live popover with `time` and an empty category.
    it.each([
      [
        'live, full selection',
        LiveListSortPopover,
        { sort: 'distance', category: 'food' },
        { sort: 'distance', category: 'food' },
      ],
      ['live, no parameter', LiveListSortPopover, undefined, { sort: 'time', category: '' }],
      [
        'live, fields missing or null',
        LiveListSortPopover,
        { category: null } as never,
        { sort: 'time', category: '' },
      ],
      [
        'static ignores sort and type',
        StaticListSortPopover,
        { sort: 'distance', couponType: 'STATIC', category: 'x' },
        { category: 'x' },
      ],
      ['static, no parameter', StaticListSortPopover, null, { category: '' }],
      [
        'map, full selection',
        MapSortPopover,
        { couponType: 'FEATURED', category: 'x' },
        { couponType: 'FEATURED', category: 'x' },
      ],
      ['map, no parameter', MapSortPopover, undefined, { couponType: 'BOTH', category: '' }],
    ])('%s', (_name, kind, selection, expected) => {
      const popover = open(kind, selection);
      expect(popover.edited()).toEqual(expected);
      // Holds even where the opening value is not the default, such as `distance`: the comparison
      // is with the opening values, not with the layout's defaults.
      expect(popover.applyVisible()).toBe(false);
      answerCategories({ items: [] });
    });
  });

  describe('"Apply" and the result', () => {
    it('shows "Apply" only while a value differs from its opening value', () => {
      const popover = open(LiveListSortPopover, { sort: 'time', category: '' });
      popover.setField('sort', 'distance');
      expect(popover.applyVisible()).toBe(true);
      // Values are compared, not counted as touched, so returning to `time` makes the selection
      // unchanged again.
      popover.setField('sort', 'time');
      expect(popover.applyVisible()).toBe(false);
      answerCategories({ items: [] });
    });

    it('closes without a result when nothing changed, even after changing a value and back', async () => {
      const popover = open(MapSortPopover, { couponType: 'BOTH', category: '' });
      popover.setField('couponType', 'STATIC');
      popover.setField('couponType', 'BOTH');
      await popover.dismissPopover();
      expect(popover.popover!.dismiss).toHaveBeenCalledWith(undefined);
      answerCategories({ items: [] });
    });

    it.each([
      [
        'live',
        LiveListSortPopover,
        { sort: 'time', category: '' },
        ['category', 'food'],
        { sort: 'time', category: 'food' },
      ],
      ['static', StaticListSortPopover, { category: '' }, ['category', 'food'], { category: 'food' }],
      [
        'map',
        MapSortPopover,
        { couponType: 'BOTH', category: '' },
        ['couponType', 'STATIC'],
        { couponType: 'STATIC', category: '' },
      ],
    ] as const)(
      'the %s popover hands back only the fields it edits',
      async (_name, kind, selection, [field, value], expected) => {
        const popover = open(kind, { ...selection });
        popover.setField(field, value);
        await popover.dismissPopover();
        // The argument is taken from the recorded call so that its keys can be examined too, not
        // only its values.
        const result = vi.mocked(popover.popover!.dismiss).mock.calls[0][0];
        expect(result).toEqual(expected);
        // `toEqual` ignores keys whose value is undefined, so the key lists are compared as well.
        // Without this, a live result carrying `couponType: undefined` would pass.
        expect(Object.keys(result as object).sort()).toEqual(Object.keys(expected).sort());
        answerCategories({ items: [] });
      },
    );
  });

  describe('what each popover shows', () => {
    /** Creates the popover as shown: parameters set, then the first rendering initialises it. */
    async function render(kind: Type<SortPopover>, selection: SortAndFilterSelection) {
      const fixture = TestBed.createComponent(kind);
      // Must precede the first `detectChanges`, since `ngOnInit` copies the selection then and
      // does not look at it again.
      fixture.componentRef.setInput('selection', selection);
      const dismiss = vi.fn(async () => true);
      // `popover` is a plain field and not an input, so it is assigned directly, as the overlay
      // would do.
      Object.assign(fixture.componentInstance, { popover: { dismiss } });
      // Runs `ngOnInit`, which sends the category request; answering it any earlier would find no
      // request.
      fixture.detectChanges();
      answerCategories({ items: [{ displayName: 'FOOD & DRINK', filterValue: 'FOOD' }] });
      await fixture.whenStable();
      // The answer changed the `categories` signal after the first rendering; this second pass
      // puts the server's option into the picker.
      fixture.detectChanges();
      const root = fixture.nativeElement as HTMLElement;
      const groups = () =>
        [...root.querySelectorAll('ion-list-header')].map((header) => {
          // Relies on the group's template placing the item directly after its header.
          const item = header.nextElementSibling as HTMLElement;
          const select = item.querySelector('ion-select') as HTMLElement & { interfaceOptions?: { header?: string } };
          return {
            title: header.querySelector('ion-label')!.textContent!.trim(),
            apply: header.querySelector('.apply') !== null,
            sign: item.querySelector('ion-icon')!.getAttribute('name'),
            header: select.interfaceOptions?.header,
            options: [...select.querySelectorAll('ion-select-option')].map((o) => o.textContent!.trim()),
          };
        });
      const apply = () => root.querySelector('.apply') as HTMLElement;
      const pick = (group: number, value: string) => {
        // Imitates a choice in the picker: the group's template reads `detail.value` from this
        // event and passes it up to `setField`.
        root.querySelectorAll('ion-select')[group].dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
        // Updates the class on "Apply", which depends on the edited values just changed.
        fixture.detectChanges();
      };
      return { fixture, groups, apply, pick, dismiss };
    }

    // The server's entry comes last, in title case, although `render` answers with "FOOD & DRINK".
    const categoryLabels = [
      ...AppConstants.DEFAULT_LIST_CATEGORIES.map((c) => titleCase(c.displayName)),
      'Food & Drink',
    ];

    it.each([
      [
        'live',
        LiveListSortPopover,
        [
          {
            title: 'Sort by',
            apply: true,
            sign: 'funnel',
            header: 'Choose a sort mode',
            options: ['Expiration Time', 'Distance'],
          },
          { title: 'Category', apply: false, sign: 'pricetags', header: 'Choose a category', options: categoryLabels },
        ],
      ],
      [
        'static',
        StaticListSortPopover,
        [{ title: 'Category', apply: true, sign: 'pricetags', header: 'Choose a category', options: categoryLabels }],
      ],
      [
        'map',
        MapSortPopover,
        [
          {
            title: 'Coupon type',
            apply: true,
            sign: 'funnel',
            header: 'Choose a coupon type',
            options: ['Both', 'Live Feed Only', 'Coupons Only'],
          },
          { title: 'Category', apply: false, sign: 'pricetags', header: 'Choose a category', options: categoryLabels },
        ],
      ],
    ] as const)(
      'the %s popover shows its groups in order, "Apply" in the first header',
      async (_name, kind, expected) => {
        // An empty selection is enough, because the groups and their choices come from the layout
        // and the category list.
        const { groups } = await render(kind, {});
        expect(groups()).toEqual(expected);
      },
    );

    it('fades "Apply" in on a picked change and out again when the opening value is picked back', async () => {
      const { apply, pick } = await render(MapSortPopover, { couponType: 'BOTH', category: '' });
      // The button stays in the page and only turns transparent, so the class is checked and not
      // its presence.
      expect(apply().classList.contains('hidden')).toBe(true);
      // Group 1 is the category; group 0 is the coupon type.
      pick(1, 'FOOD');
      expect(apply().classList.contains('hidden')).toBe(false);
      pick(1, '');
      expect(apply().classList.contains('hidden')).toBe(true);
    });

    // Each pick is a group index and a value. Picking `[1, 'FOOD']` changes only the category, yet
    // the result also holds `sort: 'time'`, because a changed selection is handed back with all
    // the fields the popover edits.
    it.each([
      ['unchanged, while transparent', [], undefined],
      ['after a picked sort mode', [[0, 'distance']], { sort: 'distance', category: '' }],
      ['after a picked category', [[1, 'FOOD']], { sort: 'time', category: 'FOOD' }],
    ] as const)('pressing "Apply" %s closes the popover with its result', async (_name, picks, result) => {
      const { apply, pick, dismiss } = await render(LiveListSortPopover, { sort: 'time', category: '' });
      for (const [group, value] of picks) {
        pick(group, value);
      }
      apply().click();
      expect(dismiss).toHaveBeenCalledWith(result);
    });

    it('shows the opening values in the pickers', async () => {
      const { fixture } = await render(LiveListSortPopover, { sort: 'distance', category: 'FOOD' });
      const values = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-select')].map(
        (select) => (select as HTMLElement & { value?: string }).value,
      );
      // `FOOD` reaches the picker from the edited selection, which is set before the server's list
      // arrives.
      expect(values).toEqual(['distance', 'FOOD']);
    });
  });

  describe('categories', () => {
    // Copied while the tests are being collected, before any of them runs, so a test that altered
    // the shared defaults would show up as a difference.
    const defaults = AppConstants.DEFAULT_LIST_CATEGORIES.map((c) => ({ ...c }));

    it('asks for them with the one-hour cache header', () => {
      open(StaticListSortPopover);
      const request = http.expectOne(ApiEndpoints.CATEGORIES);
      expect(request.request.method).toBe('GET');
      // Header values are read back as text, hence the conversion of the number.
      expect(request.request.headers.get(AppConstants.HTTP_CLIENT_CACHE_TTL_HEADER)).toBe(
        String(AppConstants.ONE_HOUR),
      );
      request.flush({ items: [] });
    });

    it('shows the server entries after the defaults, in order and without merging', () => {
      const popover = open(StaticListSortPopover);
      // The second entry repeats the first default on purpose: it must appear twice, once from
      // each source.
      const server = [{ displayName: 'FOOD & DRINK', filterValue: 'FOOD' }, { ...defaults[0] }];
      answerCategories({ items: server });
      expect(popover.categories()).toEqual([...defaults, ...server]);
      // The defaults are expected under their own names although the options pass through
      // `titleCase`, so this also requires those names to be in title case already.
      expect(popover.categoryOptions().map((o) => o.label)).toEqual([
        ...defaults.map((d) => d.displayName),
        'Food & Drink',
        defaults[0].displayName,
      ]);
      // Only the display is title-cased.
      expect(popover.categoryOptions()[defaults.length].value).toBe('FOOD');
    });

    // In these cases the service ends up with no entries and emits nothing, so the popover's
    // initial list is never replaced.
    it.each([
      ['an empty list', { items: [] }],
      ['an answer without items', {}],
      ['items that are not a list', { items: 'food' }],
    ])('keeps the defaults for %s', (_name, body) => {
      const popover = open(LiveListSortPopover);
      answerCategories(body);
      expect(popover.categories()).toEqual(defaults);
    });

    it('keeps the defaults when the request fails', () => {
      const popover = open(LiveListSortPopover);
      // Nothing was fetched before in this test, so the service's fallback is an empty list, and
      // that emits nothing either.
      http.expectOne(ApiEndpoints.CATEGORIES).flush('down', { status: 500, statusText: 'Server Error' });
      expect(popover.categories()).toEqual(defaults);
    });

    it('offers the entries fetched before when a later request fails (no network)', () => {
      // This popover's answer fills the memory of the service, which both popovers share because
      // it is provided in root.
      open(StaticListSortPopover);
      const server = [{ displayName: 'Food', filterValue: 'FOOD' }];
      answerCategories({ items: server });
      const offline = open(MapSortPopover);
      // Imitates a connection failure, where no HTTP status arrives. The service then emits its
      // remembered entries with the defaults placed before them again.
      http.expectOne(ApiEndpoints.CATEGORIES).error(new ProgressEvent('error'));
      expect(offline.categories()).toEqual([...defaults, ...server]);
    });

    it('keeps the edited value when the list arrives while the popover is open', () => {
      const popover = open(LiveListSortPopover, { sort: 'time', category: '' });
      popover.setField('category', 'FOOD');
      // The arriving list only sets `categories`; the edited selection is a separate signal, so
      // the choice made before it survives.
      answerCategories({ items: [{ displayName: 'Food', filterValue: 'FOOD' }] });
      expect(popover.edited().category).toBe('FOOD');
      expect(popover.applyVisible()).toBe(true);
    });

    it('does not share the default list between popovers', () => {
      const first = open(StaticListSortPopover);
      answerCategories({ items: [{ displayName: 'A', filterValue: 'a' }] });
      // After the answer this entry comes from the service's copy of the defaults, no longer from
      // the list the popover started with. Without a deep copy there, the new name would reach the
      // shared constant.
      first.categories()[0].displayName = 'changed';
      expect(AppConstants.DEFAULT_LIST_CATEGORIES[0].displayName).not.toBe('changed');
    });
  });
});
