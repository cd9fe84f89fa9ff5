/** What the root state needs of the push service: start the topic subscription and the set-up. */
export interface PushService {
  /** Subscribes this installation to the station topic; settles when the subscription is done. */
  subscribeToTopic(): Promise<void>;
  /** The start-up sequence: prepare the services, then fetch and log the registration token. */
  handleAsync(): Promise<void>;
}

/** The two things the app reads of a push message. */
export interface PushMessage {
  messageId?: string;
  data?: { [key: string]: string | object };
}

/** Cloud messaging, as the push service uses it. */
export interface PushMessaging {
  /** Makes sure the default Firebase app is ready; harmless when it already is. */
  ensureApp(): Promise<void>;
  /** The registration token, or null when there is none. */
  getToken(): Promise<string | null>;
  subscribeToTopic(topic: string): Promise<void>;
  /** Foreground messages; returns the function that stops the subscription. */
  onMessage(handler: (message: PushMessage) => void): () => void;
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}

/** An Android notification channel. */
export interface NotificationChannelSpec {
  id: string;
  name: string;
  /** Android's own scale: 5 is the maximum. */
  importance: 5;
  /** The system default sound. */
  playSound: boolean;
  /** The default vibration pattern. */
  enableVibration: boolean;
  enableLights: boolean;
  showBadge: boolean;
}

/** One notification to show now. */
export interface LocalNotificationSpec {
  id: string;
  title: string;
  body: string;
  /** Created first when it does not exist yet (Android). */
  channel: NotificationChannelSpec;
}

/** The phone's local-notification service. */
export interface LocalNotifications {
  /** Creates the channel when it does not exist (Android only). */
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  /** Foreground presentation and the permission to notify. */
  initialize(): Promise<void>;
  show(notification: LocalNotificationSpec): Promise<void>;
}
