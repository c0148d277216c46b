/** The area in which the user must be; each bound may arrive as a number or as a text holding one. */
export interface NotificationBounds {
  boundStartLat: number | string;
  boundEndLat: number | string;
  boundStartLng: number | string;
  boundEndLng: number | string;
}

/** One notification that the server asks the app to schedule. */
export interface LocalNotificationRecord {
  id: number | string;
  /** The record's version, kept as the server sent it. */
  lastUpdateTimestamp: unknown;
  title: string;
  body: string;
  triggerAt: string;
  bounds: NotificationBounds;
}

/** A notification the device has received, as it is reported back to the server. */
export interface KnownNotification {
  id: number | string;
  lastUpdateTimestamp: unknown;
}

/** What is stored under the known-notifications key; other members are carried along. */
export interface KnownNotificationsRecord {
  knownNotifications: KnownNotification[];
  [member: string]: unknown;
}

/** The server's answer: what to withdraw (only `id` is read) and what to schedule. */
export interface NotificationUpdate {
  delete?: Array<{ id: number | string }> | null;
  create?: LocalNotificationRecord[] | null;
}
