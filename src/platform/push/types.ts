// The two platform services behind push notifications: the messaging client that talks to the
// push service, and the local notification service that shows and reports notifications.

/** Data members of a push message or of a notification the app shows for one. */
export type PushData = Record<string, string | undefined>;

export type PushMessage = {
  notification?: { title?: string; body?: string };
  data?: PushData;
};

export type AuthorizationStatus = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

export type NotificationChannel = {
  id: string;
  name: string;
  lights: boolean;
  vibration: boolean;
  importance: 'max' | 'high' | 'default' | 'low';
  sound: string;
};

export type LocalNotification = {
  channelId: string;
  title?: string;
  body?: string;
  data: PushData;
  /** The category whose actions the notification offers. */
  categoryId?: string;
  /** Breaks through a focus mode where the platform has one. */
  timeSensitive?: boolean;
};

/** Buttons a notification of a category offers, each done without bringing the app to the front. */
export type NotificationCategory = { id: string; actions: { id: string; title: string }[] };

/** A local notification event; presses and actions lead somewhere, nothing else does. */
export type NotificationEvent =
  | { type: 'press' | 'dismissed' | 'delivered'; data: PushData }
  | { type: 'action'; actionId: string; data: PushData };

type Unsubscribe = () => void;

export interface MessagingClient {
  requestPermission(): Promise<AuthorizationStatus>;
  /**
   * Registers the device with the push service. Where the app's own relay stands in for a
   * platform push service, it registers the device to the user of this access token.
   */
  registerDeviceForRemoteMessages(accessToken: string | null): Promise<void>;
  /** The push token, or null when the push service gives none. */
  getToken(): Promise<string | null>;
  /** A notification pressed while the app was in the background brought it to the front. */
  onNotificationOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** The notification whose press started the app from a closed state, if any. */
  getInitialNotification(): Promise<PushMessage | null>;
  /** A message that arrived while the app is in the front. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** An action of a push notification's category was pressed, in the front or in the background. */
  onNotificationAction(listener: (actionId: string, message: PushMessage) => void): Unsubscribe;
  /**
   * While nobody is signed in: every press of a notification and every action on one, the one
   * waiting from before included, is taken and dropped, so that none of them reaches whoever
   * signs in next. Until the returned function is called.
   */
  dropResponses(): Unsubscribe;
}

export interface LocalNotifications {
  getNotificationSettings(): Promise<{ authorizationStatus: AuthorizationStatus }>;
  openNotificationSettings(): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  setCategory(category: NotificationCategory): Promise<void>;
  displayNotification(notification: LocalNotification): Promise<void>;
  onForegroundEvent(listener: (event: NotificationEvent) => void): Unsubscribe;
}

/** A notification the app draws itself, where the platform has no notification tray. */
export type InAppNotification = LocalNotification & { id: number };

export interface InAppNotifications {
  subscribe(listener: (shown: readonly InAppNotification[]) => void): Unsubscribe;
  press(id: number): void;
  dismiss(id: number): void;
  /** An action of the notification's category; the card goes as after a press. */
  act(id: number, actionId: string): void;
  /** The actions offered by a category, as the app set them. */
  actionsOf(categoryId: string | undefined): readonly { id: string; title: string }[];
}

export interface PushPlatform {
  messaging: MessagingClient;
  notifications: LocalNotifications;
  /** Present where notifications are drawn inside the app instead of by the system. */
  inApp?: InAppNotifications;
}
