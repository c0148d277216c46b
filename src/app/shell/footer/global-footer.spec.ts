/*
 * Tests the footer's developer reload and its settings button without reloading or navigating for
 * real. The reload port, the toast controller and the navigation controller are all stubbed, and
 * the toast's present function can be held open or made to fail. That makes the order visible: the
 * toast is created, then shown, and only then does the app reload.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Environment } from '../../core/constants';
import { APP_RELOAD } from '../../platform/ports/app-reload.port';
import { FakeAppReload } from '../../platform/testing/app-reload.fake';
import { GlobalFooter } from './global-footer';

describe('GlobalFooter', () => {
  // Environment is a shared object that the tests write to, so its value is saved here and put
  // back after each test.
  const reloadSetting = Environment.DEV_MODE_RELOAD;
  let reload: FakeAppReload;
  let toastOptions: unknown[];
  let present: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    reload = new FakeAppReload();
    toastOptions = [];
    // Made anew for each test, so a replaced behaviour such as a rejection does not carry over to
    // the next.
    present = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_RELOAD, useValue: reload },
        { provide: NavController, useValue: { navigateForward: vi.fn(async () => true) } },
        {
          provide: ToastController,
          useValue: {
            create: vi.fn(async (options: unknown) => {
              toastOptions.push(options);
              return { present };
            }),
          },
        },
      ],
    });
  });

  afterEach(() => {
    Environment.DEV_MODE_RELOAD = reloadSetting;
  });

  it('does nothing on the logo when developer reload is off', async () => {
    Environment.DEV_MODE_RELOAD = false;
    await TestBed.createComponent(GlobalFooter).componentInstance.devModeReload();
    expect(toastOptions).toEqual([]);
    expect(reload.reloads).toBe(0);
  });

  it('shows "Reloading app..." at the top for 750 ms and reloads as soon as it shows', async () => {
    Environment.DEV_MODE_RELOAD = true;
    let showing: () => void = () => undefined;
    // Keeps present pending until showing() is called, which separates "toast requested" from
    // "toast on screen".
    present.mockImplementation(() => new Promise<void>((resolve) => (showing = resolve)));

    const done = TestBed.createComponent(GlobalFooter).componentInstance.devModeReload();
    // The toast is created asynchronously, so present is called some turns after devModeReload
    // starts; waitFor polls until then.
    await vi.waitFor(() => expect(present).toHaveBeenCalled());
    // The toast has been asked for but is not showing yet, so a reload at this point would be too
    // early.
    expect(reload.reloads).toBe(0);
    showing();
    await done;

    // The toast is never dismissed in this test, so the reload waits for it to appear but not for
    // the 750 ms to run out.
    expect(toastOptions).toEqual([{ message: 'Reloading app...', position: 'top', duration: 750 }]);
    expect(reload.reloads).toBe(1);
  });

  it('reloads even when the toast fails to show', async () => {
    Environment.DEV_MODE_RELOAD = true;
    present.mockRejectedValue(new Error('no overlay'));
    await TestBed.createComponent(GlobalFooter).componentInstance.devModeReload();
    expect(reload.reloads).toBe(1);
  });

  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])('with showInfoButton %s the settings button shown is %s', (value, shown) => {
    const fixture = TestBed.createComponent(GlobalFooter);
    // Leaving the input unset in the undefined row tests its default, which has to behave like
    // true.
    if (value !== undefined) {
      fixture.componentRef.setInput('showInfoButton', value);
    }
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
