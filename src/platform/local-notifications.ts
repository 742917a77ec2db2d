/** One local notification with action buttons. */
export interface LocalNotification {
  id: number;
  title: string;
  message: string;
  /** Travels with the notification and comes back with its actions. */
  userInfo: Record<string, string>;
  actions: string[];
}

/** The platform's local notification service. */
export interface LocalNotifications {
  /** Asks the user to allow system notifications (in-app banners are always shown). */
  requestPermission(): Promise<boolean>;
  show(notification: LocalNotification): void;
}
