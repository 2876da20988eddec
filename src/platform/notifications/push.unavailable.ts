import type { PushPort } from './push.types';

/** A build without Firebase Cloud Messaging: the app lives on realtime alerts. */
export function unavailablePush(reason: string): PushPort {
  const fail = async (): Promise<never> => {
    throw new Error(reason);
  };
  return {
    ensureApp: fail,
    setBackgroundHandler: () => undefined,
    requestPermission: fail,
    setForegroundPresentation: fail,
    onMessage: () => () => undefined,
    onNotificationOpened: () => () => undefined,
    initialMessage: async () => null,
    getToken: async () => null,
    onTokenRefresh: () => () => undefined,
    deleteToken: async () => undefined,
  };
}
