import { Component, DestroyRef, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { AnalyticsService } from './analytics';
import { AppConfigSettingsService } from './api/app-config/app-config-settings.service';
import { AuthenticationService } from './auth';
import { LiveListWarmUp } from './api/live-list/live-list-warm-up';
import { UserLocationService, UserSettingsService } from './location';
import { DeviceInfoService, LocalNotificationService } from './notifications';
import { DEVICE_INFORMATION } from './platform/ports/device-information.port';
import { DbConstants } from './core/constants/db-constants';
import { UiConstants } from './core/constants/ui-constants';
import { preloadOverlayControllers } from './core/overlays/lazy-overlay-controllers';
import { Utils } from './core/utils/utils';
import { NATIVE_SIGN_IN_CLIENT } from './platform/ports/native-sign-in-client.port';
import { SPLASH_SCREEN } from './platform/ports/splash-screen.port';
import { STATUS_BAR } from './platform/ports/status-bar.port';
import { URL_OPEN_HOOK } from './platform/ports/url-open-hook.port';

/** The root view: only the navigation outlet. Its creation runs the app's start-up. */
@Component({
  selector: 'vn-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class AppRoot {
  private readonly router = inject(Router);
  private readonly platform = inject(Platform);
  private readonly splashScreen = inject(SPLASH_SCREEN);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly urlOpenHook = inject(URL_OPEN_HOOK);
  private readonly nativeSignInClient = inject(NATIVE_SIGN_IN_CLIENT);
  // Services created at start, each starting its own work now.
  private readonly analyticsService = inject(AnalyticsService);
  private readonly authenticationService = inject(AuthenticationService);
  private readonly appConfigSettingsService = inject(AppConfigSettingsService);
  private readonly userLocationService = inject(UserLocationService);
  private readonly userSettingsService = inject(UserSettingsService);
  private readonly deviceInfoService = inject(DeviceInfoService);
  private readonly localNotificationService = inject(LocalNotificationService);
  private readonly deviceInformation = inject(DEVICE_INFORMATION);
  private readonly liveListWarmUp = inject(LiveListWarmUp);

  private readonly removeUrlOpenHook: () => void;
  /** Settles when start-up has navigated and hidden the splash screen (tests wait for it). */
  readonly startUp: Promise<void>;

  constructor() {
    // First of all: the native sign-in's redirect may arrive at any moment.
    this.removeUrlOpenHook = this.urlOpenHook.install((url) => this.nativeSignInClient.handleRedirectUrl(url));
    inject(DestroyRef).onDestroy(() => this.triggerDestroyUnsubscribe());

    const fragment = AppRoot.getAndClearAuthResponseFullHash();
    this.startUp = this.authenticationService
      .isAuthenticated(fragment)
      .then(
        () => {
          // Beside the navigation: the Live Feed's first page is on its way before the feed is built.
          this.liveListWarmUp.sendFirstPageWithFirstPosition();
          return '/app';
        },
        () => '/login',
      )
      .then((target) => this.router.navigateByUrl(target))
      .then(Utils.noop, Utils.noop)
      .then(() => this.splashScreen.hide())
      .catch(Utils.noop);
    // After the first screen, never before it.
    void this.startUp.then(() => preloadOverlayControllers());

    this.platform
      .ready()
      .then(() => this.onPlatformReady())
      .catch(Utils.noop);
  }

  /** Reads and removes the redirect fragment the start page saved; used at most once. */
  static getAndClearAuthResponseFullHash(): string | undefined {
    try {
      const value = localStorage.getItem(DbConstants.AUTH_RESPONSE_FULL_HASH);
      localStorage.removeItem(DbConstants.AUTH_RESPONSE_FULL_HASH);
      return value ?? undefined;
    } catch {
      // Storage blocked by the browser: there is nothing to read.
      return undefined;
    }
  }

  triggerDestroyUnsubscribe(): void {
    this.removeUrlOpenHook();
  }

  private async onPlatformReady(): Promise<void> {
    // Each step on its own: a platform without one of these settings must not skip the others.
    await this.statusBar.setOverlaysWebView(UiConstants.STATUS_BAR_OVERLAYS_VIEW).catch(Utils.noop);
    await this.statusBar.setBackgroundColor(UiConstants.STATUS_BAR_BACKGROUND_COLOR).catch(Utils.noop);
    await this.statusBar.styleLightContent().catch(Utils.noop);
    try {
      const { uuid } = await this.deviceInformation.getInfo();
      this.analyticsService.setDeviceUuid(uuid);
    } catch {
      // Without an identifier the analytics user id is the e-mail alone.
    }
  }
}
