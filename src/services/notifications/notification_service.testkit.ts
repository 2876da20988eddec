/*
 * Builds a notification service whose collaborators are plain maps, arrays and recorders, plus the
 * users, conversations and feed rows to fill them with. A test changes the returned maps and
 * state, sends an event with update(), waits with settle() and reads the results from calls,
 * opened, channels or the fake tray. The collaborators read that data at call time, so changes
 * made after the service was built still take effect.
 */
import { AppUser } from '@/core/auth/app_user';
import { Conversation } from '@/core/chat/conversation';
import { Community } from '@/core/community/community';
import type { JsonMap } from '@/core/shared/row_read';
import { fakeHost } from '@/platform/notifications/host_channels.fake';
import { fakeTray } from '@/platform/notifications/local_notifications.fake';

import type { AlertChannelHandlers, NotificationDeps, NotifiedUpdate } from './notification_deps';
import { NotificationService } from './notification_service';

export const ME = 'me';
export const BOB = 'bob';

export function user(id: string, displayName: string, extra: JsonMap = {}): AppUser {
  // extra is spread last, so it can override the defaults as well as add fields such as
  // avatar_url.
  return AppUser.fromJson({ id, username: id, display_name: displayName, ...extra });
}

/**
 * The default members are the signed-in user and Bob; row is spread last and can turn the direct
 * chat into a group, support or community one.
 */
export function conversation(row: JsonMap, members: AppUser[] = [user(ME, 'Yo mismo'), user(BOB, 'Bob')]) {
  return Conversation.fromJson({ is_group: false, chat_type: 'DIRECT', ...row }, members);
}

export function community(id: string, networkId: string, name: string, conversationId: string | null) {
  return new Community(id, networkId, name, '', ME, conversationId, new Date(0), true);
}

/** A service over in-memory collaborators; what it asked for is in `calls`. */
export function harness(opts: { inForeground?: boolean } = {}) {
  // Both fakes are shared by all tests in a module, so a second harness in one test wipes what the
  // first put in the tray.
  fakeTray.reset();
  fakeHost.reset();
  const conversations = new Map<string, Conversation>();
  const users = new Map<string, AppUser>([[BOB, user(BOB, 'Bob')]]);
  const unread = new Map<string, number>();
  const communities: Community[] = [];
  const calls: string[] = [];
  const opened: Array<{ kind: 'chat' | 'community'; extra: Record<string, unknown> }> = [];
  const channels: Array<{ name: string; handlers: AlertChannelHandlers; closed: boolean }> = [];
  const state = {
    owner: false,
    currentUserId: ME,
    showing: new Set<string>(),
    update: null as NotifiedUpdate | null,
    micros: 1,
  };
  const deps: NotificationDeps = {
    now: () => Date.now(),
    nowMicros: () => state.micros++,
    backendUrl: () => 'http://127.0.0.1:54321',
    signMediaUrl: async (reference) => reference,
    // Only records the handlers and reports no status, so in tests alerts become ready through the
    // service's timer, not through a SUBSCRIBED event.
    openAlertChannel(name, handlers) {
      const entry = { name, handlers, closed: false };
      channels.push(entry);
      return {
        async close() {
          entry.closed = true;
        },
      };
    },
    getConversationById: async (id) => conversations.get(id) ?? null,
    getUserById: async (id) => users.get(id) ?? null,
    // Defaults to 1 so that an alert passes the unread check without setup; a stored 0 is kept
    // because ?? replaces only null and undefined.
    getUnreadCount: async (id) => unread.get(id) ?? 1,
    noteIncomingSupportChat: (id) => void calls.push(`support:${id}`),
    getCommunityByConversationId: async (id) => communities.find((c) => c.conversationId === id) ?? null,
    getCommunityByNetwork: async (id) => communities.find((c) => c.networkId === id) ?? null,
    registerPushToken: async (id) => void calls.push(`register:${id}`),
    isOwner: () => state.owner,
    currentUserId: () => state.currentUserId,
    resolveLatestUpdateForInstall: async () => state.update,
    checkForUpdate: async () => void calls.push('checkForUpdate'),
    openUpdateFromNotification: async () => void calls.push('openUpdate'),
    requestOpenUpdateSheet: () => void calls.push('requestOpenUpdateSheet'),
    isShowing: (id) => state.showing.has(id),
    openChat: async (extra) => void opened.push({ kind: 'chat', extra: { ...extra } }),
    openCommunity: async (extra) => void opened.push({ kind: 'community', extra: { ...extra } }),
    openPanels: () => void calls.push('panels'),
    heavyHaptic: () => void calls.push('haptic'),
    // Runs the callback at once, so a launch tap is handled without waiting for a frame.
    afterFirstFrame: (run) => run(),
  };
  // Unlike create() itself, the harness defaults to the foreground and routes taps, as the running
  // app's instance does.
  const service = NotificationService.create(deps, opts.inForeground ?? true, true);

  /** The open alert channel's UPDATE event. */
  function update(newRow: JsonMap, oldRow: JsonMap = {}) {
    // After a restart the events go to the newest channel still open.
    const ch = channels.filter((c) => !c.closed).at(-1);
    // Throwing here keeps a test that expects no notification from passing merely because nobody
    // was listening.
    if (!ch) throw new Error('no open alert channel');
    ch.handlers.onUpdate(newRow, oldRow);
  }

  return { service, deps, conversations, users, unread, communities, calls, opened, channels, state, update };
}

/** A conversation row as the feed sends it, with its message at `atMs`. */
export function row(id: string, atMs: number, text: string, extra: JsonMap = {}): JsonMap {
  return {
    id,
    last_message_at: new Date(atMs).toISOString(),
    last_message_text: text,
    last_message_sender_id: BOB,
    chat_type: 'DIRECT',
    ...extra,
  };
}

/** Lets pending promise chains (not timers) run. */
export async function settle(rounds = 20): Promise<void> {
  // Each round yields one microtask turn; a chain with more awaits than rounds is left unfinished,
  // so longer flows pass a higher count.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
