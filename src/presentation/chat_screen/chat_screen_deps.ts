import type { RealtimeChannel } from '@supabase/supabase-js';

import type { AppUser } from '@/core/auth/app_user';
import type { ChatMessage, MessagePageCursor } from '@/core/chat/chat_message';
import type { Conversation } from '@/core/chat/conversation';
import type { MessageReaction } from '@/core/chat/message_reaction';
import type { TypingPeer } from '@/core/chat/typing_rules';
import type { PresenceValue } from '@/core/presence/presence_status';
import type { ValueNotifier } from '@/core/shared/observable';
import type {
  ChannelStatus,
  ConversationMembership,
  RealtimeEventText,
  UserProfileChange,
} from '@/services/chat/chat_service';
import type { AudioPlaybackSlot } from '@/services/media/audio_playback_coordinator';
import type { SentPreview } from '@/services/media/media_cache_service';
import type {
  MessageOutboxService,
  OutboxPendingItem,
  OutboxResult,
} from '@/services/outbox/message_outbox_service';

import type { ChatSendDeps, MediaEnqueueArgs, RequeueMediaArgs } from './chat_screen_send_deps';

export type ChatChannel = RealtimeChannel;

/** What the conversation screen uses of the chat service. */
export interface ChatScreenChat {
  readonly profileChanges: ValueNotifier<UserProfileChange | null>;
  cachedMessages(conversationId: string): ChatMessage[] | null;
  hydrateMessagesFromDisk(conversationId: string): Promise<ChatMessage[] | null>;
  getMessages(conversationId: string): Promise<ChatMessage[]>;
  getOlderMessages(conversationId: string, before: Date | MessagePageCursor): Promise<ChatMessage[]>;
  cacheMessages(conversationId: string, messages: readonly ChatMessage[]): void;
  markRead(conversationId: string, readerId: string): Promise<void>;
  markDelivered(conversationId: string, recipientId: string): Promise<void>;
  subscribeToMessages(
    conversationId: string,
    onMessage: (message: ChatMessage, event: RealtimeEventText) => void,
    onStatus: (status: ChannelStatus, error: Error | null) => void,
  ): ChatChannel;
  subscribeToMessageReactions(
    conversationId: string,
    onReaction: (reaction: MessageReaction, event: RealtimeEventText) => void,
    onStatus: (status: ChannelStatus, error: Error | null) => void,
  ): ChatChannel;
  subscribeToChatHeader(
    conversationId: string,
    onConversationRow: (row: Record<string, unknown>) => void,
    onUser: (user: AppUser) => void,
    otherUserId: string | null,
    opts?: { onMembershipChanged?: () => void; memberIds?: readonly string[] },
  ): ChatChannel;
  removeRealtimeChannel(channel: ChatChannel | null | undefined): Promise<void>;
  getConversationById(conversationId: string): Promise<Conversation | null>;
  /** Null when it cannot be told. */
  membershipOf?(conversationId: string, userId: string): Promise<ConversationMembership | null>;
  getUserById(userId: string): Promise<AppUser | null>;
  getUsersByIds(ids: Iterable<string>): Promise<Map<string, AppUser>>;
  getMessageReactions(conversationId: string): Promise<MessageReaction[]>;
  /** The reactions last shown in the conversation, painted with its remembered rows. */
  rememberReactions?(conversationId: string, reactions: readonly MessageReaction[]): void;
  rememberedReactions?(conversationId: string): MessageReaction[] | null;
  toggleMessageReaction(
    conversationId: string,
    emoji: string,
    messageId: string,
    userId: string,
  ): Promise<void>;
  cacheUser(user: AppUser): void;
  cacheUsers(users: Iterable<AppUser>): void;
  cachedUser(userId: string): AppUser | null;
  cachedGroupMemberCount(conversationId: string): number | null;
  cacheGroupMemberCount(conversationId: string, count: number): void;
}

export interface ChatScreenOutbox {
  readonly results: { listen(listener: (r: OutboxResult) => void): () => void };
  readonly uploadProgress: ValueNotifier<ReadonlyMap<string, number>>;
  takeRecentResults(conversationId: string): OutboxResult[];
  loadPendingForConversation(conversationId: string): Promise<OutboxPendingItem[]>;
  hasPending(clientId: string): boolean;
  flush(): Promise<void>;
  enqueueText(args: TextEnqueueArgs): Promise<void>;
  enqueueMedia(args: MediaEnqueueArgs): Promise<void>;
  requeueFailedMedia(args: RequeueMediaArgs): Promise<void>;
  retry(clientId: string, conversationId?: string): Promise<void>;
}

