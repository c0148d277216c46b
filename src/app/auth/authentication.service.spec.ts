/*
 * Drives the real AuthenticationService through TestBed, with the stores, both sign-in clients,
 * the toasts, the router and the app's resume signal replaced by fakes. The static decoding and
 * expiry helpers are checked directly. The other tests call setup(), arrange the fakes, start a
 * check or a save, and compare three things: how the promise ended, which values were published,
 * and what the stores hold. Publishing comes before the storage write, so the stores are read only
 * after settle() or after the fake clock has moved on. Environment.DEV_MODE_JWT and the timers are
 * shared by the tests and are reset after each one.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Environment } from '../../environments/environment';
import { AppConstants } from '../core/constants/app-constants';
import { DbConstants } from '../core/constants/db-constants';
import type { UserAuthentication } from '../core/models';
import { FakeBrowserSignInClient } from '../platform/testing/browser-sign-in-client.fake';
import { FakeIonicPlatform } from '../platform/testing/ionic-platform.fake';
import { FakeKeyValueStore } from '../platform/testing/key-value-store.fake';
import { FakeNativeSignInClient } from '../platform/testing/native-sign-in-client.fake';
import { FakeProtectedStorage } from '../platform/testing/protected-storage.fake';
import { createTestPlatform, provideTestPlatform } from '../platform/testing/provide-test-platform';
import { type OverlayFakes, createOverlayFakes, provideOverlayFakes } from '../testing/overlay-controllers.fake';
import {
  ATOB_FAILED_MESSAGE,
  AUTH_REDIRECT_CHECK_TIMEOUT,
  AUTH_STORAGE_TIMEOUT,
  AuthenticationService,
  CANNOT_DECODE_TOKEN_MESSAGE,
  ILLEGAL_BASE64URL_MESSAGE,
  NOT_A_JWT_MESSAGE,
  SIGN_IN_FAILED_MESSAGE,
} from './authentication.service';

/**
 * One key names the entry in both stores, so a test can plant a protected copy, a plain leftover,
 * or both at once.
 */
const KEY = DbConstants.SAVED_USER_AUTHENTICATION;
const DEFAULT = AppConstants.DEFAULT_USER_AUTHENTICATION;

/**
 * Buffer pads its output, but the parts of a JWT carry no padding. The 7 bytes of {"a":1} give 12
 * characters ending in "==", and 10 are left once these are cut, which is the 4k+2 case the
 * decoder has to complete.
 */
function base64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Only the middle part depends on the claims. The third part is the same text for every token, so
 * these tests say nothing about signature checks.
 */
function makeJwt(claims: Record<string, unknown>): string {
  return `${base64url('{"alg":"RS256","typ":"JWT"}')}.${base64url(JSON.stringify(claims))}.c2lnbmF0dXJl`;
}

/**
 * The exp claim counts whole seconds, whereas Date.now() gives milliseconds.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * The offset counts from now: -1 gives a token that ran out a second ago, 3600 one that lasts an
 * hour, and null leaves exp out altogether. The payload holds the same claims that the token
 * encodes, so a decoded token and a saved record can be compared directly.
 */
function signedIn(expOffsetSeconds: number | null, email = 'ana@example.edu'): UserAuthentication {
  const claims: Record<string, unknown> = { email };
  if (expOffsetSeconds !== null) {
    claims['exp'] = nowSeconds() + expOffsetSeconds;
  }
  return { jwt: makeJwt(claims), jwtPayload: claims };
}

/** Lets every pending promise chain (storage writes, reads) run. */
async function settle(): Promise<void> {
  // One turn of the microtask queue moves a promise chain by one step, so a chain of several
  // awaits needs several turns. The timer below then lets work run that was itself put on a
  // zero-delay timer.
  for (let i = 0; i < 20; i++) {
    await Promise.resolve();
  }
  // Under fake timers this timeout would not fire by itself and the test would hang. Tests with a
  // fake clock therefore use advanceTimersByTimeAsync in place of settle().
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Follows a check without waiting for it: 'pending' until it settles, then 'completed' or 'failed'. */
function follow(check: Promise<unknown>): () => string {
  let outcome = 'pending';
  // Handling both outcomes here also keeps a failing check from becoming an unhandled rejection
  // while the test is still moving the clock.
  check.then(
    () => (outcome = 'completed'),
    () => (outcome = 'failed'),
  );
  return () => outcome;
}

interface Setup {
  service: AuthenticationService;
  /**
   * The two stores play different parts: `store` is the plain key-value store that may hold a
   * leftover, and `vault` is the protected storage where sign-ins are saved.
   */
  store: FakeKeyValueStore;
  vault: FakeProtectedStorage;
  browser: FakeBrowserSignInClient;
  native: FakeNativeSignInClient;
  platform: FakeIonicPlatform;
  /**
   * Entry 0 is the signed-out default that a new subscriber gets at once. The tests use slice(1)
   * for what the service published afterwards, and a length of 1 means that nothing was.
   */
  published: UserAuthentication[];
  router: { navigateByUrl: ReturnType<typeof vi.fn> };
  /** The toasts created so far (a live list). */
  toasts: OverlayFakes['toast']['created'];
  /**
   * Whatever reaches Angular's ErrorHandler is collected here, so a test can prove that an
   * expected failure was not reported as an application error.
   */
  errors: unknown[];
}

/**
 * Each option fills a fake before the service exists. Without options the platform is a desktop
 * browser and both stores are empty.
 */
function setup(
  options: { kinds?: string[]; vault?: Record<string, string>; store?: Record<string, unknown> } = {},
): Setup {
  const fakes = createTestPlatform({
    ionicPlatform: new FakeIonicPlatform(options.kinds ?? ['desktop']),
    keyValueStore: new FakeKeyValueStore(options.store ?? {}),
    protectedStorage: new FakeProtectedStorage(options.vault ?? {}),
  });
  const overlays = createOverlayFakes();
  const router = { navigateByUrl: vi.fn(async () => true) };
  const errors: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideTestPlatform(fakes),
      provideOverlayFakes(overlays),
      { provide: Router, useValue: router },
      { provide: ErrorHandler, useValue: { handleError: (e: unknown) => errors.push(e) } },
    ],
  });
  // The providers must be complete before this line, because injecting the service creates it and
  // TestBed takes no further configuration after that.
  const service = TestBed.inject(AuthenticationService);
  const published: UserAuthentication[] = [];
  // Subscribing before any check starts makes `published` a full record, in order, of what the
  // test causes.
  service.authentication.subscribe((value) => published.push(value));
  return {
    service,
    store: fakes.keyValueStore,
    vault: fakes.protectedStorage,
    browser: fakes.browserSignInClient,
    native: fakes.nativeSignInClient,
    platform: fakes.ionicPlatform,
    published,
    router,
    toasts: overlays.toast.created,
    errors,
  };
}

