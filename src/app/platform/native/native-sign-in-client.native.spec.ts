/*
 * Checks the client's own decisions against a fake library and a fake browser: when it opens the
 * browser, which redirects it takes, what it saves and when it renews. The fake library works on
 * the same memory object the client writes to, so a renewal succeeds only if the client put the
 * saved state there first. Tests start a sign-in, let pending work run with settle(), then act as
 * the user or the provider. Fake timers make the grace period and the delayed answers pass only
 * when a test advances them.
 */
import { TestBed } from '@angular/core/testing';
import { delay, of, throwError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConstants } from '../../core/constants/app-constants';
import { DbConstants } from '../../core/constants/db-constants';
import { OidcLibrary } from '../oidc-library';
import { OidcLibraryMemory } from '../oidc-library-memory';
import { PROTECTED_STORAGE } from '../ports/protected-storage.port';
import { FakeProtectedStorage } from '../testing/protected-storage.fake';
import { NATIVE_OIDC_CONFIG_ID } from '../sign-in-configuration-ids';
import { NativeCodeFlowSignInClient, SIGN_IN_BROWSER_PLUGIN } from './native-sign-in-client.native';

const REDIRECT = AppConstants.AUTH0_TENANT_CONFIGURATION.nativeRedirectUri;
const PROVIDER_PAGE = 'https://idp.example.edu/auth?client_id=varnello-app&code_challenge=abc';

/**
 * Keeps the browserFinished listener so that a test can play the user closing the browser, and
 * counts removed listeners to show that a settled sign-in leaves none behind.
 */
function fakeBrowser() {
  const browser = {
    finished: null as (() => void) | null,
    removedListeners: 0,
    open: vi.fn(async (_options: { url: string }) => undefined),
    close: vi.fn(async () => undefined),
    addListener: vi.fn(async (name: string, listener: () => void) => {
      expect(name).toBe('browserFinished');
      browser.finished = listener;
      return {
        remove: async () => {
          browser.removedListeners++;
        },
      };
    }),
  };
  return browser;
}

const SAVED = DbConstants.SAVED_SIGN_IN_RENEWAL;

/** What the library keeps of a sign-in (in its storage, as text), with the refresh token among it. */
const libraryState = (refreshToken: string, idToken = 'header.payload.signature') =>
  JSON.stringify({ authnResult: { id_token: idToken, refresh_token: refreshToken }, authWellKnownEndPoints: {} });

/**
 * The sign-in library as far as the client uses it: it keeps its state in the memory it was given, as
 * the real one does; a renewal trades the refresh token found there for a new one.
 */
function fakeOidc(memory: OidcLibraryMemory) {
  // Looks the state up afresh at each call instead of remembering it, so the fake has no token
  // once the client has cleared the memory.
  const held = () => {
    const text = memory.read(NATIVE_OIDC_CONFIG_ID);
    return text ? (JSON.parse(text) as { authnResult?: { refresh_token?: string } }).authnResult : undefined;
  };
  // Counts successful renewals only and is appended to the old token's name, so a name shows its
  // ancestry: refresh-1 becomes refresh-1-r1, then refresh-1-r1-r2.
  let renewals = 0;
  const oidc = {
    /** The refresh tokens each renewal found, in order. */
    renewedWith: [] as Array<string | undefined>,
    revoked: [] as Array<string | undefined>,
    refuseRenewals: false,
    preloadAuthWellKnownDocument: vi.fn((_configId: string) => of({})),
    authorize: vi.fn((_configId: string, options: { urlHandler: (url: string) => void }) =>
      options.urlHandler(PROVIDER_PAGE),
    ),
    checkAuth: vi.fn((_url: string, _configId: string) => {
      // Written before the answer is returned, because the client reads the memory to save it as
      // soon as the answer arrives.
      memory.write(NATIVE_OIDC_CONFIG_ID, libraryState('refresh-1'));
      return of({ isAuthenticated: true, idToken: 'header.payload.signature', errorMessage: '' });
    }),
    forceRefreshSession: vi.fn((_params: unknown, _configId: string) => {
      const refreshToken = held()?.refresh_token;
      // Recorded before the refusal check, so refused attempts and attempts without a token are
      // listed too.
      oidc.renewedWith.push(refreshToken);
      if (!refreshToken || oidc.refuseRenewals) {
        return throwError(() => new Error('invalid_grant'));
      }
      renewals++;
      memory.write(NATIVE_OIDC_CONFIG_ID, libraryState(`${refreshToken}-r${renewals}`, `renewed.${renewals}.sig`));
      return of({ isAuthenticated: true, idToken: `renewed.${renewals}.sig`, errorMessage: '' });
    }),
    getRefreshToken: vi.fn((_configId: string) => of(held()?.refresh_token ?? '')),
    revokeRefreshToken: vi.fn((_token: unknown, _configId: string) => {
      // The client passes no token of its own, so what counts is the one in memory at the moment
      // of the call.
      oidc.revoked.push(held()?.refresh_token);
      return of({});
    }),
    logoffLocal: vi.fn((_configId: string) => memory.remove(NATIVE_OIDC_CONFIG_ID)),
  };
  return oidc;
}

