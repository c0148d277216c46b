/*
 * Drives the sign-in page's tap handler and its busy flag against stubbed authentication and
 * navigation. `create` builds the page around a `signIn` the test supplies, so each test decides
 * whether that promise resolves, rejects or stays pending, then checks the flag and the calls the
 * stubs received.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AuthenticationService } from '../authentication.service';
import { LoginSignUpPage } from './login-sign-up-page';

describe('LoginSignUpPage', () => {
  function create(signIn: () => Promise<void>) {
    const router = { navigateByUrl: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthenticationService, useValue: { signIn: vi.fn(signIn) } },
        { provide: Router, useValue: router },
      ],
    });
    // Swapping the template and styles means no Ionic component has to render. It must happen
    // before `createComponent`, which uses the overridden definition.
    TestBed.overrideComponent(LoginSignUpPage, {
      set: {
        imports: [],
        template: '<button (click)="signInOrRegister()">Sign In / Register</button>',
        styleUrl: undefined,
        styles: [],
      },
    });
    const fixture = TestBed.createComponent(LoginSignUpPage);
    fixture.detectChanges();
    return {
      fixture,
      router,
      page: fixture.componentInstance as unknown as { signInOrRegister(): Promise<void>; signingIn(): boolean },
    };
  }

  it('goes on to "/app" when the sign-in completes, ignoring how the navigation ends', async () => {
    const { page, router } = create(() => Promise.resolve());
    // Queued for one call only; the page's own catch on the navigation turns this failure into
    // `undefined`.
    router.navigateByUrl.mockRejectedValueOnce(new Error('guard failed'));
    await expect(page.signInOrRegister()).resolves.toBeUndefined();
    expect(router.navigateByUrl).toHaveBeenCalledWith('/app');
  });

  it('stays when the sign-in fails, so the user can tap again', async () => {
    const { page, router } = create(() => Promise.reject(new Error('cancelled')));
    await page.signInOrRegister();
    await page.signInOrRegister();
    expect(router.navigateByUrl).not.toHaveBeenCalled();
    expect(TestBed.inject(AuthenticationService).signIn).toHaveBeenCalledTimes(2);
  });

  it('ignores taps while a sign-in is under way, and takes them again once it has failed', async () => {
    let fail: (error: Error) => void = () => undefined;
    // The promise executor runs as soon as `signIn` is called, so `fail` already holds the reject
    // function when the first tap returns its promise.
    const { page } = create(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    const signIn = TestBed.inject(AuthenticationService).signIn;
    const first = page.signInOrRegister();
    expect(page.signingIn()).toBe(true);
    // This await finishes only because the busy flag makes the call return early; a second pending
    // sign-in would hang here.
    await page.signInOrRegister();
    expect(signIn).toHaveBeenCalledTimes(1);
    fail(new Error('cancelled'));
    await first;
    expect(page.signingIn()).toBe(false);
    void page.signInOrRegister();
    expect(signIn).toHaveBeenCalledTimes(2);
  });

  it('is ready for a new tap when the browser brings the page back from its history', () => {
    const { page } = create(() => new Promise<void>(() => undefined));
    void page.signInOrRegister();
    expect(page.signingIn()).toBe(true);
    const notRestored = new Event('pageshow') as PageTransitionEvent;
    // A plain `Event` has no `persisted`, so it is defined by hand: false for an ordinary load,
    // true for a page restored from history.
    Object.defineProperty(notRestored, 'persisted', { value: false });
    window.dispatchEvent(notRestored);
    expect(page.signingIn()).toBe(true);
    const restored = new Event('pageshow') as PageTransitionEvent;
    Object.defineProperty(restored, 'persisted', { value: true });
    window.dispatchEvent(restored);
    expect(page.signingIn()).toBe(false);
  });
});
