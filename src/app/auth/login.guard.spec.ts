/*
 * Runs the guard against a stubbed sign-in check and looks at both of its answers: true when the
 * check rejects, a redirect to "/app" when it resolves. A test calls configure first, since run
 * and urlOf take their services from that setup.
 */
import { TestBed } from '@angular/core/testing';
import { type ActivatedRouteSnapshot, Router, type RouterStateSnapshot, UrlTree, provideRouter } from '@angular/router';
import { AuthenticationService } from './authentication.service';
import { LoginGuard } from './login.guard';

const route = {} as ActivatedRouteSnapshot;
const state = {} as RouterStateSnapshot;

function configure(isAuthenticated: () => Promise<void> = () => Promise.reject(new Error('no'))) {
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: AuthenticationService, useValue: { isAuthenticated: vi.fn(isAuthenticated) } },
    ],
  });
}

/**
 * The guard calls inject, so it has to start inside an injection context; outside one, inject
 * throws.
 */
function run(): Promise<unknown> {
  return Promise.resolve(TestBed.runInInjectionContext(() => LoginGuard(route, state)));
}

function urlOf(answer: unknown): string | null {
  return answer instanceof UrlTree ? TestBed.inject(Router).serializeUrl(answer) : null;
}

describe('LoginGuard', () => {
  it('allows the login screen when there is no valid sign-in', async () => {
    configure();
    expect(await run()).toBe(true);
    expect(TestBed.inject(AuthenticationService).isAuthenticated).toHaveBeenCalledWith();
  });

  it('sends a signed-in user on to "/app" instead', async () => {
    configure(() => Promise.resolve());
    expect(urlOf(await run())).toBe('/app');
  });
});
