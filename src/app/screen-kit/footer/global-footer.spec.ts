/*
 * Checks the footer's two actions: the developer reload on the logo and the way to the settings
 * screen. The reload tests call the component's method directly and compare the created toasts
 * with the fake's reload count, while the button tests render the template and look for the
 * settings button in it. The reload switch lives on the shared Environment object, not in TestBed,
 * so the suite saves and restores it by hand.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Environment } from '../../core/constants';
import {
  type TestPlatform,
  createTestPlatform,
  provideTestPlatform,
} from '../../platform/testing/provide-test-platform';
import { type OverlayFakes, createOverlayFakes, provideOverlayFakes } from '../../testing/overlay-controllers.fake';
import { GlobalFooter } from './global-footer';

describe('GlobalFooter', () => {
  // Read once, before a test changes it, so that the restore after each test brings back the value
  // the suite started with.
  const reloadSetting = Environment.DEV_MODE_RELOAD;
  let platform: TestPlatform;
  let overlays: OverlayFakes;

  beforeEach(() => {
    platform = createTestPlatform();
    overlays = createOverlayFakes();
    TestBed.configureTestingModule({
      providers: [
        provideTestPlatform(platform),
        provideOverlayFakes(overlays),
        { provide: NavController, useValue: { navigateForward: vi.fn(async () => true) } },
      ],
    });
  });

  afterEach(() => {
    Environment.DEV_MODE_RELOAD = reloadSetting;
  });

  const toastOptions = () => overlays.toast.created.map((toast) => toast.options);

  it('does nothing on the logo when developer reload is off', async () => {
    Environment.DEV_MODE_RELOAD = false;
    await TestBed.createComponent(GlobalFooter).componentInstance.devModeReload();
    expect(toastOptions()).toEqual([]);
    expect(platform.appReload.reloads).toBe(0);
  });

  // Holds the toast's present step open to prove the order: no reload while the notice is still
  // appearing, one reload once it shows. The 750 ms are not waited for.
  it('shows "Reloading app..." at the top for 750 ms and reloads as soon as it shows', async () => {
    Environment.DEV_MODE_RELOAD = true;
    // A placeholder until present is called; the promise made there then puts its own resolve
    // function in this variable.
    let showing: () => void = () => undefined;
    overlays.toast.onPresent = () => new Promise<void>((resolve) => (showing = resolve));

    // Not awaited here, since the method cannot finish until showing() is called further down;
    // awaiting it now would hang the test.
    const done = TestBed.createComponent(GlobalFooter).componentInstance.devModeReload();
    await vi.waitFor(() => expect(overlays.log).toContain('toast:present'));
    expect(platform.appReload.reloads).toBe(0);
    showing();
    await done;

    expect(toastOptions()).toEqual([{ message: 'Reloading app...', position: 'top', duration: 750 }]);
    expect(platform.appReload.reloads).toBe(1);
  });

  it('reloads even when the toast fails to show', async () => {
    Environment.DEV_MODE_RELOAD = true;
    overlays.toast.onPresent = () => Promise.reject(new Error('no overlay'));
    await TestBed.createComponent(GlobalFooter).componentInstance.devModeReload();
    expect(platform.appReload.reloads).toBe(1);
  });

  // The undefined row leaves the input unset, so it tests the default; the other two rows set it
  // explicitly.
  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])('with showInfoButton %s the settings button shown is %s', (value, shown) => {
    const fixture = TestBed.createComponent(GlobalFooter);
    if (value !== undefined) {
      fixture.componentRef.setInput('showInfoButton', value);
    }
    // The input has to be set before this first render, because the button's presence is read from
    // the rendered template.
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.settings') !== null).toBe(shown);
  });

  it('opens the settings screen as a forward navigation', () => {
    const fixture = TestBed.createComponent(GlobalFooter);
    fixture.detectChanges();
    fixture.nativeElement.querySelector('.settings').click();
    expect(TestBed.inject(NavController).navigateForward).toHaveBeenCalledWith('/settings');
  });
});
