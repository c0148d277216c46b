import { InjectionToken } from '@angular/core';

export type LocalNotificationEventName = 'trigger' | 'click' | 'clear';

/** One notification as the device schedules it. */
export interface LocalNotificationRequest {
  id: number;
  title: string;
  text: string;
  data?: unknown;
  /** When the device shows it. */
  triggerAt: Date;
  /** Tapping it opens the app. */
  launch: boolean;
  /** Shown also while the app is in the foreground. */
  foreground: boolean;
  icon?: string;
  smallIcon?: string;
}

/** A notification as an event hands it over. */
export interface LocalNotificationEvent {
  id: number;
  title?: string;
  text?: string;
  data?: unknown;
  [member: string]: unknown;
}

export interface LocalNotificationsPort {
  /** Asks the user; resolves when answered (either way), rejects when the question could not be asked. */
  requestPermission(): Promise<void>;
  hasPermission(): Promise<boolean>;
  /** Ids of the notifications that have already been shown. */
  getTriggeredIds(): Promise<number[]>;
  cancel(ids: number[]): Promise<void>;
  schedule(notifications: LocalNotificationRequest[]): Promise<void>;
  /** Follows one kind of event; the returned function stops following it. */
  on(event: LocalNotificationEventName, handler: (notification: LocalNotificationEvent) => void): () => void;
}

export const LOCAL_NOTIFICATIONS = new InjectionToken<LocalNotificationsPort>('LOCAL_NOTIFICATIONS');
