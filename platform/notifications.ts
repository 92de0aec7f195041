/** Notifications a page shows (`new Notification(...)`), presented as the app's own. */

export interface WebNotification {
  /** The origin of the page that shows it. */
  readonly origin: string;
  readonly title: string;
  readonly body: string;
  /** A notification with the tag of one still shown replaces it; "" for none. */
  readonly tag: string;
}

/** Shows notifications under the app's own name (the desktop's notification service). */
export interface NotificationPresenter {
  show(notification: WebNotification): Promise<void>;
}
