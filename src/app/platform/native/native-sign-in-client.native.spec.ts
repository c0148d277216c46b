import { TestBed } from '@angular/core/testing';
import { delay, of, throwError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConstants } from '../../core/constants/app-constants';
import { OidcLibrary } from '../oidc-library';
import { NATIVE_OIDC_CONFIG_ID } from '../sign-in-configuration-ids';
import { NativeCodeFlowSignInClient, SIGN_IN_BROWSER_PLUGIN } from './native-sign-in-client.native';

const REDIRECT = AppConstants.AUTH0_TENANT_CONFIGURATION.nativeRedirectUri;
const PROVIDER_PAGE = 'https://idp.example.edu/auth?client_id=varnello-app&code_challenge=abc';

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

function fakeOidc() {
  return {
    preloadAuthWellKnownDocument: vi.fn((_configId: string) => of({})),
    authorize: vi.fn((_configId: string, options: { urlHandler: (url: string) => void }) =>
      options.urlHandler(PROVIDER_PAGE),
    ),
    checkAuth: vi.fn((_url: string, _configId: string) =>
      of({ isAuthenticated: true, idToken: 'header.payload.signature', errorMessage: '' }),
    ),
    logoffLocal: vi.fn(),
  };
}

const settle = () => vi.advanceTimersByTimeAsync(0);

describe('NativeCodeFlowSignInClient', () => {
  let browser: ReturnType<typeof fakeBrowser>;
  let oidc: ReturnType<typeof fakeOidc>;
  let client: NativeCodeFlowSignInClient;

  beforeEach(() => {
    vi.useFakeTimers();
    browser = fakeBrowser();
    oidc = fakeOidc();
    TestBed.configureTestingModule({
      providers: [
        NativeCodeFlowSignInClient,
        { provide: SIGN_IN_BROWSER_PLUGIN, useValue: browser },
        { provide: OidcLibrary, useValue: { securityService: async () => oidc } },
      ],
    });
    client = TestBed.inject(NativeCodeFlowSignInClient);
  });

  afterEach(() => vi.useRealTimers());

  it('opens the provider in the system browser and completes with the token of the redirect it gets back', async () => {
    const signIn = client.authorize({ scope: 'openid email' });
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
    client.handleRedirectUrl(`${REDIRECT}?code=stray`);
    const signIn = client.authorize({ scope: 'openid email' });
    await settle();
    client.handleRedirectUrl('https://campus.example.edu/deal/4');
    client.handleRedirectUrl('app.varnello.campus://other?code=x');
    expect(oidc.checkAuth).not.toHaveBeenCalled();
    client.handleRedirectUrl(`${REDIRECT}?code=c0de`);
    await expect(signIn).resolves.toEqual({ idToken: 'header.payload.signature' });
  });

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
    expect(oidc.logoffLocal).toHaveBeenCalled();
  });

  it('fails as cancelled when the user closes the browser, unless the redirect arrives just after', async () => {
    const cancelled = client.authorize({ scope: 'openid email' });
    await settle();
    browser.finished?.();
    const outcome = expect(cancelled).rejects.toThrow('cancelled');
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;

    // The code exchange outlasts the grace period: the redirect alone keeps the sign-in going.
    oidc.checkAuth.mockImplementation(() =>
      of({ isAuthenticated: true, idToken: 'header.payload.signature', errorMessage: '' }).pipe(delay(2000)),
    );
    const late = client.authorize({ scope: 'openid email' });
    await settle();
    browser.finished?.();
    await vi.advanceTimersByTimeAsync(300);
    client.handleRedirectUrl(`${REDIRECT}?code=c0de`);
    await vi.advanceTimersByTimeAsync(2000);
    await expect(late).resolves.toEqual({ idToken: 'header.payload.signature' });
  });

  it('fails at once when the provider cannot be reached or the browser cannot open', async () => {
    oidc.preloadAuthWellKnownDocument.mockReturnValueOnce(throwError(() => new Error('offline')));
    await expect(client.authorize({ scope: 'openid email' })).rejects.toThrow('offline');
    expect(browser.open).not.toHaveBeenCalled();

    browser.open.mockRejectedValueOnce(new Error('no browser'));
    await expect(client.authorize({ scope: 'openid email' })).rejects.toThrow('no browser');
  });

  it('lets a new sign-in replace one still waiting, which then fails', async () => {
    const first = client.authorize({ scope: 'openid email' });
    const firstOutcome = expect(first).rejects.toThrow('replaced');
    await settle();
    const second = client.authorize({ scope: 'openid email' });
    await settle();
    await firstOutcome;
    client.handleRedirectUrl(`${REDIRECT}?code=c0de`);
    await expect(second).resolves.toEqual({ idToken: 'header.payload.signature' });
  });
});
