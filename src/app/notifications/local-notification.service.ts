import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Platform } from '@ionic/angular/platform';
import { parseISO } from 'date-fns';
import { distinctUntilChanged, firstValueFrom, switchMap, timer } from 'rxjs';
import { AppConfigSettingsService } from '../api/app-config/app-config-settings.service';
import { AuthenticationService } from '../auth';
import { AnalyticsService } from '../analytics';
import { ApiEndpoints, AppConstants, DbConstants } from '../core/constants';
import type { UserAuthentication } from '../core/models';
import { Utils } from '../core/utils/utils';
import { injectDestroyScope } from '../core/utils/destroy-scope';
import { withTimeout } from '../core/utils/with-timeout';
import { sameUserLocation, type UserLocation, UserLocationService } from '../location';
import { KEY_VALUE_STORE } from '../platform/ports/key-value-store.port';
import {
  LOCAL_NOTIFICATIONS,
  type LocalNotificationEvent,
  type LocalNotificationEventName,
} from '../platform/ports/local-notifications.port';
import type {
  KnownNotification,
  KnownNotificationsRecord,
  LocalNotificationRecord,
  NotificationBounds,
  NotificationUpdate,
} from './local-notification.models';

export const NOTIFICATION_FIRST_CHECK_DELAY = 5 * AppConstants.ONE_SECOND;
/**
 * An exchange that has not answered by then is given up (the known list stays as it was, so the next
 * one asks again): later exchanges wait for the running one and must not wait for ever.
 */
export const NOTIFICATION_EXCHANGE_TIMEOUT = 2 * AppConstants.ONE_MINUTE;
/**
 * Tabs of one browser share the stored list; their exchanges take turns under this lock (where the
 * browser has one), for the same reason as the exchanges of one tab.
 */
export const NOTIFICATION_EXCHANGE_LOCK = 'vn-local-notification-exchange';
export const NOTIFICATION_ICON = 'res://icon';
export const NOTIFICATION_SMALL_ICON = 'res://stat_icon';

/** Device notification ids are 32-bit integers on both platforms. */
const MAX_DEVICE_NOTIFICATION_ID = 2 ** 31 - 1;

/**
 * Asks the server at a regular interval which area notifications changed, schedules the ones whose area
 * contains the user, cancels the withdrawn ones and remembers what it has received.
 */
@Injectable({ providedIn: 'root' })
export class LocalNotificationService {
  private readonly http = inject(HttpClient);
  private readonly platform = inject(Platform);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly localNotifications = inject(LOCAL_NOTIFICATIONS);
  private readonly analyticsService = inject(AnalyticsService);

  private readonly scope = injectDestroyScope();
  private readonly removeEventHandlers: Array<() => void> = [];

  private userAuthentication: UserAuthentication = Utils.clone(
    AppConstants.DEFAULT_USER_AUTHENTICATION,
  ) as UserAuthentication;
  private latestUserLocation: UserLocation | null | undefined = undefined;

  /**
   * Exchanges run one after the other, each reading the list the previous one stored: two running side
   * by side would both start from the same list and the one answering last would drop what the other
   * added. A tick that comes while one runs asks for one more exchange after it.
   */
  private exchangeRunning = false;
  private exchangeRequested = false;

  constructor() {
    this.whenReady(() => this.followNotificationEvents());
    this.askPermissionOnce();
    this.scope.onDestroy(() => this.stopFollowingEvents());

    inject(UserLocationService)
      .location.pipe(distinctUntilChanged(sameUserLocation), takeUntilDestroyed(this.scope))
      .subscribe((location) => (this.latestUserLocation = Utils.clone(location)));
    inject(AuthenticationService)
      .authentication.pipe(takeUntilDestroyed(this.scope))
      .subscribe((authentication) => (this.userAuthentication = Utils.clone(authentication)));
    inject(AppConfigSettingsService)
      .settings.pipe(
        distinctUntilChanged((a, b) => a?.notificationCheckIntervalMinutes === b?.notificationCheckIntervalMinutes),
        switchMap((settings) =>
          timer(NOTIFICATION_FIRST_CHECK_DELAY, checkIntervalMs(settings?.notificationCheckIntervalMinutes)),
        ),
        takeUntilDestroyed(this.scope),
      )
      .subscribe(() => this.fetchAndProcessNotificationUpdate());
  }

