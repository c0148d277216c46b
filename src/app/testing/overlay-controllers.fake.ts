import type { Provider } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ToastController } from '@ionic/angular/toast-controller';

export type OverlayKind = 'alert' | 'toast' | 'loading' | 'modal' | 'popover';

export interface OverlayDismissal {
  data?: unknown;
  role?: string;
}

/**
 * One overlay a fake controller created: its options, and what happened to it. Like the real element it
 * fires "ion<Kind>WillPresent" / "…DidPresent" / "…WillDismiss" / "…DidDismiss" ("ionToastWillPresent").
 */
export class FakeOverlay<O = Record<string, unknown>> extends EventTarget {
  presented = false;
  dismissal: OverlayDismissal | null = null;
  private resolveDismissed: (dismissal: OverlayDismissal) => void = () => undefined;
  private readonly dismissed = new Promise<OverlayDismissal>((resolve) => (this.resolveDismissed = resolve));

  constructor(
    readonly kind: OverlayKind,
    readonly options: O,
    private readonly log: string[],
    private readonly onGone: (overlay: FakeOverlay<O>) => void,
    private readonly onPresent: (overlay: FakeOverlay<O>) => Promise<void> | void = () => undefined,
  ) {
    super();
  }

  async present(): Promise<void> {
    this.log.push(`${this.kind}:present`);
    this.fire('WillPresent');
    await this.onPresent(this);
    this.presented = true;
    this.fire('DidPresent');
  }

  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    if (this.dismissal) {
      return false;
    }
    this.dismissal = { data, role };
    this.log.push(`${this.kind}:dismiss`);
    this.fire('WillDismiss');
    this.onGone(this);
    this.resolveDismissed(this.dismissal);
    this.fire('DidDismiss');
    return true;
  }

  private fire(moment: string): void {
    const kind = this.kind[0].toUpperCase() + this.kind.slice(1);
    this.dispatchEvent(new CustomEvent(`ion${kind}${moment}`, { detail: this.dismissal ?? undefined }));
  }

  onWillDismiss(): Promise<OverlayDismissal> {
    return this.dismissed;
  }

  onDidDismiss(): Promise<OverlayDismissal> {
    return this.dismissed;
  }
}

/**
 * Stands in for one of Ionic's overlay controllers: `create` records the options and hands out a
 * `FakeOverlay`; every present and dismiss is written to the shared `log` ("toast:present", ...).
 * Set `failCreate` to make `create` reject, as a controller does when the overlay cannot be built,
 * `onCreate` to see each overlay as it is made, and `onPresent` to hold a `present()` until a promise
 * settles (or to make it fail).
 */
export class FakeOverlayController<O = Record<string, unknown>> {
  readonly created: Array<FakeOverlay<O>> = [];
  failCreate: unknown = null;
  onCreate: (overlay: FakeOverlay<O>) => void = () => undefined;
  onPresent: (overlay: FakeOverlay<O>) => Promise<void> | void = () => undefined;
  private readonly open: Array<FakeOverlay<O>> = [];

  constructor(
    readonly kind: OverlayKind,
    readonly log: string[] = [],
  ) {}

  async create(options: O = {} as O): Promise<FakeOverlay<O>> {
    if (this.failCreate) {
      throw this.failCreate;
    }
    this.log.push(`${this.kind}:create`);
    const overlay = new FakeOverlay<O>(
      this.kind,
      options,
      this.log,
      (gone) => {
        const index = this.open.indexOf(gone);
        if (index >= 0) {
          this.open.splice(index, 1);
        }
      },
      (presenting) => this.onPresent(presenting),
    );
    this.created.push(overlay);
    this.open.push(overlay);
    this.onCreate(overlay);
    return overlay;
  }

  /** Dismisses the top overlay (the newest one still open), as the controllers' own `dismiss` does. */
  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    const top = this.open.at(-1);
    if (!top) {
      this.log.push(`${this.kind}:dismiss`);
      return false;
    }
    return top.dismiss(data, role);
  }

  async getTop(): Promise<FakeOverlay<O> | undefined> {
    return this.open.at(-1);
  }

  /** The newest overlay created. */
  last(): FakeOverlay<O> | undefined {
    return this.created.at(-1);
  }
}

export interface FakeAlertButton {
  text: string;
  role?: string;
  handler?: (value?: unknown) => unknown;
}

export interface FakeAlertOptions {
  header?: string;
  message?: string;
  buttons?: Array<FakeAlertButton | string>;
  [option: string]: unknown;
}

/** The alert controller, with a way to press a button of the newest alert the way a user does. */
export class FakeAlertController extends FakeOverlayController<FakeAlertOptions> {
  constructor(log: string[] = []) {
    super('alert', log);
  }

  /**
   * Presses the button with this text on the newest alert: its handler runs, and unless the handler
   * answers `false` the alert closes with the button's role. Settles after the close has been seen.
   */
  async press(text: string): Promise<void> {
    const alert = this.last();
    const button = alert?.options.buttons
      ?.map((entry) => (typeof entry === 'string' ? { text: entry } : entry))
      .find((entry) => entry.text === text);
    if (!alert || !button) {
      throw new Error(`No alert button "${text}"`);
    }
    const keepOpen = (await button.handler?.()) === false;
    if (!keepOpen) {
      await alert.dismiss(undefined, button.role);
    }
    // Let the callers' onDidDismiss handlers run.
    await Promise.resolve();
    await Promise.resolve();
  }
}

/** The five overlay controllers, all writing into one log. */
export interface OverlayFakes {
  log: string[];
  alert: FakeAlertController;
  toast: FakeOverlayController<{ message?: string; duration?: number; [option: string]: unknown }>;
  loading: FakeOverlayController;
  modal: FakeOverlayController<{
    component?: unknown;
    componentProps?: Record<string, unknown>;
    [option: string]: unknown;
  }>;
  popover: FakeOverlayController<{
    component?: unknown;
    componentProps?: Record<string, unknown>;
    [option: string]: unknown;
  }>;
}

export function createOverlayFakes(log: string[] = []): OverlayFakes {
  return {
    log,
    alert: new FakeAlertController(log),
    toast: new FakeOverlayController('toast', log),
    loading: new FakeOverlayController('loading', log),
    modal: new FakeOverlayController('modal', log),
    popover: new FakeOverlayController('popover', log),
  };
}

/** Providers binding Ionic's overlay controllers to the fakes. */
export function provideOverlayFakes(fakes: OverlayFakes = createOverlayFakes()): Provider[] {
  return [
    { provide: AlertController, useValue: fakes.alert },
    { provide: ToastController, useValue: fakes.toast },
    { provide: LoadingController, useValue: fakes.loading },
    { provide: ModalController, useValue: fakes.modal },
    { provide: PopoverController, useValue: fakes.popover },
  ];
}
