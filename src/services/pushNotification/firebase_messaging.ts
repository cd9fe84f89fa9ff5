import { getApp } from '@react-native-firebase/app';
import {
  getMessaging,
  getToken,
  onMessage,
  setBackgroundMessageHandler,
  subscribeToTopic,
} from '@react-native-firebase/messaging';

import type { PushMessaging } from './types';

/**
 * Cloud messaging on the native Firebase SDK. The default app is set up by the SDK itself from
 * the platform configuration (google-services.json / GoogleService-Info.plist); `getApp()` only
 * confirms it is there and throws when the build carries no Firebase project.
 */
export const firebaseMessaging: PushMessaging = {
  async ensureApp() {
    getApp();
  },
  async getToken() {
    const token = await getToken(getMessaging());
    return token ? token : null;
  },
  async subscribeToTopic(topic) {
    await subscribeToTopic(getMessaging(), topic);
  },
  onMessage(handler) {
    return onMessage(getMessaging(), handler);
  },
  setBackgroundMessageHandler(handler) {
    setBackgroundMessageHandler(getMessaging(), handler);
  },
};
