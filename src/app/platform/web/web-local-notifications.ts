import { Injectable } from '@angular/core';
import type {
  LocalNotificationEvent,
  LocalNotificationEventName,
  LocalNotificationRequest,
  LocalNotificationsPort,
} from '../ports/local-notifications.port';

/**
 * Browsers cannot show a notification at a set time while the page is closed, so nothing is scheduled
 * and the permission reads as not granted.
 */
@Injectable()
export class WebLocalNotifications implements LocalNotificationsPort {
  async requestPermission(): Promise<void> {
    // Nothing to ask for: the question counts as answered.
  }

  async hasPermission(): Promise<boolean> {
    return false;
  }

  async getTriggeredIds(): Promise<number[]> {
    return [];
  }

  async cancel(_ids: number[]): Promise<void> {
    // Nothing was scheduled.
  }

  async schedule(_notifications: LocalNotificationRequest[]): Promise<void> {
    // Not supported in a browser.
  }

  on(_event: LocalNotificationEventName, _handler: (notification: LocalNotificationEvent) => void): () => void {
    return () => undefined;
  }
}
