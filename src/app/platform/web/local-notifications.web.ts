import { Injectable, type OnDestroy } from '@angular/core';
import type {
  LocalNotificationEvent,
  LocalNotificationEventName,
  LocalNotificationRequest,
  LocalNotificationsPort,
} from '../ports/local-notifications.port';

/** The device's "res://" icons have no address in a browser; the app's own icon stands in for both. */
export const WEB_NOTIFICATION_ICON = 'assets/icon/favicon.png';
/** `setTimeout` takes at most about 24.8 days; longer waits are re-armed in steps. */
const MAX_TIMER_DELAY = 2 ** 31 - 1;

interface PendingNotification {
  request: LocalNotificationRequest;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The browser's Notification API. A browser cannot wake a closed page, so a notification is shown at its
 * time only while the page is open; one whose time has passed is shown at once, as Android does.
 */
@Injectable()
export class WebLocalNotifications implements LocalNotificationsPort, OnDestroy {
  private readonly pending = new Map<number, PendingNotification>();
  private readonly shown = new Map<number, Notification>();
  private readonly triggered = new Set<number>();
  private readonly handlers = new Map<LocalNotificationEventName, Set<(n: LocalNotificationEvent) => void>>();

  async requestPermission(): Promise<void> {
    const api = notificationApi();
    if (!api) {
      return;
    }
    if (api.permission === 'default') {
      await api.requestPermission();
    }
  }

  async hasPermission(): Promise<boolean> {
    return notificationApi()?.permission === 'granted';
  }

  async getTriggeredIds(): Promise<number[]> {
    return [...this.triggered];
  }

  async cancel(ids: number[]): Promise<void> {
    for (const id of ids) {
      const pending = this.pending.get(id);
      if (pending) {
        clearTimeout(pending.timer);
        this.pending.delete(id);
      }
      const shown = this.shown.get(id);
      if (shown) {
        this.shown.delete(id);
        shown.close();
      }
    }
  }

  async schedule(notifications: LocalNotificationRequest[]): Promise<void> {
    if (!notificationApi()) {
      throw new Error('This browser cannot show notifications');
    }
    for (const request of notifications) {
      // The same id replaces the earlier notification, as on a device.
      await this.cancel([request.id]);
      this.arm(request);
    }
  }

  on(event: LocalNotificationEventName, handler: (notification: LocalNotificationEvent) => void): () => void {
    const set = this.handlers.get(event) ?? new Set();
    set.add(handler);
    this.handlers.set(event, set);
    return () => set.delete(handler);
  }

  ngOnDestroy(): void {
    for (const { timer } of this.pending.values()) {
      clearTimeout(timer);
    }
    this.pending.clear();
  }

  private arm(request: LocalNotificationRequest): void {
    const delay = Math.max(0, request.triggerAt.getTime() - Date.now());
    const timer = setTimeout(
      () => {
        if (delay > MAX_TIMER_DELAY) {
          this.arm(request);
        } else {
          this.pending.delete(request.id);
          this.show(request);
        }
      },
      Math.min(delay, MAX_TIMER_DELAY),
    );
    this.pending.set(request.id, { request, timer });
  }

  private show(request: LocalNotificationRequest): void {
    const api = notificationApi();
    if (!api || api.permission !== 'granted') {
      return;
    }
    let notification: Notification;
    try {
      notification = new api(request.title, {
        body: request.text,
        data: request.data,
        icon: WEB_NOTIFICATION_ICON,
        tag: `vn-${request.id}`,
      });
    } catch {
      // Some mobile browsers only show notifications through a service worker.
      return;
    }
    const event: LocalNotificationEvent = {
      id: request.id,
      title: request.title,
      text: request.text,
      data: request.data,
    };
    this.triggered.add(request.id);
    this.shown.set(request.id, notification);
    notification.onclick = () => {
      if (request.launch) {
        globalThis.focus?.();
      }
      this.shown.delete(request.id);
      notification.close();
      this.emit('click', event);
    };
    notification.onclose = () => {
      // Closed by the user; a tap or a withdrawal removes it from `shown` first and is not reported.
      if (this.shown.get(request.id) === notification) {
        this.shown.delete(request.id);
        this.emit('clear', event);
      }
    };
    this.emit('trigger', event);
  }

  private emit(name: LocalNotificationEventName, notification: LocalNotificationEvent): void {
    for (const handler of [...(this.handlers.get(name) ?? [])]) {
      try {
        handler({ ...notification });
      } catch {
        // One listener's fault must not keep the others from hearing.
      }
    }
  }
}

function notificationApi(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}