function storedValue(vault: FakeProtectedStorage): unknown {
  const text = vault.data.get(KEY);
  // A missing entry gives undefined, which differs from a stored default, so a test can tell
  // "nothing was written" from "the signed-out value was written".
  return text === undefined ? undefined : JSON.parse(text);
}

describe('AuthenticationService token decoding', () => {
  // No token at all counts as "no claims" and gives null. A token that is present but malformed
  // raises an error, as the next tests show.
  it.each([
    ['null', null],
    ['undefined', undefined],
  ])('decodeToken of %s is null', (_label, token) => {
    expect(AuthenticationService.decodeToken(token)).toBeNull();
  });

  it.each([
    ['two parts', 'aaa.bbb'],
    ['four parts', 'a.b.c.d'],
    ['no dot', 'abc'],
  ])('decodeToken of a token with %s raises the JWT text', (_label, token) => {
    expect(() => AuthenticationService.decodeToken(token)).toThrowError(NOT_A_JWT_MESSAGE);
    expect(NOT_A_JWT_MESSAGE.startsWith("The inspected token doesn't appear to be a JWT.")).toBe(true);
    expect(NOT_A_JWT_MESSAGE.endsWith(' for more.')).toBe(true);
  });

  // "head..sig" still splits into three parts, so it passes the count of parts and fails only
  // because the middle one is empty.
  it('decodeToken of an empty middle part raises "Cannot decode the token."', () => {
    expect(() => AuthenticationService.decodeToken('head..sig')).toThrowError(CANNOT_DECODE_TOKEN_MESSAGE);
  });

  // Each base64 character carries 6 bits, so one character left over after groups of four cannot
  // make up a byte. "abcde" has 5 characters, 4 + 1, and no padding can complete it.
  it('a middle part of length 4k+1 raises the plain text "Illegal base64url string!"', () => {
    let thrown: unknown;
    try {
      AuthenticationService.decodeToken('head.abcde.sig');
    } catch (error) {
      // The value is caught by hand because it is a plain string and not an Error. If nothing were
      // thrown, `thrown` would stay undefined and the comparison below would fail.
      thrown = error;
    }
    expect(thrown).toBe(ILLEGAL_BASE64URL_MESSAGE);
    expect(thrown).toBe('Illegal base64url string!');
  });

  it.each([
    // {"a":1} -> eyJhIjoxfQ (10 chars, 4k+2); {"ab":1} -> eyJhYiI6MX0 (11 chars, 4k+3)
    ['4k+2', 'eyJhIjoxfQ', { a: 1 }],
    ['4k+3', 'eyJhYiI6MX0', { ab: 1 }],
    ['4k', base64url('{"abc":1}'), { abc: 1 }],
  ])('a middle part of length %s is completed and decodes', (_label, middle, expected) => {
    // In the last row the 9 bytes of {"abc":1} give exactly 12 characters, so it covers the case
    // where no padding has to be added.
    expect(AuthenticationService.decodeToken(`h.${middle}.s`)).toEqual(expected);
  });

  it('claims with non-ASCII characters decode as UTF-8, and "-"/"_" are read as "+"/"/"', () => {
    const claims = { name: 'Zoë Ñúñez', city: '東京', emoji: '🎓', odd: '?>?>?' };
    const token = makeJwt(claims);
    // Guards the test itself: if the sample claims produced neither "-" nor "_", the decode below
    // would pass without exercising the replacement of these two characters.
    expect(token.split('.')[1]).toMatch(/[-_]/);
    expect(AuthenticationService.decodeToken(token)).toEqual(claims);
  });

  // The middle part is valid base64url, so decoding succeeds and only the JSON parser objects. Its
  // error is passed on without being wrapped.
  it('a middle part that is not JSON raises the JSON syntax error as it comes', () => {
    expect(() => AuthenticationService.decodeToken(`h.${base64url('not json')}.s`)).toThrowError(SyntaxError);
  });

  // Padding is optional, and characters outside the base64 alphabet are skipped: "TW*F*u" is read
  // as "TWFu" and gives "Man".
  it.each([
    ['TWFu', 'Man'],
    ['TWE=', 'Ma'],
    ['TWE', 'Ma'],
    ['TQ==', 'M'],
    ['TQ', 'M'],
    ['T W\nF u', 'Man'],
    ['TW*F*u', 'Man'],
    ['', ''],
  ])('b64decode(%j) is %j', (input, expected) => {
    expect(AuthenticationService.b64decode(input)).toBe(expected);
  });

  // The length is judged after the padding is gone. "TWFuT===" has 8 characters, which looks
  // complete, but 5 remain without the "=", one more than a full group of four.
  it.each(['TWFuT', 'A', 'TWFuT==='])(
    'b64decode(%j) of length 4k+1 after "=" removal raises the atob text',
    (input) => {
      expect(() => AuthenticationService.b64decode(input)).toThrowError(ATOB_FAILED_MESSAGE);
    },
  );

  it('b64DecodeUnicode raises for bytes that are not UTF-8', () => {
    // 0xff 0xfe is not valid UTF-8
    expect(() => AuthenticationService.b64DecodeUnicode('//4=')).toThrow();
    // "é" takes two bytes in UTF-8. Getting one character back shows that the bytes are joined by
    // a UTF-8 decoder and not turned into one character each.
    expect(AuthenticationService.b64DecodeUnicode(Buffer.from('é', 'utf8').toString('base64'))).toBe('é');
  });
});

