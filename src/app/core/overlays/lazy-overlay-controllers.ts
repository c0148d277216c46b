import { EnvironmentInjector, Injectable, Injector, type Type, createEnvironmentInjector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { PopoverController } from '@ionic/angular/popover-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { PRELOAD_DELAY_MS } from '../start-up/after-start-preloading';

type ToastOptions = Parameters<ToastController['create']>[0];
type AlertOptions = Parameters<AlertController['create']>[0];

const loadToastController = () => import('@ionic/angular/toast-controller').then((m) => m.ToastController);
const loadAlertController = () => import('@ionic/angular/alert-controller').then((m) => m.AlertController);

/**
 * Ionic's toast for the code that runs at start-up (the request pipeline, the sign-in, the error
 * handlers): they may show one but seldom do, so its component is not part of the start-up download.
 */
@Injectable({ providedIn: 'root' })
export class LazyToastController {
  private readonly injector = inject(Injector);

  async create(options: ToastOptions): Promise<HTMLIonToastElement> {
    const controller = await loadToastController();
    return this.injector.get(controller).create(options);
  }
}

/** Ionic's alert for the global error handler; see {@link LazyToastController}. */
@Injectable({ providedIn: 'root' })
export class LazyAlertController {
  private readonly injector = inject(Injector);

  async create(options: AlertOptions): Promise<HTMLIonAlertElement> {
    const controller = await loadAlertController();
    return this.injector.get(controller).create(options);
  }
}

/**
 * An overlay controller fetched at its first use: the one the app already provides, or else one in an injector
 * of its own below the app's, as one a route provides would be, so that what it opens can close itself
 * through it. A fetch that failed (offline) is tried again at the next use.
 */
class FetchedAtFirstUse<T> {
  private controller?: Promise<T>;

  constructor(
    private readonly injector: EnvironmentInjector,
    private readonly load: () => Promise<Type<T>>,
  ) {}

  get(): Promise<T> {
    this.controller ??= this.load().then(
      (type) => this.injector.get(type, null) ?? createEnvironmentInjector([type], this.injector).get(type),
    );
    this.controller.catch(() => (this.controller = undefined));
    return this.controller;
  }
}

/**
 * Ionic's modal for a screen whose details open seldom compared with how often the screen is shown (the Live
 * Feed's cards): the modal's component and the controller come at the first opening, not with the screen.
 */
@Injectable({ providedIn: 'root' })
export class LazyModalController {
  private readonly fetched = new FetchedAtFirstUse(inject(EnvironmentInjector), () =>
    import('@ionic/angular/modal-controller').then((m) => m.ModalController),
  );

  get(): Promise<ModalController> {
    return this.fetched.get();
  }
}

/**
 * Ionic's popover for the sort and filter buttons: the popover's component comes with the popover's own
 * content (ahead, with the other screens' code, or at the first tap), not with the list screen's first cards.
 */
@Injectable({ providedIn: 'root' })
export class LazyPopoverController {
  private readonly fetched = new FetchedAtFirstUse(inject(EnvironmentInjector), () =>
    import('@ionic/angular/popover-controller').then((m) => m.PopoverController),
  );

  get(): Promise<PopoverController> {
    return this.fetched.get();
  }
}

/**
 * Fetches both ahead, so that a message or an error report does not depend on the network at the moment it
 * is needed: the toast at once after start-up (a signal lost right after the first cards still gets its
 * message), the restart alert, shown only when things already went wrong, with the other screens' code once
 * the first screen has had the network to itself, for the first screen's start is not its first cards yet.
 */
export function preloadOverlayControllers(
  delayMs = PRELOAD_DELAY_MS,
  {
    now = [loadToastController],
    later = [loadAlertController],
  }: { now?: (() => Promise<unknown>)[]; later?: (() => Promise<unknown>)[] } = {},
): Promise<void> {
  const fetchAll = (loaders: (() => Promise<unknown>)[]) => Promise.all(loaders.map((load) => load()));
  return Promise.all([
    fetchAll(now),
    new Promise<void>((resolve) => setTimeout(resolve, delayMs)).then(() => fetchAll(later)),
  ]).then(
    () => undefined,
    () => undefined,
  );
}
