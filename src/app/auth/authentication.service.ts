import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Platform } from '@ionic/angular/platform';
import { BehaviorSubject, type Observable } from 'rxjs';
import { LazyToastController } from '../core/overlays/lazy-overlay-controllers';
import { Environment } from '../../environments/environment';
import { AppConstants } from '../core/constants/app-constants';
import { DbConstants } from '../core/constants/db-constants';
import type { JwtPayload, UserAuthentication } from '../core/models';
import { Utils } from '../core/utils/utils';
import { withTimeout } from '../core/utils/with-timeout';
import { BROWSER_SIGN_IN_CLIENT, type BrowserSignInResult } from '../platform/ports/browser-sign-in-client.port';
import { KEY_VALUE_STORE } from '../platform/ports/key-value-store.port';
import { NATIVE_SIGN_IN_CLIENT } from '../platform/ports/native-sign-in-client.port';
import { PROTECTED_STORAGE } from '../platform/ports/protected-storage.port';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { injectDestroyScope } from '../core/utils/destroy-scope';
import { keepSignInFresh } from './sign-in-renewal';

/** Storage that has not answered within this time counts as failed: start-up must not wait for ever. */
export const AUTH_STORAGE_TIMEOUT = 4 * AppConstants.ONE_SECOND;
/** Checking a redirect answer fetches the provider's keys; a provider that never answers fails the check. */
export const AUTH_REDIRECT_CHECK_TIMEOUT = 20 * AppConstants.ONE_SECOND;

export const SIGN_IN_FAILED_MESSAGE = 'Something went wrong signing you in, please try again.';
export const NOT_A_JWT_MESSAGE =
  "The inspected token doesn't appear to be a JWT. Check to make sure it has three parts and see https://jwt.io/introduction for more.";
export const CANNOT_DECODE_TOKEN_MESSAGE = 'Cannot decode the token.';
export const ILLEGAL_BASE64URL_MESSAGE = 'Illegal base64url string!';
export const ATOB_FAILED_MESSAGE = "'atob' failed: The string to be decoded is not correctly encoded.";

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** How a failed check ends: the caller only needs the failure itself. */
export class NotAuthenticatedError extends Error {
  constructor() {
    super('No valid sign-in');
    this.name = 'NotAuthenticatedError';
  }
}

/**
 * Whether a user is signed in, and with which identity token. The state is kept in protected storage
 * across launches and published on `authentication` every time it is set.
 */
