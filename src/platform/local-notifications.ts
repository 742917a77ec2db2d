/** Data that travels with a notification and comes back when it is touched or an action is chosen. */
export interface NotificationData {
  popupId: string;
  notificationId: number;
}

/** The fields of one local notification as handed to the platform service. */
export interface LocalNotificationFields {
  data: NotificationData;
  /** The counter as text. */
  id: string;
  title: string;
  message: string;
  /** The action labels as JSON text, e.g. '["Accept","Deny"]'. */
  actions: string;
  [field: string]: unknown;
}

/** What a touched notification hands back. */
export interface OpenedNotification {
  data: NotificationData;
}

/** How the app sets up the notification service. */
export interface NotificationServiceOptions {
  /** Called when a notification is touched. */
  onNotification: (notification: OpenedNotification) => void;
  /** The kinds of permission asked for. */
  permissions?: { alert: boolean; badge: boolean; sound: boolean };
  /** Ask for the permissions at once. */
  requestPermissions: boolean;
  /** Deliver the notification that started the app, once it is set up. */
  popInitialNotification?: boolean;
}

/**
 * The platform's local notification service. Choosing an action raises the device event
 * "notificationActionReceived" with `{ dataJSON }`, where `dataJSON` is the JSON text of
 * `{ action, data: NotificationData }`.
 */
export interface LocalNotifications {
  /** Sets up the service; `onNotification` is called when a notification is touched. */
  configure(options: NotificationServiceOptions): void;
  registerActions(actions: string[]): void;
  localNotification(fields: LocalNotificationFields): void;
  cancelLocalNotification(id: string): void;
  clearLocalNotification(id: string): void;
}
