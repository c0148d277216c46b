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
    'requestPermissions' | 'checkPermissions' | 'getDeliveredNotifications' | 'cancel' | 'schedule' | 'addListener'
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
    ]),
});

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
        // Tapping any notification of the plugin opens the app; `launch` needs nothing more here.
      })),
    });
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
        // A dismissal would arrive as the action "dismiss"; this plugin currently reports none on either
        // platform, so on a device the clear event is rare, and a tap is never mistaken for one.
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