describe('AuthenticationService.isTokenExpired', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The clock stands 0.4 s into a second on purpose, so that rounding to whole seconds makes a
    // visible difference.
    vi.setSystemTime(new Date('2025-03-04T17:05:00.400Z'));
  });
  afterEach(() => vi.useRealTimers());

  // Worked out from the same instant and not from Date.now(), because the table below is built
  // while the tests are being registered, before beforeEach has set the clock. An exp of now + 0.9
  // is half a second ahead of the clock yet counts as expired, while now + 1 does not: a token
  // must last into a later whole second.
  const now = Math.floor(new Date('2025-03-04T17:05:00.400Z').getTime() / 1000);
  it.each([
    ['one second in the past', now - 1, true],
    ['the current second', now, true],
    ['the current second with a fraction', now + 0.9, true],
    ['one second ahead', now + 1, false],
    ['an hour ahead', now + 3600, false],
    ['missing', undefined, true],
    ['null', null, true],
    ['a numeric text', String(now + 3600), true],
    ['NaN', Number.NaN, true],
    ['Infinity', Number.POSITIVE_INFINITY, true],
  ])('an exp %s is expired: %s', (_label, exp, expected) => {
    // Anything that is not a finite number counts as expired, even a numeric text an hour ahead,
    // so a malformed claim leads to a sign-out and not to a session without end.
    expect(AuthenticationService.isTokenExpired(exp)).toBe(expected);
  });
});