  fetchAndProcessNotificationUpdate(): void {
    if (this.scope.destroyed || !Utils.userAuthenticationComplete(this.userAuthentication)) {
      return;
    }
    if (this.exchangeRunning) {
      this.exchangeRequested = true;
      return;
    }
    this.exchangeRunning = true;
    this.exclusively(() => this.exchange())
      .catch(Utils.noop)
      .finally(() => {
        this.exchangeRunning = false;
        if (this.exchangeRequested) {
          this.exchangeRequested = false;
          this.fetchAndProcessNotificationUpdate();
        }
      });
  }

  scheduleNotification(record: LocalNotificationRecord): void {
    this.scheduleWhenQualified(record).catch(Utils.noop);
  }

  notificationAnalytics(eventName: LocalNotificationEventName, notification: LocalNotificationEvent): void {
    switch (eventName) {
      case 'trigger':
        this.analyticsService.localNotificationTrigger(notification);
        break;
      case 'click':
        this.analyticsService.localNotificationClick(notification);
        break;
      case 'clear':
        this.analyticsService.localNotificationClear(notification);
        break;
    }
  }

  triggerDestroyUnsubscribe(): void {
    this.scope.destroy();
  }

  private async exclusively(work: () => Promise<void>): Promise<void> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (typeof locks?.request !== 'function') {
      return work();
    }
    await locks.request(NOTIFICATION_EXCHANGE_LOCK, () => work());
  }

  private async exchange(): Promise<void> {
    if (this.scope.destroyed) {
      return;
    }
    const record = await this.readKnownNotifications();
    const body = {
      knownNotifications: record.knownNotifications.map(({ id, lastUpdateTimestamp }) => ({ id, lastUpdateTimestamp })),
    };
    const update = await withTimeout(
      firstValueFrom(this.http.post<NotificationUpdate | null>(ApiEndpoints.UPDATE_NOTIFICATIONS, body), {
        defaultValue: null,
      }),
      NOTIFICATION_EXCHANGE_TIMEOUT,
      'notification exchange',
    );
    if (this.scope.destroyed) {
      return;
    }
    const known = record.knownNotifications;

    const cancels: Array<Promise<void>> = [];
    for (const withdrawn of listOrEmpty(update?.delete)) {
      const id = withdrawn?.id;
      cancels.push(this.cancelUnlessTriggered(id));
      const index = known.findIndex((entry) => entry.id === id);
      if (index >= 0) {
        known.splice(index, 1);
      }
    }

    // A record withdrawn and sent again in one answer is cancelled before it is scheduled anew, so the
    // cancel cannot reach the device last and remove the new copy.
    const cancelsDone = Promise.allSettled(cancels);
    for (const created of listOrEmpty(update?.create)) {
      if (!Utils.isRecord(created)) {
        continue;
      }
      cancelsDone.then(() => this.scheduleNotification(created)).catch(Utils.noop);
      known.push({ id: created.id, lastUpdateTimestamp: created.lastUpdateTimestamp });
    }

    await this.store.set(DbConstants.KNOWN_LOCAL_NOTIFICATIONS, record).catch(Utils.noop);
  }

  private async readKnownNotifications(): Promise<KnownNotificationsRecord> {
    const stored = await withTimeout(
      this.store.get<unknown>(DbConstants.KNOWN_LOCAL_NOTIFICATIONS),
      NOTIFICATION_EXCHANGE_TIMEOUT,
      'known notifications',
    );
    if (Utils.isRecord(stored) && Utils.isNonEmptyArray(stored['knownNotifications'])) {
      const knownNotifications = (stored['knownNotifications'] as unknown[]).filter(Utils.isRecord) as unknown[];
      return { ...Utils.clone(stored), knownNotifications: Utils.clone(knownNotifications) as KnownNotification[] };
    }
    return { ...(Utils.isRecord(stored) ? Utils.clone(stored) : {}), knownNotifications: [] };
  }

  private async cancelUnlessTriggered(id: unknown): Promise<void> {
    await this.platform.ready();
    const deviceId = deviceNotificationId(id);
    if (deviceId === null) {
      return;
    }
    const triggered = (await this.localNotifications.getTriggeredIds().catch(() => null)) ?? [];
    if (!triggered.includes(deviceId)) {
      await this.localNotifications.cancel([deviceId]).catch(Utils.noop);
    }
  }

  private async scheduleWhenQualified(record: LocalNotificationRecord): Promise<void> {
    await this.platform.ready();
    if (this.scope.destroyed) {
      return;
    }
    const triggerAt = Utils.isNonBlankString(record?.triggerAt) ? parseISO(record.triggerAt) : null;
    const title = Utils.isNonBlankString(record?.title) ? record.title.trim() : null;
    const text = Utils.isNonBlankString(record?.body) ? record.body.trim() : null;
    const id = deviceNotificationId(record?.id);
    const location = this.latestUserLocation;
    if (
      !title ||
      !text ||
      !triggerAt ||
      Number.isNaN(triggerAt.getTime()) ||
      !record.bounds ||
      !location ||
      id === null
    ) {
      return;
    }
    const permitted = await this.localNotifications.hasPermission();
    if (permitted !== true || !insideBounds(location, record.bounds)) {
      return;
    }
    this.localNotifications
      .schedule([
        {
          id,
          title,
          text,
          data: record.bounds,
          triggerAt,
          launch: true,
          foreground: true,
          icon: NOTIFICATION_ICON,
          smallIcon: NOTIFICATION_SMALL_ICON,
        },
      ])
      .catch(Utils.noop);
  }

  private askPermissionOnce(): void {
    this.store
      .get<unknown>(DbConstants.LOCAL_NOTIFICATION_PERMISSIONS_INITIALIZED)
      .then(async (initialized) => {
        if (initialized === true) {
          return;
        }
        await this.platform.ready();
        await this.localNotifications.requestPermission().catch(Utils.noop);
        await this.store.set(DbConstants.LOCAL_NOTIFICATION_PERMISSIONS_INITIALIZED, true).catch(Utils.noop);
      })
      .catch(Utils.noop);
  }

  private stopFollowingEvents(): void {
    for (const remove of this.removeEventHandlers.splice(0)) {
      remove();
    }
  }

  private followNotificationEvents(): void {
    if (this.scope.destroyed) {
      return;
    }
    for (const eventName of ['trigger', 'click', 'clear'] as const) {
      this.removeEventHandlers.push(
        this.localNotifications.on(eventName, (notification) => this.notificationAnalytics(eventName, notification)),
      );
    }
  }

  private whenReady(work: () => void): void {
    this.platform
      .ready()
      .then(() => work())
      .catch(Utils.noop);
  }
}

