/*
 * Sets up TestBed so that a test can send requests through the app's interceptors and answer them
 * by hand. A test calls setUpPipeline before anything else is injected, starts a request with
 * `follow`, flushes it through `backend`, then reads the outcome, the journal and the counters.
 * Pushing to the returned `authentication` or `location` subject changes what the pipeline sees
 * midway.
 */
import { HttpClient, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, Observable } from 'rxjs';
import { AppConstants } from '../core/constants';
import type { UserAuthentication } from '../core/models';
import { AuthenticationService } from '../auth';
import { type UserLocation, UserLocationService } from '../location';
import { createOverlayFakes, provideOverlayFakes } from './overlay-controllers.fake';
import { provideApiPipeline } from '../api/http/provide-api-pipeline';

export const SIGNED_IN: UserAuthentication = {
  jwt: 'header.payload.signature',
  jwtPayload: { email: 'ada@example.edu', exp: 4102444800 },
};

/** What the caller of one request saw. */
export interface Outcome {
  values: unknown[];
  error?: unknown;
  /**
   * Stays false when the call fails or is unsubscribed before it ends.
   */
  completed: boolean;
}

/**
 * The real pipeline in its registered order in front of Angular's testing back end, with the sign-in,
 * the position and the toasts replaced by recorders. `journal` lists sign-outs and toasts in order.
 */
export function setUpPipeline(
  options: { authentication?: UserAuthentication; location?: UserLocation | null; providers?: Provider[] } = {},
) {
  const journal: string[] = [];
  const overlays = createOverlayFakes();
  overlays.toast.onCreate = (toast) => journal.push(`toast:${String(toast.options.message)}`);
  const authentication = new BehaviorSubject<UserAuthentication>(
    options.authentication ?? (AppConstants.DEFAULT_USER_AUTHENTICATION as UserAuthentication),
  );
  const location = new BehaviorSubject<UserLocation | null>(options.location ?? null);
  let signOuts = 0;

  // For one token the later provider wins: the testing back end must follow provideHttpClient to
  // replace the real one, and a test's own providers override the stubs above them but not the
  // overlay fakes.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptorsFromDi()),
      provideHttpClientTesting(),
      ...provideApiPipeline(),
      {
        provide: AuthenticationService,
        useValue: {
          authentication: authentication.asObservable(),
          // Only records the call: `authentication` keeps its value until the test pushes another.
          signOut: async () => {
            signOuts++;
            journal.push('signOut');
          },
        },
      },
      { provide: UserLocationService, useValue: { location: location.asObservable() } },
      ...(options.providers ?? []),
      provideOverlayFakes(overlays),
    ],
  });

  const http = TestBed.inject(HttpClient);
  const backend = TestBed.inject(HttpTestingController);

  // Subscribes at once, which is what sends an HttpClient request.
  function follow<T>(call: Observable<T>): Outcome & { unsubscribe(): void } {
    const outcome: Outcome = { values: [], completed: false };
    const subscription = call.subscribe({
      next: (value) => outcome.values.push(value),
      error: (error: unknown) => (outcome.error = error),
      complete: () => (outcome.completed = true),
    });
    // Object.assign returns `outcome` itself, so values arriving later show up in it; a copy would
    // keep `completed` at false.
    return Object.assign(outcome, { unsubscribe: () => subscription.unsubscribe() });
  }

  return {
    http,
    backend,
    authentication,
    location,
    journal,
    overlays,
    /** The options of every toast made so far. */
    get toasts() {
      return overlays.toast.created.map((toast) => toast.options);
    },
    follow,
    // A getter, because a plain property would stay at 0; destructuring it likewise keeps only the
    // count at that moment.
    get signOuts() {
      return signOuts;
    },
  };
}
