/*
 * Checks which errors count as screen code that could not be fetched, and what the handler of
 * failed navigations does with them. The table feeds the classifier bare, wrapped and unrelated
 * values. The navigation tests hand the handler a NavigationError built on the spot, so no real
 * navigation fails, and read the resulting message from the overlay fakes.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationError, RedirectCommand, Router } from '@angular/router';
import { type OverlayFakes, createOverlayFakes, provideOverlayFakes } from '../../testing/overlay-controllers.fake';
import {
  SCREEN_NOT_LOADED_MESSAGE,
  TRY_AGAIN_LABEL,
  isScreenCodeFetchFailure,
  keepScreenOnCodeFetchFailure,
} from './screen-load-failure';

describe('a screen whose code could not be fetched', () => {
  it.each([
    ['Chromium', new TypeError('Failed to fetch dynamically imported module: https://x/chunk-A1.js'), true],
    ['Firefox', new TypeError('error loading dynamically imported module: https://x/chunk-A1.js'), true],
    ['Safari', new TypeError('Importing a module script failed.'), true],
    ['inside a rejection record', { rejection: new TypeError('Importing a module script failed.') }, true],
    ['inside a navigation error', { error: new TypeError('Importing a module script failed.') }, true],
    ['another error', new Error('Cannot read properties of undefined'), false],
    ['a text', 'kaput', false],
    ['nothing', undefined, false],
  ])('is told apart from other failures: %s', (_name, error, expected) => {
    expect(isScreenCodeFetchFailure(error)).toBe(expected);
  });

  describe('on navigation', () => {
    let overlays: OverlayFakes;
    let router: Router;
    const fetchFailure = new TypeError('Failed to fetch dynamically imported module: /chunk-A1.js');

    beforeEach(() => {
      overlays = createOverlayFakes();
      TestBed.configureTestingModule({ providers: [provideOverlayFakes(overlays)] });
      router = TestBed.inject(Router);
    });

    // The returned handler itself calls inject() when it runs, so both making it and calling it
    // have to happen inside the injection context.
    const handle = (error: unknown, url = '/app/static-list') =>
      TestBed.runInInjectionContext(() => keepScreenOnCodeFetchFailure()(new NavigationError(1, url, error)));

    it('keeps the student on the screen they were on and offers "Try Again", which asks for the screen again', async () => {
      // Stands for a screen already on show: with `navigated` false the handler returns undefined,
      // not a redirect.
      vi.spyOn(router, 'navigated', 'get').mockReturnValue(true);
      // The button's handler chains .catch on the result, so the mock has to return a promise.
      const navigate = vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);

      const outcome = handle(fetchFailure);
      expect(outcome).toBeInstanceOf(RedirectCommand);
      expect(router.serializeUrl((outcome as RedirectCommand).redirectTo)).toBe(router.url);
      // The toast is created at the end of a promise chain, after the handler has returned.
      await vi.waitFor(() => expect(overlays.toast.created.length).toBe(1));
      const toast = overlays.toast.created[0].options;
      expect(toast.message).toBe(SCREEN_NOT_LOADED_MESSAGE);
      const tryAgain = (toast.buttons as { text: string; handler: () => void }[]).find(
        (b) => b.text === TRY_AGAIN_LABEL,
      );
      tryAgain!.handler();
      expect(navigate).toHaveBeenCalledWith('/app/static-list');
    });

    it('leaves every other failure to go on as before, without a message', async () => {
      expect(handle(new Error('a guard broke'))).toBeUndefined();
      // Lets pending promise callbacks run first; checked at once, the list would be empty even if
      // a toast were on its way.
      await new Promise((resolve) => setTimeout(resolve));
      expect(overlays.toast.created).toEqual([]);
    });
  });
});
