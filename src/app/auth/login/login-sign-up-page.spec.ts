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
    TestBed.overrideComponent(LoginSignUpPage, { set: { imports: [], template: '<button (click)="signInOrRegister()">Sign In / Register</button>', styleUrl: undefined, styles: [] } });
    const fixture = TestBed.createComponent(LoginSignUpPage);
    fixture.detectChanges();
    return { fixture, router, page: fixture.componentInstance as unknown as { signInOrRegister(): Promise<void> } };
  }

  it('goes on to "/app" when the sign-in completes, ignoring how the navigation ends', async () => {
    const { page, router } = create(() => Promise.resolve());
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
});
