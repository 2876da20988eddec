import { ChatActions } from './chat_screen_actions';
import { ChatAttachments } from './chat_screen_attach';
import type { ChatScreenDeps } from './chat_screen_deps';
import { ChatMediaSend } from './chat_screen_media_send';
import { ChatMembers } from './chat_screen_members';
import { ChatOutboxBubbles } from './chat_screen_outbox_bubbles';
import { ChatRealtime, type ChatRealtimeOptions } from './chat_screen_realtime';
import { ChatComposerDraft, type ChatSendOptions } from './chat_screen_send';
import { ChatScreenStore, type RouteArgs } from './chat_screen_store';
import { ChatThread, type ChatThreadOptions } from './chat_screen_thread';

/** The engine's parts over one store; a screen's facade names them. */
export interface ChatScreenParts {
  readonly store: ChatScreenStore;
  readonly members: ChatMembers;
  readonly thread: ChatThread;
  readonly realtime: ChatRealtime;
  readonly composer: ChatComposerDraft;
  readonly actions: ChatActions;
  readonly mediaSend: ChatMediaSend;
  readonly attachments: ChatAttachments;
  readonly outboxBubbles: ChatOutboxBubbles;
}

/** Where a screen's engine differs; every field left out keeps the conversation's behaviour. */
export interface ChatScreenPartsOptions {
  thread?: ChatThreadOptions;
  realtime?: ChatRealtimeOptions;
  send?: ChatSendOptions;
  /**
   * Whether a group's member list follows the conversation's members (the conversation screen);
   * a community's follows its own channel instead.
   */
  followsConversationMembers?: boolean;
  /** Runs after the members' own handling of a conversation-row update of the header channel. */
  onHeaderConversationRow?: (row: Record<string, unknown>) => void;
  /** Whether the composer is closed; without it the store's own rule for the conversation. */
  readOnlyRule?: () => boolean;
}

/**
 * Builds a screen's store and its parts wired to each other. Parts made later are reached through
 * `parts` when called, never during construction.
 */
export function buildChatScreenParts(
  routeExtra: RouteArgs | null,
  deps: ChatScreenDeps,
  options: ChatScreenPartsOptions = {},
): ChatScreenParts {
  const follows = options.followsConversationMembers ?? true;
  const store = new ChatScreenStore(routeExtra, deps);
  if (options.readOnlyRule) store.readOnlyRule = options.readOnlyRule;
  const parts = { store } as {
    -readonly [K in keyof ChatScreenParts]: ChatScreenParts[K];
  };
  const members = new ChatMembers(store, deps, {
    resubscribeHeader: () => parts.realtime.resubscribeHeader(),
    onGroupMembersReplaced: () => {
      if (follows) parts.realtime.onGroupMembersReplaced();
    },
  });
  parts.members = members;
  parts.thread = new ChatThread(
    store,
    deps,
    members,
    {
      attachMessageSubscription: (opts) => parts.realtime.attachMessageSubscription(opts),
      markMessagesRead: () => parts.realtime.markMessagesRead(),
      scrollToBottom: (opts) => parts.realtime.scrollToBottom(opts),
      loadReactions: () => parts.realtime.loadReactions(),
      restoreOutboxBubbles: () => parts.outboxBubbles.restoreOutboxBubbles(),
      remapMessageKey: (oldId, newId) => parts.outboxBubbles.remapMessageKey(oldId, newId),
    },
    options.thread,
  );
  const realtimeMembers = follows
    ? members
    : {
        get members() {
          return members.members;
        },
        prefetchMissingSenderProfiles: () => members.prefetchMissingSenderProfiles(),
        onHeaderConversationRow: (row: Record<string, unknown>) => {
          members.onHeaderConversationRow(row);
          options.onHeaderConversationRow?.(row);
        },
        onHeaderUserUpdated: (user: Parameters<ChatMembers['onHeaderUserUpdated']>[0]) =>
          members.onHeaderUserUpdated(user),
        onGroupMembershipChanged: () => {},
      };
  parts.realtime = new ChatRealtime(
    store,
    deps,
    parts.thread,
    realtimeMembers,
    {
      removeMatchingOptimistic: (row) => parts.outboxBubbles.removeMatchingOptimistic(row),
      remapMessageKey: (oldId, newId) => parts.outboxBubbles.remapMessageKey(oldId, newId),
    },
    options.realtime,
  );
  parts.composer = new ChatComposerDraft(store, deps, parts.realtime, options.send);
  parts.actions = new ChatActions(store, deps, members, parts.composer, parts.realtime);
  parts.mediaSend = new ChatMediaSend(store, deps, parts.composer, parts.realtime, options.send);
  parts.attachments = new ChatAttachments(store, deps, parts.mediaSend, parts.composer, members);
  parts.outboxBubbles = new ChatOutboxBubbles(store, deps, parts.mediaSend);
  return parts;
}
