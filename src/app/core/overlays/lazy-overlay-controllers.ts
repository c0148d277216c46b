import { EnvironmentInjector, Injectable, Injector, createEnvironmentInjector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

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
 * Ionic's modal for a screen whose details open seldom compared with how often the screen is shown (the Live
 * Feed's cards): the modal's component and the controller come at the first opening, not with the screen.
 * The controller lives in an injector of its own below the app's, as one a route provides would, so that the
 * detail it opens can close itself through it; a controller the app already provides is used as it is.
 */
@Injectable({ providedIn: 'root' })
export class LazyModalController {
  private readonly injector = inject(EnvironmentInjector);
  private controller?: Promise<ModalController>;

  get(): Promise<ModalController> {
    this.controller ??= import('@ionic/angular/modal-controller').then(
      ({ ModalController }) =>
        this.injector.get(ModalController, null) ??
        createEnvironmentInjector([ModalController], this.injector).get(ModalController),
    );
    // A fetch that failed (offline) is tried again at the next opening.
    this.controller.catch(() => (this.controller = undefined));
    return this.controller;
  }
}

/**
 * Fetches both once the first screen is up, so that an error report or a toast does not depend on the
 * network at the moment it is needed (the restart alert is shown when things already went wrong).
 */
export function preloadOverlayControllers(): Promise<void> {
  return Promise.all([loadToastController(), loadAlertController()]).then(
    () => undefined,
    () => undefined,
  );
}