/**
 * A zero, negative or unreadable interval would make the timer fire without pause and flood the server;
 * such a setting falls back to the built-in interval.
 */
function checkIntervalMs(minutes: unknown): number {
  const value = typeof minutes === 'string' && minutes.trim() !== '' ? Number(minutes) : minutes;
  const usable =
    typeof value === 'number' && Number.isFinite(value) && value > 0
      ? value
      : AppConstants.DEFAULT_APP_CONFIGURATION_SETTINGS.notificationCheckIntervalMinutes;
  return usable * AppConstants.ONE_MINUTE;
}

function listOrEmpty<T>(value: T[] | null | undefined): T[] {
  return Array.isArray(value) ? value : [];
}

/** A bound as a number: numbers as they are, texts holding a number; anything else is unusable. */
function boundValue(value: unknown): number {
  if (typeof value === 'number') {
    return value;
  }
  if (typeof value === 'string' && value.trim() !== '') {
    return Number(value);
  }
  return Number.NaN;
}

/** The closed rectangle: a position on its edge is inside. Unusable bounds never contain anything. */
export function insideBounds(
  location: Pick<UserLocation, 'latitude' | 'longitude'>,
  bounds: NotificationBounds,
): boolean {
  const startLat = boundValue(bounds.boundStartLat);
  const endLat = boundValue(bounds.boundEndLat);
  const startLng = boundValue(bounds.boundStartLng);
  const endLng = boundValue(bounds.boundEndLng);
  return (
    location.latitude >= startLat &&
    location.latitude <= endLat &&
    location.longitude >= startLng &&
    location.longitude <= endLng
  );
}

/** The server's id as the device takes it, or null when it cannot name a device notification. */
function deviceNotificationId(id: unknown): number | null {
  const value = typeof id === 'string' && /^\d{1,10}$/.test(id.trim()) ? Number(id) : id;
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_DEVICE_NOTIFICATION_ID
    ? value
    : null;
}