@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  private readonly platform = inject(Platform);
  private readonly router = inject(Router);
  private readonly toastController = inject(LazyToastController);
  private readonly document = inject(DOCUMENT);
  private readonly keyValueStore = inject(KEY_VALUE_STORE);
  private readonly protectedStorage = inject(PROTECTED_STORAGE);
  private readonly webSignInClient = inject(BROWSER_SIGN_IN_CLIENT);
  private readonly nativeSignInClient = inject(NATIVE_SIGN_IN_CLIENT);

  private readonly authenticationSubject = new BehaviorSubject<UserAuthentication>(
    Utils.clone(AppConstants.DEFAULT_USER_AUTHENTICATION as UserAuthentication),
  );
  readonly authentication: Observable<UserAuthentication> = this.authenticationSubject.asObservable();

  readonly isBrowserEnvironment: boolean;

  private readonly destroyScope = injectDestroyScope();
  /**
   * Reads and writes of the saved sign-in, in the order they were started: a check that follows a
   * sign-out reads the signed-out value, never the token the sign-out replaced.
   */
  private savedSignInQueue: Promise<unknown> = Promise.resolve();
  /**
   * The text of the last save while it, or one before it, is still being written: what the store will
   * hold once the queued writes are done, so a check can answer from it instead of waiting for them.
   */
  private savedSignInBeingWritten: { text: string } | null = null;
  /** How many states have been published: a check started before the latest one must not publish. */
  private publications = 0;
  /** Whether this run has saved a sign-in state yet (once it has, the stores may hold one). */
  private savedInThisRun = false;
  /** The sign-in redirect answer being checked, if any; settles whatever the outcome. */
  private redirectAnswerCheck: Promise<void> = Promise.resolve();

  constructor() {
    this.isBrowserEnvironment = this.platform.is('desktop') || this.platform.is('mobileweb');
    this.platform.resume.pipe(takeUntilDestroyed(this.destroyScope)).subscribe(() => {
      this.isAuthenticated().catch(Utils.noop);
    });
    // A developer token is fixed. A browser renews against the provider's session in a hidden frame; the
    // installed app, whose web view cannot reach the system browser's session, with its refresh token.
    if (!Utils.isNonBlankString(Environment.DEV_MODE_JWT)) {
      keepSignInFresh({
        authentication: this.authentication,
        renew: this.isBrowserEnvironment
          ? () =>
              this.webSignInClient
                .renewSilently()
                .then((renewed) => ({ jwt: renewed.idToken, jwtPayload: renewed.idTokenPayload }))
          : () =>
              this.nativeSignInClient.renew().then((renewed) => ({
                jwt: renewed.idToken,
                jwtPayload: AuthenticationService.decodeToken(renewed.idToken),
              })),
        accept: (renewed) => this.saveAndBroadcastAuthentication(renewed),
        destroyRef: this.destroyScope,
      });
    }
  }

  /**
   * Completes when a valid sign-in exists, fails when not. A non-blank fragment is checked as a
   * sign-in redirect answer; otherwise the saved sign-in is tested. Every outcome publishes once.
   */
  async isAuthenticated(fragment?: string | null): Promise<void> {
    if (Utils.isNonBlankString(fragment)) {
      const check = this.checkRedirectAnswer(fragment);
      this.redirectAnswerCheck = check.catch(Utils.noop);
      return check;
    }
    // The router's first navigation asks too, while start-up may still be checking a sign-in redirect
    // (its library loads first): that answer decides, or this check would sign the new user out again.
    await this.redirectAnswerCheck;

    let stored: UserAuthentication | null;
    const beingWritten = this.savedSignInBeingWritten;
    const publishedBefore = this.publications;
    try {
      stored = beingWritten
        ? await this.valueBeingWritten(beingWritten.text)
        : await this.queueOnSavedSignIn(() =>
            withTimeout(this.readSavedAuthentication(), AUTH_STORAGE_TIMEOUT, 'Reading the saved sign-in'),
          );
    } catch {
      if (this.publications !== publishedBefore) {
        return this.answerFromPublished();
      }
      // The store could not tell us (slow keystore, database upgrade, a failure): signed out for this
      // run, but what is saved stays, so the next start can still find a valid sign-in.
      this.broadcastAuthentication(this.copyOrDefault(null));
      throw new NotAuthenticatedError();
    }
    if (this.publications !== publishedBefore) {
      // A sign-out (a 401 meanwhile) or a sign-in was published while this read was under way: what the
      // read found is older than that, and publishing or saving it would undo it.
      return this.answerFromPublished();
    }
    if (Utils.userAuthenticationComplete(stored)) {
      return this.acceptIfUnexpired(stored);
    }
    return this.reject();
  }

  /** The answer of a check whose own result came too late: the state published last decides. */
  private answerFromPublished(): Promise<void> {
    const current = this.authenticationSubject.value;
    return Utils.userAuthenticationComplete(current) && !AuthenticationService.isTokenExpired(current.jwtPayload?.exp)
      ? Promise.resolve()
      : Promise.reject(new NotAuthenticatedError());
  }

  /** Checks a sign-in redirect answer; a failed or slow check signs out. */
  private async checkRedirectAnswer(fragment: string): Promise<void> {
    let result: BrowserSignInResult | null;
    try {
      result = await withTimeout(
        this.webSignInClient.parseHash(fragment),
        AUTH_REDIRECT_CHECK_TIMEOUT,
        'The sign-in check',
      );
    } catch {
      result = null;
    }
    if (result && Utils.isNonBlankString(result.idToken) && Utils.isNotEmpty(result.idTokenPayload)) {
      return this.acceptIfUnexpired({ jwt: result.idToken, jwtPayload: result.idTokenPayload });
    }
    return this.reject();
  }

  /** Completes once signed in. In a browser the page leaves for the provider and this never settles. */
  async signIn(): Promise<void> {
    const options = { scope: AppConstants.AUTH0_TENANT_CONFIGURATION.scope };

    if (Utils.isNonBlankString(Environment.DEV_MODE_JWT)) {
      return this.acceptDecoded(Environment.DEV_MODE_JWT);
    }

    if (this.isBrowserEnvironment) {
      const redirectUri = this.document.defaultView?.location.origin ?? '';
      try {
        await this.webSignInClient.authorize({ ...options, responseType: 'token id_token', redirectUri });
      } catch {
        // The page never left (the provider could not be reached): the user can only act on a message.
        await this.showSignInFailedToast();
        throw new NotAuthenticatedError();
      }
      return new Promise<void>(() => undefined);
    }

    let idToken: string;
    try {
      ({ idToken } = await this.nativeSignInClient.authorize(options));
    } catch {
      await this.showSignInFailedToast();
      this.saveAndBroadcastAuthentication();
      throw new NotAuthenticatedError();
    }
    return this.acceptDecoded(idToken);
  }

  /** Signs out and goes to the login screen; completes whether or not that navigation succeeds. */
  async signOut(): Promise<void> {
    this.saveAndBroadcastAuthentication();
    if (!this.isBrowserEnvironment) {
      // A sign-out ends the sign-in, not only this token: the device's refresh token goes too, so the
      // next "Sign In / Register" asks the provider. (A token that merely ran out keeps it.)
      this.nativeSignInClient.forget().catch(Utils.noop);
    }
    try {
      await this.router.navigateByUrl('/login');
    } catch {
      // The outcome of the navigation does not change the sign-out.
    }
  }

  /** Stores (without waiting) and publishes a copy of the value, or of the signed-out default. */
  saveAndBroadcastAuthentication(value?: UserAuthentication | null): void {
    const copy = this.copyOrDefault(value);
    const text = JSON.stringify(copy);
    const pending = { text };
    this.savedSignInBeingWritten = pending;
    this.savedInThisRun = true;
    this.queueOnSavedSignIn(() => this.writeSavedAuthentication(text))
      .catch(Utils.noop)
      .then(() => {
        if (this.savedSignInBeingWritten === pending) {
          this.savedSignInBeingWritten = null;
        }
      });
    this.broadcastAuthentication(copy);
  }

  /** Expired unless `exp` (seconds since the epoch, fractions cut) lies strictly after now. */
  static isTokenExpired(exp: unknown): boolean {
    if (typeof exp !== 'number' || !Number.isFinite(exp)) {
      return true;
    }
    return !(Math.trunc(exp) * 1000 > Date.now());
  }

  /** The claims of a JWT, without checking it: only for tokens that were verified where they came from. */
  static decodeToken(token: string | null | undefined): JwtPayload | null {
    if (token === null || token === undefined) {
      return null;
    }
    const parts = token.split('.');
    if (parts.length !== 3) {
      throw new Error(NOT_A_JWT_MESSAGE);
    }
    const decoded = AuthenticationService.urlBase64Decode(parts[1]);
    if (decoded === '') {
      throw new Error(CANNOT_DECODE_TOKEN_MESSAGE);
    }
    return JSON.parse(decoded) as JwtPayload;
  }

  static urlBase64Decode(text: string): string {
    let output = text.replace(/-/g, '+').replace(/_/g, '/');
    switch (output.length % 4) {
      case 0:
        break;
      case 2:
        output += '==';
        break;
      case 3:
        output += '=';
        break;
      default:
        // Raised as a plain text on purpose: callers compare the thrown value itself.
        throw ILLEGAL_BASE64URL_MESSAGE;
    }
    return AuthenticationService.b64DecodeUnicode(output);
  }

  /** Base64 to text, reading the bytes as UTF-8; bytes that are not UTF-8 raise a TypeError. */
  static b64DecodeUnicode(text: string): string {
    const bytes = AuthenticationService.b64decode(text);
    const array = new Uint8Array(bytes.length);
    for (let i = 0; i < bytes.length; i++) {
      array[i] = bytes.charCodeAt(i);
    }
    return new TextDecoder('utf-8', { fatal: true }).decode(array);
  }

  /** Base64 to a byte string; characters outside the alphabet are skipped. */
  static b64decode(text: string): string {
    const input = String(text).replace(/=+$/, '');
    if (input.length % 4 === 1) {
      throw new Error(ATOB_FAILED_MESSAGE);
    }
    let output = '';
    let buffer = 0;
    let bits = 0;
    for (const char of input) {
      const value = BASE64_ALPHABET.indexOf(char);
      if (value < 0) {
        continue;
      }
      buffer = (buffer << 6) | value;
      bits += 6;
      if (bits >= 8) {
        bits -= 8;
        output += String.fromCharCode((buffer >> bits) & 0xff);
      }
    }
    return output;
  }

  triggerDestroyUnsubscribe(): void {
    this.destroyScope.destroy();
  }

  private acceptIfUnexpired(value: UserAuthentication): Promise<void> {
    if (AuthenticationService.isTokenExpired(value.jwtPayload?.exp)) {
      return this.reject();
    }
    this.saveAndBroadcastAuthentication(value);
    return Promise.resolve();
  }

  private reject(): Promise<never> {
    this.saveAndBroadcastAuthentication();
    return Promise.reject(new NotAuthenticatedError());
  }

  /**
   * A token that cannot be decoded (a mistyped developer token, a provider answering with something
   * else) is a failed sign-in: the user gets the message and can try again, rather than a button that
   * stays disabled for good.
   */
  private async acceptDecoded(jwt: string): Promise<void> {
    let jwtPayload: JwtPayload | null;
    try {
      jwtPayload = AuthenticationService.decodeToken(jwt);
    } catch (error) {
      Utils.devModeLog({ msg: 'The sign-in token cannot be decoded.', error }, 'AuthenticationService');
      await this.showSignInFailedToast();
      this.saveAndBroadcastAuthentication();
      throw new NotAuthenticatedError();
    }
    this.saveAndBroadcastAuthentication({ jwt, jwtPayload });
  }

  private copyOrDefault(value: UserAuthentication | null | undefined): UserAuthentication {
    return Utils.isNotEmpty(value)
      ? Utils.clone(value as UserAuthentication)
      : Utils.clone(AppConstants.DEFAULT_USER_AUTHENTICATION as UserAuthentication);
  }

  private broadcastAuthentication(value: UserAuthentication): void {
    this.publications++;
    this.authenticationSubject.next(value);
  }

  /**
   * Runs the operation after every read and write of the saved sign-in started before it. Each one is
   * time-limited, so a storage that never answers cannot hold up the ones queued behind it; the
   * storage adapters keep their own per-key order for an operation that is still running there.
   */
  private queueOnSavedSignIn<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.savedSignInQueue.then(operation, operation);
    this.savedSignInQueue = run.catch(Utils.noop);
    return run;
  }

  /**
   * What a check reads while a save is still being written: the value being written, which is what the
   * store holds once the queued writes are done. A fresh start's second check (the login guard's) would
   * otherwise wait for the first check's write: a new encryption key and two write transactions. Only a
   * sign-in waits for the key-value store to be ready; a signed-out value fails the check either way.
   */
  private valueBeingWritten(text: string): Promise<UserAuthentication | null> {
    const value = parseSavedAuthentication(text);
    if (!Utils.userAuthenticationComplete(value)) {
      return Promise.resolve(value);
    }
    return withTimeout(
      this.keyValueStore.ready().then(() => value),
      AUTH_STORAGE_TIMEOUT,
      'Reading the saved sign-in',
    );
  }

  /**
   * The saved sign-in. On the first start after installing, neither store existed before this run, so
   * nothing can be saved in them: the check answers as soon as the stores tell, instead of waiting for
   * them to be created and read (several rounds of storage callbacks, each behind the rest of start-up).
   */
  private readSavedAuthentication(): Promise<UserAuthentication | null> {
    const read = this.readBothStores();
    if (this.savedInThisRun) {
      return read;
    }
    read.catch(Utils.noop);
    const firstStart = Promise.all([this.protectedStorage.isNewThisRun(), this.keyValueStore.isNewThisRun()]).then(
      ([protectedIsNew, plainIsNew]) => protectedIsNew && plainIsNew,
      () => false,
    );
    return Promise.race([read, firstStart.then((isNew) => (isNew ? null : read))]);
  }

  /** The protected copy, or else the plain value an earlier installation left in the key-value store. */
  private async readBothStores(): Promise<UserAuthentication | null> {
    // Both stores are read at once, the plain one in case the protected one has nothing: one round of
    // storage callbacks less before the first screen, where each waits behind the rest of start-up.
    const ready = this.keyValueStore.ready();
    const plainRead = ready.then(() => this.keyValueStore.get<unknown>(DbConstants.SAVED_USER_AUTHENTICATION));
    // A failed read of the plain value matters only when there is no protected copy.
    plainRead.catch(Utils.noop);
    const [protectedText] = await Promise.all([
      this.protectedStorage.get(DbConstants.SAVED_USER_AUTHENTICATION),
      ready,
    ]);
    if (protectedText !== null) {
      return parseSavedAuthentication(protectedText);
    }
    const plain = await plainRead;
    return typeof plain === 'string' ? parseSavedAuthentication(plain) : (plain as UserAuthentication | null);
  }

  private async writeSavedAuthentication(text: string): Promise<void> {
    try {
      await withTimeout(
        this.protectedStorage.set(DbConstants.SAVED_USER_AUTHENTICATION, text),
        AUTH_STORAGE_TIMEOUT,
        'Saving the sign-in',
      );
    } finally {
      // The token must not stay readable in plain text, even when the protected write failed.
      await withTimeout(
        this.keyValueStore.ready().then(() => this.keyValueStore.remove(DbConstants.SAVED_USER_AUTHENTICATION)),
        AUTH_STORAGE_TIMEOUT,
        'Removing the plain sign-in',
      ).catch(Utils.noop);
    }
  }

  private async showSignInFailedToast(): Promise<void> {
    try {
      const toast = await this.toastController.create({ message: SIGN_IN_FAILED_MESSAGE, duration: 5000 });
      // The on-screen keyboard would cover the message.
      toast.addEventListener('ionToastWillPresent', () =>
        (this.document.activeElement as HTMLElement | null)?.blur?.(),
      );
      await toast.present();
    } catch {
      // A toast that cannot be shown does not change the outcome.
    }
  }
}

function parseSavedAuthentication(text: string): UserAuthentication | null {
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === 'object' ? (value as UserAuthentication) : null;
  } catch {
    return null;
  }
}
