import { getApp } from '@react-native-firebase/app';
import {
  deleteToken,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';

import type { PushMessage, PushPort } from './push.types';

type RemoteMessage = Parameters<Parameters<typeof onMessage>[1]>[0];

function toPushMessage(m: RemoteMessage): PushMessage {
  return { data: { ...(m.data ?? {}) }, hasNotification: m.notification != null };
}

// getApp throws when the build carries no google-services.json: push is then off and the app
// lives on realtime alerts.
const messaging = () => getMessaging(getApp());

export const push: PushPort = {
  async ensureApp() {
    messaging();
  },
  setBackgroundHandler(handler) {
    setBackgroundMessageHandler(messaging(), (m) => handler(toPushMessage(m)));
  },
  async requestPermission() {
    await requestPermission(messaging(), { alert: true, badge: true, sound: true });
  },
  // Presentation options are Apple's only; Android draws foreground pushes through our own tray.
  async setForegroundPresentation() {},
  onMessage(listener) {
    return onMessage(messaging(), (m) => listener(toPushMessage(m)));
  },
  onNotificationOpened(listener) {
    return onNotificationOpenedApp(messaging(), (m) => listener(toPushMessage(m)));
  },
  async initialMessage() {
    const m = await getInitialNotification(messaging());
    return m ? toPushMessage(m) : null;
  },
  async getToken() {
    return (await getToken(messaging())) || null;
  },
  onTokenRefresh(listener) {
    return onTokenRefresh(messaging(), listener);
  },
  async deleteToken() {
    await deleteToken(messaging());
  },
};