export type TextEnqueueArgs = Parameters<MessageOutboxService['enqueueText']>[0];

export interface ChatScreenNotifications {
  readonly activeConversationId: string | null;
  setActiveConversation(conversationId: string | null): void;
  clearConversation(conversationId: string): Promise<void>;
}

export interface ChatScreenTyping {
  /** Remote typists of the attached conversation. */
  readonly peers: ValueNotifier<readonly TypingPeer[]>;
  attach(conversationId: string, force: boolean, displayName: string, userId: string): Promise<void>;
  detach(opts?: { sendStop?: boolean }): Promise<void>;
  onComposerChanged(text: string): void;
  stopTyping(): void;
}

export interface ChatScreenPresence {
  fetchPresence(userId: string): Promise<PresenceValue>;
  subscribeToPresence(
    userId: string,
    onChange: (isOnline: boolean, lastSeen: Date | null) => void,
  ): () => void;
}

/** The media calls of the screen; the media cache and ingest services answer them. */
export interface ChatScreenMedia {
  pinConversationUrls(urls: readonly string[]): void;
  ensureIndexWarm(): Promise<void>;
  warmSignedUrls(refs: readonly string[]): void;
  ingestMessages(messages: readonly ChatMessage[]): void;
  ingestMessage(message: ChatMessage): void;
  putBytesForUrl(bytes: Uint8Array, url: string, opts?: { messageId?: string }): Promise<unknown>;
  putThumbForUrl(bytes: Uint8Array, url: string): Promise<unknown>;
  putPreviewForMessage(bytes: Uint8Array, messageId: string): Promise<unknown>;
  linkPreviewToUrls(messageId: string, urls: readonly string[]): Promise<unknown>;
  adoptSentPreview(sent: SentPreview): Promise<unknown>;
  hasDurableDisk(url: string): boolean;
  peekPreviewForMessageSync(messageId: string): unknown;
  isDiskFrameReady(messageId: string): boolean;
  resumeFailedAndVisible(): void;
  releaseConversationPressure(): void;
  stopAudioPlayback(): void;
  /** The voice-note slots of the thread, in its order, for the playback coordinator. */
  setAudioSlots(slots: readonly AudioPlaybackSlot[]): void;
  albumAppend(groupId: string, messageId: string): void;
  albumRemapId(groupId: string, oldId: string, newId: string): void;
}

/** The screen's position in the timeline, in newest-end terms: offset 0 is the newest message. */
export interface TimelineScroll {
  readonly hasPosition: boolean;
  readonly offset: number;
  /** The offset of the oldest end; 0 or less when everything fits. */
  readonly maxExtent: number;
  jumpToNewest(): void;
  animateToNewest(durationMs: number): void;
  /**
   * Scrolls the row of the message (any row of the loaded thread) to `alignment` of the viewport
   * from its top, resolving true when the scroll has ended; false, without scrolling, when the
   * list holds no such row.
   */
  revealRow?(messageId: string, alignment: number, durationMs: number): Promise<boolean>;
  /** Rows are about to be put in front: the row of the message stays where it shows now. */
  keepRowInPlace?(messageId: string): void;
}

/** "error" and "failedResult": red for 4 s; "info": a floating confirmation for 2 s. */
export type SnackKind = 'error' | 'failedResult' | 'info';

/** The staff lookups: the cashier behind a group or behind a support conversation. */
export interface ChatScreenStaff {
  getCajeroByConversationId(conversationId: string): Promise<{ readonly id: string } | null>;
  getSupportCajeroProfile(
    conversationId: string,
  ): Promise<{ readonly full_name: string; readonly app_user_id: string } | null>;
}

export interface ChatScreenDeps {
  chat: ChatScreenChat;
  outbox: ChatScreenOutbox;
  notifications: ChatScreenNotifications;
  typing: ChatScreenTyping;
  presence: ChatScreenPresence;
  /** Absent in screens that never open staff conversations: no lookups run then. */
  staff?: ChatScreenStaff;
  media: ChatScreenMedia;
  reconnectTick: ValueNotifier<number>;
  ensureChatIdentity(): Promise<unknown>;
  snack(text: string, kind: SnackKind): void;
  /** Media preparation, the attachment picker and the owner lookups of the sends. */
  send?: ChatSendDeps;
}