/**
 * Runs the pending promise steps and the timers already due without moving the clock, so the
 * one-second grace period does not advance.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('NativeCodeFlowSignInClient', () => {
  let browser: ReturnType<typeof fakeBrowser>;
  let memory: OidcLibraryMemory;
  let oidc: ReturnType<typeof fakeOidc>;
  let vault: FakeProtectedStorage;
  let client: NativeCodeFlowSignInClient;

  /** A client of a new run of the app, on the same protected storage. */
  function nextRun(): NativeCodeFlowSignInClient {
    // A reset is needed for a new instance, whose copy of the saved state starts out unread. The
    // storage, browser, library and memory are the same objects as before, so only what was saved
    // can carry over from the old client.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        NativeCodeFlowSignInClient,
        { provide: SIGN_IN_BROWSER_PLUGIN, useValue: browser },
        { provide: PROTECTED_STORAGE, useValue: vault },
        { provide: OidcLibrary, useValue: { securityService: async () => oidc, nativeFlowState: memory } },
      ],
    });
    return TestBed.inject(NativeCodeFlowSignInClient);
  }

  // The order matters: fake timers come before any code that sets one, the library needs the
  // memory, and nextRun() reads all the variables filled before it.
  beforeEach(() => {
    vi.useFakeTimers();
    browser = fakeBrowser();
    memory = new OidcLibraryMemory();
    oidc = fakeOidc(memory);
    vault = new FakeProtectedStorage();
    client = nextRun();
  });

  afterEach(() => vi.useRealTimers());

  it('opens the provider in the system browser and completes with the token of the redirect it gets back', async () => {
    const signIn = client.authorize({ scope: 'openid email' });
    // The browser opens only after the failed renewal, the loading of the library and the
    // discovery request, all of them asynchronous.
    await settle();
    expect(browser.open).toHaveBeenCalledWith({ url: PROVIDER_PAGE, presentationStyle: 'popover' });

    client.handleRedirectUrl(`${REDIRECT}?code=c0de&state=s1`);
    await expect(signIn).resolves.toEqual({ idToken: 'header.payload.signature' });
    expect(oidc.checkAuth).toHaveBeenCalledWith(`${REDIRECT}?code=c0de&state=s1`, NATIVE_OIDC_CONFIG_ID);
    expect(browser.close).toHaveBeenCalled();
    // The app keeps the sign-in in protected storage only.
    expect(oidc.logoffLocal).toHaveBeenCalledWith(NATIVE_OIDC_CONFIG_ID);
    expect(browser.removedListeners).toBe(1);
  });

  it('ignores addresses that are not the sign-in redirect, and redirects when no sign-in is running', async () => {
    // No sign-in is pending yet, so this redirect is dropped and is not kept for the sign-in that
    // starts next.
    client.handleRedirectUrl(`${REDIRECT}?code=stray`);
    const signIn = client.authorize({ scope: 'openid email' });
    await settle();
    // Neither address begins with the redirect address, which the client compares as a prefix. The
    // sign-in stays pending, and the real redirect below still completes it.
    client.handleRedirectUrl('https://campus.example.edu/deal/4');
    client.handleRedirectUrl('app.varnello.campus://other?code=x');
    expect(oidc.checkAuth).not.toHaveBeenCalled();
    client.handleRedirectUrl(`${REDIRECT}?code=c0de`);
    await expect(signIn).resolves.toEqual({ idToken: 'header.payload.signature' });
  });

  // The library's own message is passed on when there is one; an empty one gives way to the
  // client's text. A thrown error reaches the caller unchanged.
  it.each([
    [
      'an answer the library does not accept',
      () => of({ isAuthenticated: false, idToken: '', errorMessage: 'bad state' }),
      'bad state',
    ],
    [
      'an accepted answer without an identity token',
      () => of({ isAuthenticated: true, idToken: '', errorMessage: '' }),
      'not accepted',
    ],
    ['a failed code exchange', () => throwError(() => new Error('token endpoint down')), 'token endpoint down'],
  ])('fails on %s', async (_name, answer, message) => {
    oidc.checkAuth.mockImplementation(answer as never);
    const signIn = client.authorize({ scope: 'openid email' });
    await settle();
    client.handleRedirectUrl(`${REDIRECT}?code=c0de`);
    await expect(signIn).rejects.toThrow(message);
    // The library's copy is cleared after a failure as well, or it would stay in memory until the
    // next flow.
    expect(oidc.logoffLocal).toHaveBeenCalled();
  });

  it('fails as cancelled when the user closes the browser, unless the redirect arrives just after', async () => {
    const cancelled = client.authorize({ scope: 'openid email' });
    await settle();
    browser.finished?.();
    // Attached before the clock moves: the promise rejects while the timers advance, and without a
    // handler by then it would be reported as unhandled.
    const outcome = expect(cancelled).rejects.toThrow('cancelled');
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;

    // The code exchange outlasts the grace period: the redirect alone keeps the sign-in going.
    oidc.checkAuth.mockImplementation(() =>
      of({ isAuthenticated: true, idToken: 'header.payload.signature', errorMessage: '' }).pipe(delay(2000)),
    );
    // Counted from the browser closing at 0 ms, the redirect comes at 300 and the exchange ends at
    // 2300. The cancel timer fires in between, at 1000, and finds the sign-in already marked as
    // redirected.
    const late = client.authorize({ scope: 'openid email' });
    await settle();
    browser.finished?.();
    await vi.advanceTimersByTimeAsync(300);
    client.handleRedirectUrl(`${REDIRECT}?code=c0de`);
    await vi.advanceTimersByTimeAsync(2000);
    await expect(late).resolves.toEqual({ idToken: 'header.payload.signature' });
  });

  it('fails at once when the provider cannot be reached or the browser cannot open', async () => {
    // Discovery is asked for before the sign-in becomes pending, so its failure reaches the caller
    // directly and there is no listener to remove.
    oidc.preloadAuthWellKnownDocument.mockReturnValueOnce(throwError(() => new Error('offline')));
    await expect(client.authorize({ scope: 'openid email' })).rejects.toThrow('offline');
    expect(browser.open).not.toHaveBeenCalled();

    // This failure comes after the sign-in is pending, from the open call inside the library's URL
    // handler, and has to settle it from there.
    browser.open.mockRejectedValueOnce(new Error('no browser'));
    await expect(client.authorize({ scope: 'openid email' })).rejects.toThrow('no browser');
  });

  it('lets a new sign-in replace one still waiting, which then fails', async () => {
    const first = client.authorize({ scope: 'openid email' });
    const firstOutcome = expect(first).rejects.toThrow('replaced');
    await settle();
    // Its renewal attempt is refused because the first sign-in is pending, so it goes on to the
    // browser and rejects the first one on the way.
    const second = client.authorize({ scope: 'openid email' });
    await settle();
    await firstOutcome;
    client.handleRedirectUrl(`${REDIRECT}?code=c0de`);
    await expect(second).resolves.toEqual({ idToken: 'header.payload.signature' });
  });
  describe('renewing the sign-in with its refresh token', () => {
    // Meant for a client with nothing renewable saved: otherwise authorize would renew without the
    // browser, and the redirect would be ignored.
    async function signInWithBrowser(): Promise<void> {
      const signIn = client.authorize({ scope: 'openid email' });
      await settle();
      client.handleRedirectUrl(`${REDIRECT}?code=c0de`);
      await signIn;
    }

    it('keeps the refresh token in protected storage only, renews with it and keeps the one that replaces it', async () => {
      // Silences the console and records what is written to it, to be searched for tokens at the
      // end.
      const logged = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
        vi.spyOn(console, level).mockImplementation(() => undefined),
      );
      await signInWithBrowser();
      expect(vault.data.get(SAVED)).toBe(libraryState('refresh-1'));
      // The library holds nothing of it between flows.
      expect(memory.read(NATIVE_OIDC_CONFIG_ID)).toBeNull();

      await expect(client.renew()).resolves.toEqual({ idToken: 'renewed.1.sig' });
      await expect(client.renew()).resolves.toEqual({ idToken: 'renewed.2.sig' });
      // Each renewal used the refresh token the one before it received.
      expect(oidc.renewedWith).toEqual(['refresh-1', 'refresh-1-r1']);
      expect(vault.data.get(SAVED)).toBe(libraryState('refresh-1-r1-r2', 'renewed.2.sig'));
      expect(memory.read(NATIVE_OIDC_CONFIG_ID)).toBeNull();

      oidc.refuseRenewals = true;
      await expect(client.renew()).rejects.toThrow('invalid_grant');
      const written = logged.flatMap((spy) => spy.mock.calls.flat().map((part) => String(part)));
      // The names of renewed tokens begin with refresh-1 too, so this one search covers the first
      // token and those that replaced it.
      expect(written.filter((text) => text.includes('refresh-1'))).toEqual([]);
    });

    it('renews in a new run with what the last one saved, and asks the provider nothing without it', async () => {
      vault.data.set(SAVED, libraryState('from-yesterday'));
      await expect(nextRun().renew()).resolves.toEqual({ idToken: 'renewed.1.sig' });
      expect(oidc.renewedWith).toEqual(['from-yesterday']);

      vault.data.clear();
      // A new client is needed here, because the previous one still holds its own copy of the
      // state and would renew with that.
      await expect(nextRun().renew()).rejects.toThrow('no sign-in to renew');
      expect(oidc.forceRefreshSession).toHaveBeenCalledTimes(1);
      // A provider answer without a refresh token leaves nothing to renew with.
      oidc.checkAuth.mockImplementationOnce(() => {
        // The state has no refresh token, so the client saves nothing and removes any stored entry
        // instead of keeping a sign-in it could not renew.
        memory.write(NATIVE_OIDC_CONFIG_ID, JSON.stringify({ authnResult: { id_token: 'header.payload.signature' } }));
        return of({ isAuthenticated: true, idToken: 'header.payload.signature', errorMessage: '' });
      });
      client = nextRun();
      await signInWithBrowser();
      expect(vault.data.has(SAVED)).toBe(false);
    });

    it('sends one renewal at a time: a second sent beside it would count as a stolen copy', async () => {
      vault.data.set(SAVED, libraryState('refresh-1'));
      client = nextRun();
      // Both calls run before either can finish, so the second gets the promise of the first.
      // Hence the same result object and a single entry in renewedWith.
      const [first, second] = await Promise.all([client.renew(), client.renew()]);
      expect(first).toEqual({ idToken: 'renewed.1.sig' });
      expect(second).toBe(first);
      expect(oidc.renewedWith).toEqual(['refresh-1']);
    });

    it('signs in again without the browser while the refresh token lives, and with it once the provider refuses', async () => {
      vault.data.set(SAVED, libraryState('refresh-1'));
      client = nextRun();
      await expect(client.authorize({ scope: 'openid email' })).resolves.toEqual({ idToken: 'renewed.1.sig' });
      expect(browser.open).not.toHaveBeenCalled();

      oidc.refuseRenewals = true;
      const signIn = client.authorize({ scope: 'openid email' });
      await settle();
      expect(browser.open).toHaveBeenCalledTimes(1);
      // The browser's sign-in under way is not disturbed by a renewal.
      await expect(client.renew()).rejects.toThrow('under way');
      client.handleRedirectUrl(`${REDIRECT}?code=c0de`);
      await expect(signIn).resolves.toEqual({ idToken: 'header.payload.signature' });
      // The earlier silent renewal had saved refresh-1-r1; the browser's sign-in replaces it with
      // the state of its own tokens.
      expect(vault.data.get(SAVED)).toBe(libraryState('refresh-1'));
    });

    it('forgets the refresh token on the device and hands it back, after a renewal under way has ended', async () => {
      vault.data.set(SAVED, libraryState('refresh-1'));
      client = nextRun();
      // Only the answer is late: the usual implementation still runs at once and puts the new
      // token in memory, while the client waits 500 ms before it can save it.
      oidc.forceRefreshSession.mockImplementationOnce((params, configId) =>
        oidc.forceRefreshSession.getMockImplementation()!(params, configId).pipe(delay(500)),
      );
      const renewal = client.renew();
      await settle();
      // Called while the renewal is still waiting. Without waiting for it, forget would hand back
      // refresh-1, and the renewal would then save refresh-1-r1 on the device again.
      const forgotten = client.forget();
      await vi.advanceTimersByTimeAsync(500);
      await renewal;
      await forgotten;
      // The token the renewal brought is the one handed back; none is left to renew with.
      expect(oidc.revoked).toEqual(['refresh-1-r1']);
      expect(vault.data.has(SAVED)).toBe(false);
      expect(memory.read(NATIVE_OIDC_CONFIG_ID)).toBeNull();
      // The same client checks that its own copy is gone; the new run after it checks that the
      // stored one is.
      await expect(client.renew()).rejects.toThrow('no sign-in to renew');
      await expect(nextRun().renew()).rejects.toThrow('no sign-in to renew');
    });
  });
});
