import { Injectable, InjectionToken, inject } from '@angular/core';
import {
  type ActionPerformed,
  LocalNotifications,
  type LocalNotificationSchema,
  type LocalNotificationsPlugin,
} from '@capacitor/local-notifications';
import type {
  LocalNotificationEvent,
  LocalNotificationEventName,
  LocalNotificationRequest,
  LocalNotificationsPort,
} from '../ports/local-notifications.port';
import { pluginMethods } from './plugin-methods';

/** The device's notification plugin; a token so the adapter can be tested with the plugin faked. */
export const LOCAL_NOTIFICATIONS_PLUGIN = new InjectionToken<
  Pick<
    LocalNotificationsPlugin,
    | 'requestPermissions'
    | 'checkPermissions'
    | 'getDeliveredNotifications'
    | 'cancel'
    | 'schedule'
    | 'addListener'
    | 'registerActionTypes'
  >
>('LOCAL_NOTIFICATIONS_PLUGIN', {
  providedIn: 'root',
  factory: () =>
    pluginMethods(LocalNotifications, [
      'requestPermissions',
      'checkPermissions',
      'getDeliveredNotifications',
      'cancel',
      'schedule',
      'addListener',
      'registerActionTypes',
    ]),
});

/**
 * The action type every notification is scheduled with. On iOS a notification reports its dismissal only
 * when its category asks for it ("custom dismiss action"); the plugin then hands it over as the action
 * "dismiss". Android's plugin never reports a dismissal: there the clear event does not happen.
 */
export const CLEARABLE_ACTION_TYPE = 'vn-area-notification';

/** The plugin names a drawable by its base name; the service speaks of "res://name". */
function resourceName(value: string | undefined): string | undefined {
  return value?.replace(/^res:\/\//, '') || undefined;
}

function toEvent(notification: LocalNotificationSchema | undefined): LocalNotificationEvent {
  return {
    id: notification?.id as number,
    title: notification?.title,
    text: notification?.body,
    data: notification?.extra,
  };
}

/**
 * `@capacitor/local-notifications`: the device shows the notification at its time even while the app is
 * closed, and in the foreground too (the plugin presents it there on iOS; Android always does). On
 * Android the app icon is the large icon and `stat_icon` the status-bar icon.
 */
@Injectable()
export class NativeLocalNotifications implements LocalNotificationsPort {
  private readonly plugin = inject(LOCAL_NOTIFICATIONS_PLUGIN);
  private actionTypeRegistered: Promise<void> | null = null;

  async requestPermission(): Promise<void> {
    await this.plugin.requestPermissions();
  }

  async hasPermission(): Promise<boolean> {
    const status = await this.plugin.checkPermissions();
    return status.display === 'granted';
  }

  /** Shown and still in the notification tray: those are the ones a withdrawal must leave alone. */
  async getTriggeredIds(): Promise<number[]> {
    const delivered = await this.plugin.getDeliveredNotifications();
    return (delivered?.notifications ?? []).map((notification) => notification.id);
  }

  async cancel(ids: number[]): Promise<void> {
    if (ids.length === 0) {
      return;
    }
    await this.plugin.cancel({ notifications: ids.map((id) => ({ id })) });
  }

  async schedule(notifications: LocalNotificationRequest[]): Promise<void> {
    await this.registerClearableActionType();
    await this.plugin.schedule({
      notifications: notifications.map((notification) => ({
        id: notification.id,
        title: notification.title,
        body: notification.text,
        extra: notification.data,
        // Exact where the user allows exact alarms; otherwise Android delivers it within a few minutes.
        schedule: { at: notification.triggerAt, allowWhileIdle: true },
        largeIcon: resourceName(notification.icon),
        smallIcon: resourceName(notification.smallIcon),
        actionTypeId: CLEARABLE_ACTION_TYPE,
        // Tapping any notification of the plugin opens the app; `launch` needs nothing more here.
      })),
    });
  }

  /**
   * Once per run, before the first scheduling (iOS keeps the categories only while the app runs, and a
   * notification takes its category's options when it is shown). A failure is tried again next time;
   * the notification is scheduled anyway, without the dismissal report.
   */
  private registerClearableActionType(): Promise<void> {
    this.actionTypeRegistered ??= this.plugin
      .registerActionTypes({ types: [{ id: CLEARABLE_ACTION_TYPE, actions: [], iosCustomDismissAction: true }] })
      .catch(() => {
        this.actionTypeRegistered = null;
      });
    return this.actionTypeRegistered;
  }

  on(event: LocalNotificationEventName, handler: (notification: LocalNotificationEvent) => void): () => void {
    let removed = false;
    let handle: Promise<{ remove: () => Promise<void> }> | undefined;
    switch (event) {
      case 'trigger':
        handle = this.plugin.addListener('localNotificationReceived', (notification) => handler(toEvent(notification)));
        break;
      case 'click':
        handle = this.plugin.addListener('localNotificationActionPerformed', (action: ActionPerformed) => {
          if (action.actionId !== 'dismiss') {
            handler(toEvent(action.notification));
          }
        });
        break;
      case 'clear':
        // iOS reports a dismissal as the action "dismiss" for notifications of CLEARABLE_ACTION_TYPE;
        // Android's plugin reports none, so there the clear event never fires.
        handle = this.plugin.addListener('localNotificationActionPerformed', (action: ActionPerformed) => {
          if (action.actionId === 'dismiss') {
            handler(toEvent(action.notification));
          }
        });
        break;
    }
    handle?.catch(() => undefined);
    return () => {
      if (!removed) {
        removed = true;
        handle?.then((listener) => listener.remove()).catch(() => undefined);
      }
    };
  }
}
