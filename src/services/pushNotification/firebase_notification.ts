import { Platform } from 'react-native';

import { debugLog, errorText, readable, registerSecret } from '../debugLog';
import { firebaseMessaging } from './firebase_messaging';
import { createLocalNotifications } from './local_notifications';
import type {
  LocalNotifications,
  LocalNotificationSpec,
  NotificationChannelSpec,
  PushMessage,
  PushMessaging,
  PushService,
} from './types';

/** Every station, kitchen or bar, listens on this topic. */
export const PUSH_TOPIC = 'kot';

/** The Android channel every push notification is posted on. */
export const channel: NotificationChannelSpec = Object.freeze({
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  importance: 5,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
});

let plugin: LocalNotifications | undefined;

/** This process's handle to the local-notification service, made on first use. */
export function localNotificationPlugin(): LocalNotifications {
  plugin ??= createLocalNotifications();
  return plugin;
}

// The registration token of this installation, kept only for the debug log.
let androidToken: string | null = null;
let iosToken: string | null = null;

// Notification ids: the sequence keeps them apart within one JavaScript context, the time and the
// random tag across contexts (the background handler may run in a fresh one), so no push
// replaces the notification of another.
const contextTag = Math.random().toString(36).slice(2, 8);
let sequence = 0;

export function nextNotificationId(): string {
  sequence += 1;
  return `push-${Date.now().toString(36)}-${contextTag}-${sequence}`;
}

function dataValue(data: PushMessage['data'], key: string): string {
  const value = data?.[key];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : readable(value);
}

/** The notification shown for one push message: title from "title", body from "message". */
export function notificationFor(message: PushMessage): LocalNotificationSpec {
  return {
    id: nextNotificationId(),
    title: dataValue(message.data, 'title'),
    body: dataValue(message.data, 'message'),
    channel,
  };
}

/** The data map as `{key: value, ...}`. */
function dataText(data: PushMessage['data']): string {
  const entries = Object.entries(data ?? {}).map(
    ([key, value]) => `${key}: ${typeof value === 'string' ? value : readable(value)}`,
  );
  return `{${entries.join(', ')}}`;
}

/** The token as the debug log shows it: masked, with its last characters to tell devices apart. */
function tokenForLog(token: string | null): string {
  if (token === null) return 'null';
  return `********${token.slice(-6)}`;
}

/** Shows the notification for a message without waiting; a failure goes to the debug log. */
function showNotification(notifications: LocalNotifications, message: PushMessage): void {
  notifications.show(notificationFor(message)).catch((error: unknown) => {
    debugLog(`Push notification could not be shown: ${errorText(error)}`);
  });
}

/**
 * Called by the messaging SDK for a message that arrives while the app is not in front. It may
 * run in a JavaScript context of its own, with none of the app's screens or state.
 */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await firebaseMessaging.ensureApp();
  debugLog(`Handling a background message : ${message.messageId ?? 'null'}`);
  showNotification(localNotificationPlugin(), message);
  debugLog(readable(message.data ?? {}));
}

/** Start-up: the default Firebase app is ready; rejects when the build's project cannot be set up. */
export function initializeFirebase(): Promise<void> {
  return firebaseMessaging.ensureApp();
}

/** Registers the background handler; the messaging SDK wants it before the root component. */
export function registerBackgroundHandler(): void {
  try {
    firebaseMessaging.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  } catch (error) {
    // A build whose Firebase project cannot be set up still starts; pushes stay off.
    debugLog(`Push background handler not registered: ${errorText(error)}`);
  }
}

export interface FirebaseNotifcationDeps {
  messaging?: PushMessaging;
  notifications?: LocalNotifications;
}

/** The push service: topic subscription, the channel, and notifications for incoming messages. */
export class FirebaseNotifcation implements PushService {
  private readonly messaging: PushMessaging;
  private readonly notifications: () => LocalNotifications;
  private stopForeground: (() => void) | undefined;

  constructor(deps: FirebaseNotifcationDeps = {}) {
    this.messaging = deps.messaging ?? firebaseMessaging;
    const notifications = deps.notifications;
    this.notifications = notifications ? () => notifications : localNotificationPlugin;
  }

  subscribeToTopic(): Promise<void> {
    return this.messaging.subscribeToTopic(PUSH_TOPIC);
  }

  /**
   * Prepares messaging and local notifications. Settles once the channel exists and foreground
   * messages are subscribed; the local-notification set-up (permissions) is not waited for.
   */
  async initialize(): Promise<void> {
    await this.messaging.ensureApp();
    this.messaging.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
    if (Platform.OS === 'android') await this.notifications().createChannel(channel);
    this.notifications()
      .initialize()
      .catch((error: unknown) => {
        debugLog(`Local notifications could not be initialised: ${errorText(error)}`);
      });
    this.stopForeground?.();
    this.stopForeground = this.messaging.onMessage(this.onForegroundMessage);
  }

  /** The registration token (null when there is none), written masked to the debug log. */
  async getToken(): Promise<string | null> {
    const token = await this.messaging.getToken();
    if (token) {
      registerSecret(token);
      debugLog(`Firebase token : ${tokenForLog(token)}`);
    }
    return token || null;
  }

  /** The start-up sequence; never rejects, a failure goes to the debug log. */
  async handleAsync(): Promise<void> {
    try {
      await this.initialize();
      const token = await this.getToken();
      if (!token) return;
      if (Platform.OS === 'android') androidToken = token;
      else iosToken = token;
      debugLog(`Firebase android_token : ${tokenForLog(androidToken)}`);
      debugLog(`Firebase ios_token : ${tokenForLog(iosToken)}`);
    } catch (error) {
      debugLog(`Push notification set-up failed: ${errorText(error)}`);
    }
  }

  private readonly onForegroundMessage = (message: PushMessage): void => {
    const data = message.data ?? {};
    debugLog(`Handling a frontEnd message : ${readable(data)}`);
    debugLog(dataText(data));
    showNotification(this.notifications(), message);
  };
}
