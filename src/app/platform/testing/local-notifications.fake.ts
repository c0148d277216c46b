/*
 * Plays the device's notification service in memory: requests and cancelled ids pile up in arrays,
 * and `emit` passes an event to the handlers registered through `on`. Scheduling and cancelling
 * only record, so neither fires an event nor alters `triggeredIds`.
 */
import type {
  LocalNotificationEvent,
  LocalNotificationEventName,
  LocalNotificationRequest,
  LocalNotificationsPort,
} from '../ports/local-notifications.port';

export class FakeLocalNotifications implements LocalNotificationsPort {
  permission = true;
  failPermissionRequest = false;
  permissionRequests = 0;
  triggeredIds: number[] = [];
  readonly scheduled: LocalNotificationRequest[] = [];
  readonly cancelled: number[] = [];
  private readonly handlers = new Map<LocalNotificationEventName, Array<(n: LocalNotificationEvent) => void>>();

  /**
   * Asking does not grant anything: `hasPermission` goes on answering from `permission`, which the
   * test sets.
   */
  async requestPermission(): Promise<void> {
    this.permissionRequests++;
    if (this.failPermissionRequest) {
      throw new Error('permission request failed');
    }
  }

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  async getTriggeredIds(): Promise<number[]> {
    return [...this.triggeredIds];
  }

  async cancel(ids: number[]): Promise<void> {
    this.cancelled.push(...ids);
  }

  async schedule(notifications: LocalNotificationRequest[]): Promise<void> {
    this.scheduled.push(...notifications);
  }

  on(event: LocalNotificationEventName, handler: (notification: LocalNotificationEvent) => void): () => void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
    return () => {
      const index = list.indexOf(handler);
      // Once the handler is gone `indexOf` gives -1, and `splice(-1, 1)` would drop the last
      // remaining handler instead.
      if (index >= 0) {
        list.splice(index, 1);
      }
    };
  }

  /** Fires an event as the device would. */
  emit(event: LocalNotificationEventName, notification: LocalNotificationEvent): void {
    // Iterates over a copy, so a handler that unsubscribes while running does not make the loop
    // skip the next one.
    for (const handler of (this.handlers.get(event) ?? []).slice()) {
      handler(notification);
    }
  }
}
