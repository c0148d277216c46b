/*
 * Checks how the footer button opens a sort popover and what it does with the result. The type
 * picks the popover class, the popover gets a copy of the screen's selection, and an applied
 * result is written back into the screen's own record before one event is emitted. Closing without
 * a change, a popover that cannot be created and an unknown type leave the screen as it was.
 * Overlay fakes record what was created and let a test choose the dismissal result.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type OverlayFakes, createOverlayFakes, provideOverlayFakes } from '../../testing/overlay-controllers.fake';
import { FILTER_NOT_LOADED_MESSAGE, LeftFooterButton } from './left-footer-button';
import { SortAndFilterSelection } from './sort-and-filter-selection';
import { LiveListSortPopover, MapSortPopover, StaticListSortPopover } from './sort-popover';

describe('LeftFooterButton', () => {
  let overlays: OverlayFakes;

  beforeEach(() => {
    overlays = createOverlayFakes();
    TestBed.configureTestingModule({ providers: [provideOverlayFakes(overlays)] });
  });

  // Sets the inputs without rendering, as the tests call the component's methods directly. The
  // listener is attached before a popover opens, so no emission is missed.
  function button(type: string, selection: SortAndFilterSelection) {
    const fixture = TestBed.createComponent(LeftFooterButton);
    fixture.componentRef.setInput('popoverType', type);
    fixture.componentRef.setInput('sortAndFilterSelection', selection);
    const dismissed = vi.fn();
    fixture.componentInstance.popoverDismissed.subscribe(dismissed);
    return { component: fixture.componentInstance, dismissed };
  }

  // Needs an open popover. The component handles the result in promise callbacks after the
  // dismissal, and the timer lets those finish before a test looks at the record.
  async function closeAndSettle(result: unknown): Promise<void> {
    await overlays.popover.last()!.dismiss(result);
    await new Promise((resolve) => setTimeout(resolve));
  }

  it.each([
    ['live', LiveListSortPopover],
    ['static', StaticListSortPopover],
    ['map', MapSortPopover],
  ])('opens the %s popover', async (type, popover) => {
    const component = await TestBed.createComponent(LeftFooterButton).componentInstance.popoverClassFromType(type);
    expect(component).toBe(popover);
  });

  it('opens the popover at the press, with a copy of the selection, a backdrop, no animation, not translucent', async () => {
    const selection = { sort: 'time', category: '' };
    const { component } = button('live', selection);
    const press = new MouseEvent('click');
    await component.presentPopover(press);

    expect(overlays.log).toEqual(['popover:create', 'popover:present']);
    const options = overlays.popover.created[0].options as Record<string, unknown>;
    expect(options['component']).toBe(LiveListSortPopover);
    expect(options['event']).toBe(press);
    expect(options['componentProps']).toEqual({ selection });
    // Equal content but a different object: edits inside the popover must not reach the screen's
    // record until they are applied.
    expect((options['componentProps'] as { selection: unknown }).selection).not.toBe(selection);
    expect(options).toMatchObject({ showBackdrop: true, backdropDismiss: true, animated: false, translucent: false });
  });

  // Undefined stands for a dismissal that carried no result and null for one where nothing was
  // changed; neither may touch the record or tell the screen to reload its list.
  it.each([
    ['the backdrop (no result)', undefined],
    ['unchanged values (empty result)', null],
  ])('closing through %s changes nothing and emits nothing', async (_name, result) => {
    const selection = { sort: 'distance', category: 'food' };
    const { component, dismissed } = button('live', selection);
    await component.presentPopover(new MouseEvent('click'));
    await closeAndSettle(result);
    expect(selection).toEqual({ sort: 'distance', category: 'food' });
    expect(dismissed).not.toHaveBeenCalled();
  });

  // Each row holds the record before, the applied result and the keys that must remain. In the
  // live row sort goes from "time" to "distance" and couponType disappears, because the result
  // does not contain it; in the map row it is sort that disappears.
  it.each([
    [
      'live',
      { sort: 'time', category: '', couponType: 'BOTH' },
      { sort: 'distance', category: '' },
      ['category', 'sort'],
    ],
    ['static', { sort: 'time', category: '' }, { category: 'food' }, ['category']],
    [
      'map',
      { sort: 'time', category: '', couponType: 'BOTH' },
      { couponType: 'STATIC', category: '' },
      ['category', 'couponType'],
    ],
  ])(
    'writes an applied %s change into the screen record, leaving out what the popover does not edit',
    async (type, selection, result, keys) => {
      const { component, dismissed } = button(type, selection);
      await component.presentPopover(new MouseEvent('click'));
      await closeAndSettle(result);
      // Compares the very object passed in, so this also proves that the component changes the
      // screen's record in place and does not replace it.
      expect(selection).toEqual(result);
      // toEqual ignores keys whose value is undefined, so the key list is compared separately to
      // show that left-out keys are really gone.
      expect(Object.keys(selection).sort()).toEqual(keys);
      expect(dismissed).toHaveBeenCalledTimes(1);
    },
  );

  // The failure stays inside the component: the press resolves normally and no dismissal is
  // announced.
  it('ignores a popover that cannot be created', async () => {
    overlays.popover.failCreate = new Error('no overlay');
    const selection = { category: '' };
    const { component, dismissed } = button('static', selection);
    await expect(component.presentPopover(new MouseEvent('click'))).resolves.toBeUndefined();
    expect(dismissed).not.toHaveBeenCalled();
  });

  it("says so when the popover's code cannot be fetched (no network), and opens nothing", async () => {
    const { component } = button('live', { sort: 'time', category: '' });
    // Imitates a dynamic import that fails, by having the class lookup return a rejected promise.
    vi.spyOn(component, 'popoverClassFromType').mockReturnValue(
      Promise.reject(new TypeError('Failed to fetch dynamically imported module: /chunk-A1.js')),
    );
    await component.presentPopover(new MouseEvent('click'));
    // The toast may still be on its way when the press resolves, so the check is repeated until
    // the message appears.
    await vi.waitFor(() =>
      expect(overlays.toast.created.map((toast) => toast.options.message)).toEqual([FILTER_NOT_LOADED_MESSAGE]),
    );
    expect(overlays.popover.created).toEqual([]);
  });

  // A type with no matching popover ends before the overlay is created, and the press still
  // resolves without an error.
  it('opens nothing for an unknown popover type', async () => {
    const { component } = button('calendar', {});
    await component.presentPopover(new MouseEvent('click'));
    expect(overlays.popover.created).toEqual([]);
  });
});
