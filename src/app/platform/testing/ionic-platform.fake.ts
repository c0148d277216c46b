import { Subject, type Subscription } from 'rxjs';

/** The hardware back button: Ionic's router outlet and `NavController` register on it by priority. */
export class FakeBackButton extends Subject<void> {
  readonly handlers: Array<{ priority: number; handler: () => unknown }> = [];

  subscribeWithPriority(priority: number, handler: () => unknown): Subscription {
    const entry = { priority, handler };
    this.handlers.push(entry);
    const subscription = this.subscribe();
    subscription.add(() => this.handlers.splice(this.handlers.indexOf(entry), 1));
    return subscription;
  }
}

/**
 * Stands in for Ionic's `Platform`: the kind tests, the ready signal, the resume event and the back button.
 * Provide it with `{ provide: Platform, useValue: fake }`.
 */
export class FakeIonicPlatform {
  kinds = new Set<string>(['desktop']);
  readonly resume = new Subject<void>();
  readonly pause = new Subject<void>();
  readonly backButton = new FakeBackButton();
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
