import type { RealtimeChannel } from '@supabase/supabase-js';

import type { AppUser } from '@/core/auth/app_user';
import type { ChatMessage, MessagePageCursor } from '@/core/chat/chat_message';
import type { Conversation } from '@/core/chat/conversation';
import type { MessageReaction } from '@/core/chat/message_reaction';
import type { ValueNotifier } from '@/core/shared/observable';

import { ChatAccounts } from './chat_accounts';
import { ChatContext, resetChatLogThrottle, type UserProfileChange } from './chat_context';
import { ChatGroups } from './chat_groups';
import { ChatInbox, type ConversationMembership } from './chat_inbox';
import { ChatReactions } from './chat_reactions';
import { ChatReadMarks } from './chat_read_marks';
import { type ChannelStatus, ChatRealtime, type RealtimeEventText } from './chat_realtime';
import { ChatThreads } from './chat_threads';

export { isUserProfileIdentityChange, nowUtcIso, type UserProfileChange } from './chat_context';
export type { ConversationMembership, InboxPageResult } from './chat_inbox';
export { applyUserProfileToConversations, type ChannelStatus, type RealtimeEventText } from './chat_realtime';
export { buildInsertPayload, type SendMessageOptions } from './chat_threads';
export { ChatFetchException, SendMessageException } from '@/core/chat/chat_exceptions';

/**
 * Messaging over the backend: users, conversations, messages, reactions and read marks. The work
 * is done by the parts beside this file; a caller that needs one part takes that part, and the
 * methods here serve the conversation screen, which runs on several of them.
 */
export class ChatService {
  private static _instance: ChatService | null = null;

  static get instance(): ChatService {
    ChatService._instance ??= new ChatService();
    return ChatService._instance;
  }

  /** The signed-in identity, the user cache and the member counts every part shares. */
  readonly context = new ChatContext();
  readonly inbox = new ChatInbox(this.context);
  readonly threads = new ChatThreads(this.context);
  readonly realtime = new ChatRealtime(this.context);
  readonly groups = new ChatGroups(this.context);
  readonly reactions = new ChatReactions(this.context);
  readonly readMarks = new ChatReadMarks(this.context);
  readonly accounts = new ChatAccounts(this.context);

  /** The last profile change of any user seen here; a new record on every change. */
  readonly profileChanges: ValueNotifier<UserProfileChange | null> = this.context.profileChanges;

  private constructor() {}

  /** The signed-in chat identity's id, trimmed, or "". */
  get viewerId(): string {
    return this.context.viewerId;
  }

  /** Decided by the backend session's application metadata, not by the owner session flag. */
  get isOwnerAccount(): boolean {
    return this.context.isOwnerAccount;
  }

  // ------------------------------------------------------------------ user cache and member counts

  cacheUser(user: AppUser): void {
    this.context.cacheUser(user);
  }

  cacheUsers(users: Iterable<AppUser>): void {
    this.context.cacheUsers(users);
  }

  cachedUser(id: string): AppUser | null {
    return this.context.cachedUser(id);
  }

  cacheGroupMemberCount(conversationId: string, count: number): void {
    this.context.cacheGroupMemberCount(conversationId, count);
  }

  cachedGroupMemberCount(conversationId: string): number | null {
    return this.context.cachedGroupMemberCount(conversationId);
  }

  /** Never throws: a failing batch ends the reading with what the earlier batches gave. */
  getUsersByIds(ids: Iterable<string>): Promise<Map<string, AppUser>> {
    return this.context.getUsersByIds(ids);
  }

  // ------------------------------------------------------------------ inbox

  getConversationById(id: string): Promise<Conversation | null> {
    return this.inbox.getConversationById(id);
  }

  membershipOf(conversationId: string, userId: string): Promise<ConversationMembership | null> {
    return this.inbox.membershipOf(conversationId, userId);
  }

  // ------------------------------------------------------------------ threads and sending

  getMessages(conversationId: string): Promise<ChatMessage[]> {
    return this.threads.getMessages(conversationId);
  }

  getOlderMessages(conversationId: string, before: Date | MessagePageCursor): Promise<ChatMessage[]> {
    return this.threads.getOlderMessages(conversationId, before);
  }

  cacheMessages(conversationId: string, messages: readonly ChatMessage[]): void {
    this.threads.cacheMessages(conversationId, messages);
  }

  cachedMessages(conversationId: string): ChatMessage[] | null {
    return this.threads.cachedMessages(conversationId);
  }

  hydrateMessagesFromDisk(conversationId: string): Promise<ChatMessage[] | null> {
    return this.threads.hydrateMessagesFromDisk(conversationId);
  }

  clearMessageThreadCache(): void {
    this.threads.clearMessageThreadCache();
    this.reactions.forgetReactions();
  }

  // ------------------------------------------------------------------ realtime

  subscribeToChatHeader(
    conversationId: string,
    onConversationRow: (row: Record<string, unknown>) => void,
    onUser: (user: AppUser) => void,
    otherUserId: string | null,
    opts: { onMembershipChanged?: () => void; memberIds?: readonly string[] } = {},
  ): RealtimeChannel {
    return this.realtime.subscribeToChatHeader(conversationId, onConversationRow, onUser, otherUserId, opts);
  }

  subscribeToMessages(
    conversationId: string,
    onMessage: (message: ChatMessage, event: RealtimeEventText) => void,
    onStatus: (status: ChannelStatus, error: Error | null) => void,
  ): RealtimeChannel {
    return this.realtime.subscribeToMessages(conversationId, onMessage, onStatus);
  }

  subscribeToMessageReactions(
    conversationId: string,
    onReaction: (reaction: MessageReaction, event: RealtimeEventText) => void,
    onStatus: (status: ChannelStatus, error: Error | null) => void,
  ): RealtimeChannel {
    return this.realtime.subscribeToMessageReactions(conversationId, onReaction, onStatus);
  }

  removeRealtimeChannel(channel: RealtimeChannel | null | undefined): Promise<void> {
    return this.realtime.removeRealtimeChannel(channel);
  }

  // ------------------------------------------------------------------ groups and members

  // ------------------------------------------------------------------ reactions and read marks

  getMessageReactions(conversationId: string): Promise<MessageReaction[]> {
    return this.reactions.getMessageReactions(conversationId);
  }

  rememberReactions(conversationId: string, reactions: readonly MessageReaction[]): void {
    this.reactions.rememberReactions(conversationId, reactions);
  }

  rememberedReactions(conversationId: string): MessageReaction[] | null {
    return this.reactions.rememberedReactions(conversationId);
  }

  /** One reaction per user and message; the backend's unique key keeps concurrent taps to one row. */
  toggleMessageReaction(
    conversationId: string,
    emoji: string,
    messageId: string,
    userId: string,
  ): Promise<void> {
    return this.reactions.toggleMessageReaction(conversationId, emoji, messageId, userId);
  }

  markRead(conversationId: string, readerId: string): Promise<void> {
    return this.readMarks.markRead(conversationId, readerId);
  }

  markDelivered(conversationId: string, recipientId: string): Promise<void> {
    return this.readMarks.markDelivered(conversationId, recipientId);
  }

  // ------------------------------------------------------------------ chat identities

  getUserById(id: string): Promise<AppUser | null> {
    return this.accounts.getUserById(id);
  }

  /** Tests only: a fresh service. */
  static resetForTests(): void {
    ChatService._instance = null;
    resetChatLogThrottle();
  }
}
