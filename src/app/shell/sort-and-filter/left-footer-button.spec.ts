/*
 * Checks how the filter button picks a popover, opens it and handles its result. Fake overlays
 * record what was created and let a test close the popover with a chosen result. The selection
 * object passed in is the one the component changes, so the tests inspect that same object
 * afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type OverlayFakes, createOverlayFakes, provideOverlayFakes } from '../../testing/overlay-controllers.fake';
import { LeftFooterButton } from './left-footer-button';
import { SortAndFilterSelection } from './sort-and-filter-selection';
import { LIVE_LIST_SORT_POPOVER, MAP_SORT_POPOVER, STATIC_LIST_SORT_POPOVER, SortPopover } from './sort-popover';

describe('LeftFooterButton', () => {
  let overlays: OverlayFakes;

  beforeEach(() => {
    overlays = createOverlayFakes();
    TestBed.configureTestingModule({ providers: [provideOverlayFakes(overlays)] });
  });

  // Sets the inputs and listens for the output without rendering; the tests call the component's
  // methods directly.
  function button(type: string, selection: SortAndFilterSelection) {
    const fixture = TestBed.createComponent(LeftFooterButton);
    fixture.componentRef.setInput('popoverType', type);
    fixture.componentRef.setInput('sortAndFilterSelection', selection);
    const dismissed = vi.fn();
    fixture.componentInstance.popoverDismissed.subscribe(dismissed);
    return { component: fixture.componentInstance, dismissed };
  }

  async function closeAndSettle(result: unknown): Promise<void> {
    await overlays.popover.last()!.dismiss(result);
    // Opening the popover does not wait for its closing, so the result is handled in a separate
    // promise chain. A timer runs after the pending promise callbacks, so that chain has finished
    // before the checks.
    await new Promise((resolve) => setTimeout(resolve));
  }

  it.each([
    ['live', LIVE_LIST_SORT_POPOVER],
    ['static', STATIC_LIST_SORT_POPOVER],
    ['map', MAP_SORT_POPOVER],
  ])('opens the %s popover', async (type, layout) => {
    const choice = await TestBed.createComponent(LeftFooterButton).componentInstance.popoverClassFromType(type);
    expect(choice?.component).toBe(SortPopover);
    expect(choice?.layout).toBe(layout);
  });

  it('opens the popover at the press, with a copy of the selection, a backdrop, no animation, not translucent', async () => {
    const selection = { sort: 'time', category: '' };
    const { component } = button('live', selection);
    const press = new MouseEvent('click');
    await component.presentPopover(press);

    expect(overlays.log).toEqual(['popover:create', 'popover:present']);
    const options = overlays.popover.created[0].options as Record<string, unknown>;
    expect(options['component']).toBe(SortPopover);
    expect(options['event']).toBe(press);
    expect(options['componentProps']).toEqual({ selection, layout: LIVE_LIST_SORT_POPOVER });
    // The comparison above would accept an equal copy; this one requires the very same layout
    // object.
    expect((options['componentProps'] as { layout: unknown }).layout).toBe(LIVE_LIST_SORT_POPOVER);
    // The popover must edit a copy, or choices dismissed through the backdrop would already be in
    // the screen's record.
    expect((options['componentProps'] as { selection: unknown }).selection).not.toBe(selection);
    expect(options).toMatchObject({ showBackdrop: true, backdropDismiss: true, animated: false, translucent: false });
  });

  // Both undefined and null count as empty and stop the handling before a field is touched.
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

  // Rows give the type, the starting selection, the popover's result and the keys that must
  // remain. In the live row the result has no couponType, so "BOTH" is removed, while category
  // stays because an empty string is still a value. In the static row sort is removed for the same
  // reason as couponType.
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
      expect(selection).toEqual(result);
      // toEqual treats a key set to undefined like a missing one, so the keys are compared
      // separately to prove that the field was deleted.
      expect(Object.keys(selection).sort()).toEqual(keys);
      // One event for the whole change, however many fields were written or removed.
      expect(dismissed).toHaveBeenCalledTimes(1);
    },
  );

  it('ignores a popover that cannot be created', async () => {
    overlays.popover.failCreate = new Error('no overlay');
    const selection = { category: '' };
    const { component, dismissed } = button('static', selection);
    // The failure is caught inside the method, so the caller sees a normal end and the screen is
    // not told to reload.
    await expect(component.presentPopover(new MouseEvent('click'))).resolves.toBeUndefined();
    expect(dismissed).not.toHaveBeenCalled();
  });

  it('opens nothing for an unknown popover type', async () => {
    // The type is not among live, static and map, so the method returns before it asks for a
    // popover.
    const { component } = button('calendar', {});
    await component.presentPopover(new MouseEvent('click'));
    expect(overlays.popover.created).toEqual([]);
  });
});