describe('AuthenticationService', () => {
  // A fake clock left in place would make the next test's settle() hang, and a developer token
  // left in place would make a later signIn() skip the provider.
  afterEach(() => {
    vi.useRealTimers();
    Environment.DEV_MODE_JWT = '';
  });

  it('starts signed out: a new subscriber first receives a copy of the default', () => {
    const { published } = setup();
    expect(published).toEqual([DEFAULT]);
    // The constant is shared by the whole app. If subscribers received the object itself, one that
    // changed it would change the signed-out state for everybody.
    expect(published[0]).not.toBe(DEFAULT);
  });

  describe('isAuthenticated with a redirect fragment', () => {
    it('a verified, unexpired answer signs in, publishes once and is saved in protected storage', async () => {
      const { service, browser, published, vault, store } = setup();
      const answer = signedIn(3600);
      // The fake client returns this answer whatever fragment it is given, so the fragment's text
      // matters only for the check that it was passed on unchanged.
      browser.parseAnswer = { idToken: answer.jwt, idTokenPayload: answer.jwtPayload! };
      await expect(service.isAuthenticated('#id_token=x&state=y')).resolves.toBeUndefined();
      expect(browser.parsed).toEqual(['#id_token=x&state=y']);
      expect(published.slice(1)).toEqual([answer]);
      // The check completes without waiting for the write, so the vault is read only after the
      // pending work has run.
      await settle();
      expect(storedValue(vault)).toEqual(answer);
      expect(store.data.has(KEY)).toBe(false);
    });

    // A redirect answer decides alone. When it is rejected there is no falling back to the saved
    // sign-in, although that one would have passed for another hour.
    it('a rejected answer stores and publishes the default, even over a valid saved sign-in', async () => {
      const saved = signedIn(3600);
      const { service, browser, published, vault } = setup({ vault: { [KEY]: JSON.stringify(saved) } });
      browser.parseAnswer = new Error('state mismatch');
      await expect(service.isAuthenticated('#id_token=forged')).rejects.toBeDefined();
      expect(published.slice(1)).toEqual([DEFAULT]);
      await settle();
      expect(storedValue(vault)).toEqual(DEFAULT);
    });

    it.each([
      ['without a token', { idToken: '', idTokenPayload: { exp: 9e9 } }],
      ['with a blank token', { idToken: '   ', idTokenPayload: { exp: 9e9 } }],
      ['without claims', { idToken: 'a.b.c', idTokenPayload: null }],
      ['with empty claims', { idToken: 'a.b.c', idTokenPayload: {} }],
    ])('an answer %s fails and publishes the default', async (_label, answer) => {
      // The table's exp of 9e9 seconds lies in the 23rd century, so expiry cannot be the reason
      // for these failures. Only the missing token or claims can be.
      const { service, browser, published } = setup();
      browser.parseAnswer = answer as never;
      await expect(service.isAuthenticated('#id_token=x')).rejects.toBeDefined();
      expect(published.slice(1)).toEqual([DEFAULT]);
    });

    it('an expired answer fails and publishes the default', async () => {
      const { service, browser, published } = setup();
      const answer = signedIn(-1);
      browser.parseAnswer = { idToken: answer.jwt, idTokenPayload: answer.jwtPayload! };
      await expect(service.isAuthenticated('#id_token=x')).rejects.toBeDefined();
      expect(published.slice(1)).toEqual([DEFAULT]);
    });

    it('a check of the answer that never ends fails after the time-out and publishes the default', async () => {
      vi.useFakeTimers();
      // The valid saved sign-in is there to show that a time-out does not fall back to it either.
      const { service, browser, published } = setup({ vault: { [KEY]: JSON.stringify(signedIn(3 * 3600)) } });
      vi.spyOn(browser, 'parseHash').mockReturnValue(new Promise(() => undefined));
      const outcome = follow(service.isAuthenticated('#id_token=x&state=y'));
      // Stopping one millisecond short and then adding that millisecond pins the limit exactly. A
      // check that gave up early would already be 'failed' at the first look.
      await vi.advanceTimersByTimeAsync(AUTH_REDIRECT_CHECK_TIMEOUT - 1);
      expect(outcome()).toBe('pending');
      expect(published).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome()).toBe('failed');
      expect(published.slice(1)).toEqual([DEFAULT]);
    });

    it('a check of the saved sign-in started meanwhile waits for the answer and keeps it', async () => {
      const { service, browser, published, vault } = setup();
      const answer = signedIn(3600);
      let answerArrives: (value: { idToken: string; idTokenPayload: Record<string, unknown> }) => void = () => {};
      // The resolver is kept outside the promise, so the test decides when the answer arrives and
      // can start a second check before that.
      vi.spyOn(browser, 'parseHash').mockReturnValue(new Promise((resolve) => (answerArrives = resolve)));
      const redirect = service.isAuthenticated('#id_token=x&state=y');
      // Nothing is saved yet, so this check would fail and publish the default if it ran on its
      // own. It succeeds only by waiting for the redirect's answer.
      const guard = service.isAuthenticated();
      await settle();
      expect(published).toHaveLength(1);
      answerArrives({ idToken: answer.jwt, idTokenPayload: answer.jwtPayload! });
      await expect(redirect).resolves.toBeUndefined();
      await expect(guard).resolves.toBeUndefined();
      await settle();
      // How often the answer is published is left open, since both checks may do it. What matters
      // is that no signed-out value comes in between.
      expect(published.slice(1).every((value) => value.jwt === answer.jwt)).toBe(true);
      expect(storedValue(vault)).toEqual(answer);
    });

    it.each([
      ['', ''],
      ['blank', '   '],
      ['null', null],
    ])('a %s fragment tests the saved sign-in instead', async (_l, fragment) => {
      const saved = signedIn(3600);
      const { service, browser, published } = setup({ vault: { [KEY]: JSON.stringify(saved) } });
      await expect(service.isAuthenticated(fragment)).resolves.toBeUndefined();
      // An empty list means that the browser client was not asked to parse anything: a blank
      // fragment is treated like a missing one.
      expect(browser.parsed).toEqual([]);
      expect(published.slice(1)).toEqual([saved]);
    });
  });

  describe('isAuthenticated with the saved sign-in', () => {
    it('a valid saved sign-in completes and is written again and published', async () => {
      const saved = signedIn(3600);
      const { service, published, vault } = setup({ vault: { [KEY]: JSON.stringify(saved) } });
      await expect(service.isAuthenticated()).resolves.toBeUndefined();
      expect(published.slice(1)).toEqual([saved]);
      await settle();
      // Exactly one write, with the same text as before: the saved value is stored again
      // unchanged.
      expect(vault.writes).toEqual([[KEY, JSON.stringify(saved)]]);
    });

    it.each<[string, UserAuthentication | null | string]>([
      ['exp one second in the past', signedIn(-1)],
      ['exp equal to the current second', signedIn(0)],
      ['no exp', signedIn(null)],
      ['a blank jwt', { jwt: '  ', jwtPayload: { exp: nowSeconds() + 3600 } }],
      ['no payload', { jwt: 'a.b.c', jwtPayload: null }],
      ['nothing saved', null],
      ['unreadable text', '{not json'],
    ])('a saved sign-in with %s fails and is replaced by the default', async (_label, saved) => {
      // Text rows go into the vault as they stand, so "{not json" stays broken. Records are turned
      // into JSON, and null leaves the vault empty.
      const vault: Record<string, string> =
        saved === null ? {} : { [KEY]: typeof saved === 'string' ? saved : JSON.stringify(saved) };
      const { service, published, vault: storage } = setup({ vault });
      await expect(service.isAuthenticated()).rejects.toBeDefined();
      expect(published.slice(1)).toEqual([DEFAULT]);
      await settle();
      // The read itself worked here and its result was no usable sign-in, so overwriting it loses
      // nothing. A read that fails is treated differently and leaves the stored entry alone.
      expect(storedValue(storage)).toEqual(DEFAULT);
    });

    it.each([
      ['a record', (v: UserAuthentication) => v],
      ['JSON text', (v: UserAuthentication) => JSON.stringify(v)],
    ])(
      'a plain value (%s) left by an earlier installation is read, then replaced by the protected copy',
      async (_l, form) => {
        const saved = signedIn(3600);
        const { service, published, vault, store } = setup({ store: { [KEY]: form(saved) } });
        await expect(service.isAuthenticated()).resolves.toBeUndefined();
        expect(published.slice(1)).toEqual([saved]);
        await settle();
        expect(storedValue(vault)).toEqual(saved);
        // The plain entry is removed once the value has been saved in protected storage, so the
        // token does not stay behind in readable form.
        expect(store.data.has(KEY)).toBe(false);
      },
    );

    it('the protected copy wins over a plain leftover', async () => {
      // Both sign-ins are valid for an hour, so only the place they are stored in can decide which
      // one is taken.
      const fresh = signedIn(3600, 'fresh@example.edu');
      const stale = signedIn(3600, 'stale@example.edu');
      const { service, published } = setup({ vault: { [KEY]: JSON.stringify(fresh) }, store: { [KEY]: stale } });
      await service.isAuthenticated();
      expect(published.at(-1)).toEqual(fresh);
    });

    it('with a protected copy, a plain leftover that cannot be read does not matter', async () => {
      const saved = signedIn(3600);
      const { service, store, errors } = setup({ vault: { [KEY]: JSON.stringify(saved) } });
      // The protected copy answers the check, so the failing plain read neither fails it nor
      // reaches the error handler.
      store.failReads = true;
      await expect(service.isAuthenticated()).resolves.toBeUndefined();
      await settle();
      expect(errors).toEqual([]);
    });

    it.each<[string, boolean, boolean, string]>([
      ['neither store existed before this run', true, true, 'failed'],
      ['only the protected store is new', true, false, 'pending'],
      ['only the key-value store is new', false, true, 'pending'],
    ])(
      'on a first start (%s) the check answers as soon as the stores tell, without waiting for them',
      async (_label, protectedIsNew, plainIsNew, atOnce) => {
        vi.useFakeTimers();
        const { service, vault, store, published } = setup();
        // A store created during this run cannot hold an earlier sign-in. Only when both are new
        // is it certain that nothing is saved; with one older store the check has to wait for it.
        vault.newThisRun = protectedIsNew;
        store.newThisRun = plainIsNew;
        // A database being created: slow to become ready.
        store.readyMode = 'never';
        const outcome = follow(service.isAuthenticated());
        // Advancing by zero runs the waiting promise steps without letting time pass, so 'failed'
        // at this point cannot come from a time-out.
        await vi.advanceTimersByTimeAsync(0);
        expect(outcome()).toBe(atOnce);
        await vi.advanceTimersByTimeAsync(AUTH_STORAGE_TIMEOUT);
        expect(outcome()).toBe('failed');
        expect(published.slice(1)).toEqual([DEFAULT]);
      },
    );

    // Being new proves that a store is empty only until something is saved. After a save in the
    // same run, that shortcut would turn away a user who has just signed in.
    it('once this run has saved a sign-in, the stores are read even when they are new', async () => {
      const { service, vault, store } = setup();
      vault.newThisRun = true;
      store.newThisRun = true;
      const saved = signedIn(3600);
      service.saveAndBroadcastAuthentication(saved);
      await settle();
      await expect(service.isAuthenticated()).resolves.toBeUndefined();
    });

    it('a key-value store that never becomes ready fails the check after the time-out, not before', async () => {
      vi.useFakeTimers();
      // The vault holds a valid sign-in, and still the check needs the key-value store to open.
      // The token's three hours keep expiry out of the result.
      const { service, store, published } = setup({ vault: { [KEY]: JSON.stringify(signedIn(3 * 3600)) } });
      store.readyMode = 'never';
      const outcome = follow(service.isAuthenticated());
      await vi.advanceTimersByTimeAsync(AUTH_STORAGE_TIMEOUT - 1);
      expect(outcome()).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome()).toBe('failed');
      expect(published.at(-1)).toEqual(DEFAULT);
      expect(AUTH_STORAGE_TIMEOUT).toBeLessThanOrEqual(5000);
    });

    it.each<[string, (s: Setup) => void, boolean]>([
      ['the key-value store fails to open', (s) => (s.store.readyMode = 'fail'), true],
      ['the key-value store fails to read the plain leftover', (s) => (s.store.failReads = true), false],
      ['the protected storage fails to read', (s) => (s.vault.failReads = true), true],
    ])(
      'when %s the check fails at once, publishes the default and leaves the store alone',
      async (_label, breakIt, withProtectedCopy) => {
        const plain = signedIn(3600, 'plain@example.edu');
        const kept = JSON.stringify(signedIn(3600, 'kept@example.edu'));
        // The row for the plain leftover has no protected copy, because with one the leftover is
        // not needed and its failed read would not matter.
        const s = setup({ store: { [KEY]: plain }, vault: withProtectedCopy ? { [KEY]: kept } : {} });
        breakIt(s);
        await expect(s.service.isAuthenticated()).rejects.toBeDefined();
        expect(s.published.slice(1)).toEqual([DEFAULT]);
        await settle();
        // A failed read says nothing about what is saved. Writing the default here would destroy a
        // sign-in that may be readable at the next start.
        expect(s.vault.writes).toEqual([]);
        expect(s.vault.data.get(KEY)).toBe(withProtectedCopy ? kept : undefined);
        expect(s.store.data.get(KEY)).toEqual(plain);
      },
    );

    it('a read slower than the limit signs out for this run only: the valid saved sign-in survives', async () => {
      vi.useFakeTimers();
      const saved = JSON.stringify(signedIn(3 * 3600));
      const { service, vault, published } = setup({ vault: { [KEY]: saved } });
      // A cold keystore or a database upgrade: the value arrives, but long after the limit.
      vi.spyOn(vault, 'get').mockImplementation(
        (key) =>
          new Promise((resolve) => setTimeout(() => resolve(vault.data.get(key) ?? null), 3 * AUTH_STORAGE_TIMEOUT)),
      );
      // Both handlers are attached before the clock moves, so the rejection is already handled
      // when the limit passes.
      const outcome = service.isAuthenticated().then(
        () => 'completed',
        () => 'failed',
      );
      await vi.advanceTimersByTimeAsync(AUTH_STORAGE_TIMEOUT);
      expect(await outcome).toBe('failed');
      expect(published.slice(1)).toEqual([DEFAULT]);
      // The slow read answers at three times the limit, and this takes the clock to six times. The
      // late value has therefore arrived, and it has neither been published nor caused a write.
      await vi.advanceTimersByTimeAsync(5 * AUTH_STORAGE_TIMEOUT);
      expect(vault.writes).toEqual([]);
      expect(vault.data.get(KEY)).toBe(saved);
      // The next start reads the sign-in that was kept.
      vi.mocked(vault.get).mockRestore();
      await expect(service.isAuthenticated()).resolves.toBeUndefined();
    });

    it.each([
      { newer: 'a sign-out (a 401 meanwhile)', value: null, check: 'failed' },
      { newer: 'a sign-in of another user', value: signedIn(3600, 'bea@example.edu'), check: 'completed' },
    ])('a check whose slow read answers after $newer was published drops its result', async ({ value, check }) => {
      const old = signedIn(3600);
      const { service, published, vault, platform } = setup({ vault: { [KEY]: JSON.stringify(old) } });
      let answer: () => void = () => undefined;
      vault.holdReadsUntil = new Promise<void>((resolve) => (answer = resolve));
      // Resuming the app starts a check of its own, so two reads are held back at once and both of
      // them must drop their result.
      platform.resumeApp();
      const outcome = follow(service.isAuthenticated());
      await settle();
      // The newer value is published while the old one is still being read. A check that trusted
      // its read would bring back the user who was just signed out or replaced.
      service.saveAndBroadcastAuthentication(value);
      const newest = value ?? DEFAULT;
      expect(published.at(-1)).toEqual(newest);

      vault.holdReadsUntil = null;
      answer();
      await settle();
      expect(published.at(-1)).toEqual(newest);
      // Looks at the whole history and not just the last entry, so even a brief return of the old
      // sign-in would be noticed.
      expect(published).not.toContainEqual(old);
      expect(storedValue(vault)).toEqual(newest);
      // The check answers for the newer value, not for the one it read: it fails after the
      // sign-out and completes for the other user.
      expect(outcome()).toBe(check);
    });

    it('on resume an expired saved sign-in is replaced by the default, without navigating', async () => {
      const { platform, published, router, vault } = setup();
      // Written straight into the fake after the service was created, so only the check on resume
      // can find it.
      vault.data.set(KEY, JSON.stringify(signedIn(-10)));
      platform.resumeApp();
      await settle();
      expect(published.slice(1)).toEqual([DEFAULT]);
      expect(router.navigateByUrl).not.toHaveBeenCalled();
    });
  });

  describe('saving', () => {
    it('writes to the key apply in the order started, so the stored value is the one published last', async () => {
      const { service, vault, published } = setup();
      // The first write takes the longest. If the writes ran side by side, the first sign-in would
      // land last and outlive the sign-out.
      vault.writeDelays = [30, 0, 0];
      const first = signedIn(3600, 'first@example.edu');
      const second = signedIn(3600, 'second@example.edu');
      service.saveAndBroadcastAuthentication(first);
      service.saveAndBroadcastAuthentication(second);
      service.saveAndBroadcastAuthentication();
      expect(published.slice(1)).toEqual([first, second, DEFAULT]);
      await new Promise((resolve) => setTimeout(resolve, 60));
      await settle();
      expect(vault.writes.map(([, v]) => JSON.parse(v))).toEqual([first, second, DEFAULT]);
      expect(storedValue(vault)).toEqual(DEFAULT);
    });

    it('a sign-out while an earlier save is still being written cannot be undone by a check that follows', async () => {
      const saved = signedIn(3600);
      const { service, vault, published } = setup({ vault: { [KEY]: JSON.stringify(saved) } });
      // The check below saves the valid sign-in again, and this delay keeps that write under way
      // when the sign-out comes.
      vault.writeDelays = [30];
      await expect(service.isAuthenticated()).resolves.toBeUndefined();
      // The server reports the user as not enabled while the saved sign-in is being written again...
      const signedOut = service.signOut();
      // ...and the login screen's guard checks at once.
      await expect(service.isAuthenticated()).rejects.toBeDefined();
      await signedOut;
      // Longer than the delayed write, so the final look at the vault sees the state after every
      // queued write.
      await new Promise((resolve) => setTimeout(resolve, 60));
      await settle();
      expect(published.at(-1)).toEqual(DEFAULT);
      expect(storedValue(vault)).toEqual(DEFAULT);
    });

    it.each<[string, UserAuthentication | undefined, string]>([
      ['a sign-in', signedIn(3600), 'completed'],
      ['the signed-out default', undefined, 'failed'],
    ])(
      'a check while %s is still being written answers from it without waiting for the write',
      async (_label, value, expected) => {
        vi.useFakeTimers();
        const { service, vault, store } = setup({
          vault: { [KEY]: JSON.stringify(signedIn(3600, 'old@example.edu')) },
        });
        // A fresh profile's first write: a new encryption key and two write transactions.
        vault.writeDelays = [1000];
        service.saveAndBroadcastAuthentication(value);
        const outcome = follow(service.isAuthenticated());
        // No time passes, so the write of 1000 ms is still open. In the signed-out row the vault
        // holds a valid older sign-in, and 'failed' can only come from the value waiting to be
        // written.
        await vi.advanceTimersByTimeAsync(0);
        expect(outcome()).toBe(expected);
        // A signed-out value fails the check whatever the key-value store does...
        store.readyMode = 'never';
        service.saveAndBroadcastAuthentication();
        await expect(service.isAuthenticated()).rejects.toBeDefined();
        // ...but a sign-in still waits for it: a store that never opens fails the check.
        const latest = signedIn(3600, 'latest@example.edu');
        service.saveAndBroadcastAuthentication(latest);
        const second = follow(service.isAuthenticated());
        await vi.advanceTimersByTimeAsync(AUTH_STORAGE_TIMEOUT);
        expect(second()).toBe('failed');
        // The writes themselves still happen, in order (each waits for the store it cleans up, in vain).
        await vi.advanceTimersByTimeAsync(6 * AUTH_STORAGE_TIMEOUT);
        expect(storedValue(vault)).toEqual(latest);
      },
    );

    it('publishes a copy every time, even of an equal value, and later changes to the input do not leak', () => {
      const { service, published } = setup();
      const value = signedIn(3600);
      service.saveAndBroadcastAuthentication(value);
      service.saveAndBroadcastAuthentication(value);
      // Changes a claim inside the nested payload. The published value keeps the old e-mail, so
      // the copy must reach below the top level.
      value.jwtPayload!['email'] = 'changed@example.edu';
      // The starting default and one entry for each of the two saves: equal values are not
      // filtered out.
      expect(published).toHaveLength(3);
      expect(published[1]).not.toBe(value);
      expect(published[1].jwtPayload!['email']).toBe('ana@example.edu');
    });

    it('a failed write is ignored: the published state stays and later writes still happen', async () => {
      const { service, vault, published, store } = setup({ store: { [KEY]: signedIn(3600) } });
      // The save tries the vault and also clears the plain entry. These tests expect the second
      // step to happen even when the first one fails.
      vault.failWrites = true;
      const value = signedIn(3600);
      service.saveAndBroadcastAuthentication(value);
      await settle();
      expect(published.at(-1)).toEqual(value);
      // No credential stays behind in plain text, even though the protected write failed.
      expect(store.data.has(KEY)).toBe(false);
      vault.failWrites = false;
      service.saveAndBroadcastAuthentication();
      await settle();
      expect(storedValue(vault)).toEqual(DEFAULT);
    });
  });

  describe('signIn', () => {
    it('with a developer token signs in at once without the provider, also in a browser', async () => {
      // One expiry for both sides: read twice, the clock may pass a second between them.
      const exp = nowSeconds() + 60;
      const token = makeJwt({ email: 'dev@example.edu', exp });
      Environment.DEV_MODE_JWT = token;
      const { service, browser, native, published } = setup({ kinds: ['desktop'] });
      await expect(service.signIn()).resolves.toBeUndefined();
      expect(browser.authorizeCalls).toEqual([]);
      expect(native.authorizeCalls).toEqual([]);
      expect(published.at(-1)).toEqual({ jwt: token, jwtPayload: { email: 'dev@example.edu', exp } });
    });

    it.each([['desktop'], ['mobileweb']])(
      'in a browser (%s) sends the page to the provider and never settles',
      async (kind) => {
        const { service, browser } = setup({ kinds: [kind] });
        // The page is about to leave for the provider, so neither success nor failure would be
        // true yet. The caller must not count on code placed after signIn() in a browser.
        let settled = false;
        service.signIn().then(
          () => (settled = true),
          () => (settled = true),
        );
        await settle();
        expect(browser.authorizeCalls).toEqual([
          { scope: 'openid email', responseType: 'token id_token', redirectUri: window.location.origin },
        ]);
        expect(settled).toBe(false);
      },
    );

    it('in a browser, a sign-in that cannot reach the provider shows the toast and fails, leaving the state alone', async () => {
      const { service, browser, published, toasts } = setup({ kinds: ['desktop'] });
      vi.spyOn(browser, 'authorize').mockRejectedValue(new Error('provider unreachable'));
      await expect(service.signIn()).rejects.toBeDefined();
      expect(toasts.map((toast) => toast.options)).toEqual([{ message: SIGN_IN_FAILED_MESSAGE, duration: 5000 }]);
      // In a browser a failed start of the sign-in publishes nothing, unlike on a device, where
      // the failure also signs the user out.
      expect(published).toHaveLength(1);
    });

    it('on a device a successful native sign-in stores the token with its decoded claims', async () => {
      const { service, native, published } = setup({ kinds: ['hybrid', 'ios'] });
      const token = makeJwt({ email: 'ana@example.edu', exp: nowSeconds() - 5 });
      native.authorizeAnswer = { idToken: token };
      await expect(service.signIn()).resolves.toBeUndefined();
      expect(native.authorizeCalls).toEqual([{ scope: 'openid email' }]);
      // A fresh sign-in is taken as valid; expiry is not tested here.
      expect(published.at(-1)).toEqual({ jwt: token, jwtPayload: { email: 'ana@example.edu', exp: nowSeconds() - 5 } });
    });

    it('on a device a failed native sign-in shows the toast for 5 s, signs out and fails', async () => {
      const { service, native, published, toasts } = setup({ kinds: ['hybrid', 'android'] });
      native.authorizeAnswer = new Error('user cancelled');
      await expect(service.signIn()).rejects.toBeDefined();
      expect(toasts.map((toast) => toast.options)).toEqual([{ message: SIGN_IN_FAILED_MESSAGE, duration: 5000 }]);
      expect(SIGN_IN_FAILED_MESSAGE).toBe('Something went wrong signing you in, please try again.');
      expect(published.at(-1)).toEqual(DEFAULT);
    });

    it.each<[string, (s: Setup) => void]>([
      ['a developer token', () => (Environment.DEV_MODE_JWT = 'only.two')],
      ['a native answer', (s) => (s.native.authorizeAnswer = { idToken: 'head.%%%%%.sig' })],
    ])('%s that cannot be decoded fails with the sign-in message and signs out', async (_label, arrange) => {
      // The developer token is set only after the service exists and still takes effect, so it is
      // read when signIn() runs. The two rows fail at different points: "only.two" lacks a third
      // part, while the other has three but a middle of 5 characters, the impossible 4k+1 length.
      const s = setup({ kinds: ['hybrid'] });
      arrange(s);
      await expect(s.service.signIn()).rejects.toBeDefined();
      expect(s.toasts.map((toast) => toast.options)).toEqual([{ message: SIGN_IN_FAILED_MESSAGE, duration: 5000 }]);
      expect(s.published.at(-1)).toEqual(DEFAULT);
      // Not a fault of the app's own code: no restart alert in production.
      expect(s.errors).toEqual([]);
    });
  });

  describe('signOut', () => {
    it('publishes and stores the default and goes to "/login"', async () => {
      const { service, router, published, vault } = setup({ vault: { [KEY]: JSON.stringify(signedIn(3600)) } });
      await service.signOut();
      expect(router.navigateByUrl).toHaveBeenCalledWith('/login');
      expect(published.at(-1)).toEqual(DEFAULT);
      await settle();
      expect(storedValue(vault)).toEqual(DEFAULT);
    });

    it('completes even when the navigation fails', async () => {
      const { service, router } = setup();
      // Rejects one call only. The sign-out has done its work by publishing the default, so a
      // failed change of screen must not make it look as if it had failed.
      router.navigateByUrl.mockRejectedValueOnce(new Error('navigation failed'));
      await expect(service.signOut()).resolves.toBeUndefined();
    });
  });

  describe('on a device, between sign-ins', () => {
    /** A saved sign-in issued now that lasts an hour, as the provider writes it (with `iat`). */
    function hourLongSignIn(email = 'ana@example.edu'): UserAuthentication {
      // Both times come from the clock at the moment of the call, so under a fake clock the token
      // lasts exactly 3600 s from the test's start.
      const claims = { email, iat: nowSeconds(), exp: nowSeconds() + 3600 };
      return { jwt: makeJwt(claims), jwtPayload: claims };
    }

    it('renews the token with the native client before it runs out, so the open app stays signed in', async () => {
      // The fixed time falls on a whole second, so nowSeconds() loses no fraction and the renewal
      // can be pinned to the millisecond.
      vi.useFakeTimers({ now: Date.UTC(2027, 0, 2, 9, 0, 0) });
      const held = hourLongSignIn();
      const s = setup({ kinds: ['hybrid', 'android'], vault: { [KEY]: JSON.stringify(held) } });
      await s.service.isAuthenticated();
      // Describes a token issued at the moment of renewal: 3300 s after the start, 300 s before
      // the held one runs out, and valid for a full hour from then.
      const fresh = { iat: nowSeconds() + 3300, exp: nowSeconds() + 3300 + 3600, email: 'ana@example.edu' };
      s.native.renewAnswer = { idToken: makeJwt(fresh) };

      await vi.advanceTimersByTimeAsync(3300 * 1000 - 1);
      expect(s.native.renewCalls).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.native.renewCalls).toBe(1);
      // The renewed token is taken with its decoded claims, saved and published: no sign-out at the hour.
      expect(s.published.at(-1)).toEqual({ jwt: makeJwt(fresh), jwtPayload: fresh });
      // Ten more minutes bring the clock to 3900 s, past the 3600 s of the first token. The user
      // is still signed in with the renewed claims, so the old expiry no longer has an effect.
      await vi.advanceTimersByTimeAsync(10 * 60 * 1000);
      expect(s.published.at(-1)?.jwtPayload).toEqual(fresh);
      expect(storedValue(s.vault)).toEqual({ jwt: makeJwt(fresh), jwtPayload: fresh });
      expect(s.browser.renewCalls).toBe(0);
    });

    it('ends the renewals with a sign-out, but not when a token merely ran out at start or on resume', async () => {
      const expired = signedIn(-1);
      const s = setup({ kinds: ['hybrid', 'ios'], vault: { [KEY]: JSON.stringify(expired) } });
      // The saved token ran out: signed out as before, and the refresh token stays for one tap on the login screen.
      await expect(s.service.isAuthenticated()).rejects.toBeDefined();
      s.platform.resumeApp();
      await settle();
      expect(s.published.at(-1)).toEqual(DEFAULT);
      // Neither the failed check nor the one on resume makes the native client forget its refresh
      // token. Only the explicit signOut() below does.
      expect(s.native.forgetCalls).toBe(0);

      await s.service.signOut();
      expect(s.native.forgetCalls).toBe(1);
    });

    it('in a browser, renews in the hidden frame and keeps nothing of the native client', async () => {
      vi.useFakeTimers({ now: Date.UTC(2027, 0, 2, 9, 0, 0) });
      const s = setup({ kinds: ['desktop'], vault: { [KEY]: JSON.stringify(hourLongSignIn()) } });
      await s.service.isAuthenticated();
      // The same moment as on a device, 300 s before the hour is over. Only the client that does
      // the renewal differs.
      await vi.advanceTimersByTimeAsync(3300 * 1000);
      expect(s.browser.renewCalls).toBe(1);
      expect(s.native.renewCalls).toBe(0);
      await s.service.signOut();
      expect(s.native.forgetCalls).toBe(0);
    });
  });

  it('ends the resume subscription when destroyed', async () => {
    const { service, platform, published } = setup();
    service.triggerDestroyUnsubscribe();
    platform.resumeApp();
    await settle();
    // With the subscription still in place, the resume would start a check, find nothing saved and
    // publish the default a second time.
    expect(published).toHaveLength(1);
  });
});
