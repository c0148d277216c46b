import { Subject } from 'rxjs';

/**
 * Stands in for Ionic's `Platform`: the kind tests, the ready signal and the resume event.
 * Provide it with `{ provide: Platform, useValue: fake }`.
 */
export class FakeIonicPlatform {
  kinds = new Set<string>(['desktop']);
  readonly resume = new Subject<void>();
  readonly pause = new Subject<void>();
  readyCalls = 0;
  private readyPromise: Promise<string> = Promise.resolve('dom');
  private releaseReady: ((value: string) => void) | undefined;
  private failReady: ((reason: unknown) => void) | undefined;

  constructor(kinds: string[] = ['desktop']) {
    this.kinds = new Set(kinds);
  }

  is(kind: string): boolean {
    return this.kinds.has(kind);
  }

  platforms(): string[] {
    return [...this.kinds];
  }

  ready(): Promise<string> {
    this.readyCalls++;
    return this.readyPromise;
  }

  /** Makes `ready()` wait until `becomeReady()` or `failToBecomeReady()` is called. */
  holdReady(): void {
    this.readyPromise = new Promise<string>((resolve, reject) => {
      this.releaseReady = resolve;
      this.failReady = reject;
    });
  }

  becomeReady(): void {
    this.releaseReady?.('cordova');
  }

  failToBecomeReady(reason: unknown = new Error('not ready')): void {
    this.failReady?.(reason);
  }

  /** `ready()` answers at once again. */
  readyAtOnce(): void {
    this.readyPromise = Promise.resolve('dom');
  }

  /** The app comes back to the foreground. */
  resumeApp(): void {
    this.resume.next();
  }
}
