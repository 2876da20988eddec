/*
 * Imitates the push service around one shared `fakePush` object. Tests call `deliver`, `open` or
 * `refresh`, which run the listeners that the app code added through `push`; the token and the
 * initial message are fields that `push` reads. `calls` logs the app check, the permission
 * request, the presentation options and the token deletion, but not subscriptions or token reads.
 */
import type { PushMessage, PushPort } from './push.types';

/** A drivable Firebase: deliver messages, set the token, make it unconfigured. */
export const fakePush = {
  configured: true,
  token: 'tok-1' as string | null,
  initial: null as PushMessage | null,
  calls: [] as string[],
  background: null as ((m: PushMessage) => Promise<void>) | null,
  messageListeners: new Set<(m: PushMessage) => void>(),
  openedListeners: new Set<(m: PushMessage) => void>(),
  refreshListeners: new Set<(t: string) => void>(),
  reset() {
    this.configured = true;
    this.token = 'tok-1';
    this.initial = null;
    this.calls.length = 0;
    this.background = null;
    this.messageListeners.clear();
    this.openedListeners.clear();
    this.refreshListeners.clear();
  },
  deliver(m: PushMessage) {
    for (const l of this.messageListeners) l(m);
  },
  open(m: PushMessage) {
    for (const l of this.openedListeners) l(m);
  },
  refresh(token: string) {
    // Stored before the listeners run, so one that calls `getToken` already gets the new token.
    this.token = token;
    for (const l of this.refreshListeners) l(token);
  },
};

function sub<T>(set: Set<T>, listener: T): () => void {
  set.add(listener);
  // The set holds a function once, so a listener added twice is called once per event, and either
  // unsubscribe removes it.
  return () => void set.delete(listener);
}

export const push: PushPort = {
  async ensureApp() {
    fakePush.calls.push('ensureApp');
    if (!fakePush.configured) throw new Error('no google-services.json');
  },
  setBackgroundHandler(handler) {
    fakePush.background = handler;
  },
  async requestPermission() {
    fakePush.calls.push('requestPermission');
  },
  async setForegroundPresentation(options) {
    fakePush.calls.push(`presentation:${JSON.stringify(options)}`);
  },
  onMessage: (l) => sub(fakePush.messageListeners, l),
  onNotificationOpened: (l) => sub(fakePush.openedListeners, l),
  async initialMessage() {
    const m = fakePush.initial;
    // The initial message is handed out once; later calls get null until a test sets it again.
    fakePush.initial = null;
    return m;
  },
  async getToken() {
    return fakePush.token;
  },
  onTokenRefresh: (l) => sub(fakePush.refreshListeners, l),
  async deleteToken() {
    fakePush.calls.push('deleteToken');
  },
};
