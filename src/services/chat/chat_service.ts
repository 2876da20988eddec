import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';

import type { AppUser } from '@/core/app_user';
import type { RestErrorLike } from '@/core/chat_exceptions';
import type { ChatMessage, MessagePageCursor } from '@/core/chat_message';
import type { Conversation } from '@/core/conversation';
import type { MessageReaction } from '@/core/message_reaction';
import type { ValueNotifier } from '@/core/observable';
import type { OutgoingMessage } from '@/core/outgoing_message';
import type { JsonMap } from '@/core/row_read';

import { ChatAccounts } from './chat_accounts';
import { ChatContext, resetChatLogThrottle, type UserProfileChange } from './chat_context';
import { ChatGroups } from './chat_groups';
import { ChatInbox, type InboxPageResult } from './chat_inbox';
import { ChatReactions } from './chat_reactions';
import { ChatReadMarks } from './chat_read_marks';
import { type ChannelStatus, ChatRealtime, type RealtimeEventText } from './chat_realtime';
import { ChatThreads } from './chat_threads';

export { isUserProfileIdentityChange, nowUtcIso, type UserProfileChange } from './chat_context';
export type { InboxPageResult } from './chat_inbox';
export { applyUserProfileToConversations, type ChannelStatus, type RealtimeEventText } from './chat_realtime';
export { buildInsertPayload, type SendMessageOptions } from './chat_threads';
export { ChatFetchException, SendMessageException } from '@/core/chat_exceptions';

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

/**
 * Messaging over the backend: users, conversations, messages, reactions and read marks. One
 * object for every caller; the work is done by the parts beside this file.
 */
export class ChatService {
  private static _instance: ChatService | null = null;

  static get instance(): ChatService {
    ChatService._instance ??= new ChatService();
    return ChatService._instance;
  }

  private readonly _ctx = new ChatContext();
  private readonly _inbox = new ChatInbox(this._ctx);
  private readonly _threads = new ChatThreads(this._ctx);
  private readonly _realtime = new ChatRealtime(this._ctx);
  private readonly _groups = new ChatGroups(this._ctx);
  private readonly _reactions = new ChatReactions(this._ctx);
  private readonly _readMarks = new ChatReadMarks(this._ctx);
  private readonly _accounts = new ChatAccounts(this._ctx);

  /** The last profile change of any user seen here; a new record on every change. */
  readonly profileChanges: ValueNotifier<UserProfileChange | null> = this._ctx.profileChanges;

  private constructor() {}

  /** The signed-in chat identity's id, trimmed, or "". */
  get viewerId(): string {
    return this._ctx.viewerId;
  }

  /** Decided by the backend session's application metadata, not by the owner session flag. */
  get isOwnerAccount(): boolean {
    return this._ctx.isOwnerAccount;
  }

  // ------------------------------------------------------------------ user cache and member counts

  cacheUser(user: AppUser): void {
    this._ctx.cacheUser(user);
  }

  cacheUsers(users: Iterable<AppUser>): void {
    this._ctx.cacheUsers(users);
  }

  cachedUser(id: string): AppUser | null {
    return this._ctx.cachedUser(id);
  }

  protected _emitProfileChange(user: AppUser): void {
    this._ctx.emitProfileChange(user);
  }

  cacheGroupMemberCount(conversationId: string, count: number): void {
    this._ctx.cacheGroupMemberCount(conversationId, count);
  }

  cachedGroupMemberCount(conversationId: string): number | null {
    return this._ctx.cachedGroupMemberCount(conversationId);
  }

  /** Never throws: a failing batch ends the reading with what the earlier batches gave. */
  getUsersByIds(ids: Iterable<string>): Promise<Map<string, AppUser>> {
    return this._ctx.getUsersByIds(ids);
  }

  // ------------------------------------------------------------------ inbox

  getInboxPage(
    opts: {
      beforeAt?: Date | null;
      beforeId?: string | null;
      networkId?: string | null;
      ownerScope?: boolean;
    } = {},
  ): Promise<InboxPageResult> {
    return this._inbox.getInboxPage(opts);
  }

  getConversations(): Promise<Conversation[]> {
    return this._inbox.getConversations();
  }

  getConversationById(id: string): Promise<Conversation | null> {
    return this._inbox.getConversationById(id);
  }

  protected _loadPinnedInboxConversations(networkId: string, ownerScope: boolean): Promise<Conversation[]> {
    return this._inbox.loadPinnedInboxConversations(networkId, ownerScope);
  }

  protected _resolvePinnedConversationIds(networkId: string, ownerScope: boolean): Promise<string[]> {
    return this._inbox.resolvePinnedConversationIds(networkId, ownerScope);
  }

  protected _conversationsLiteByIds(ids: readonly string[]): Promise<Conversation[]> {
    return this._inbox.conversationsLiteByIds(ids);
  }

  protected _conversationsByIds(ids: readonly string[]): Promise<Conversation[]> {
    return this._inbox.conversationsByIds(ids);
  }

  // ------------------------------------------------------------------ threads and sending

  /** True, false, or null when undecided (never taken as "not a member"). */
  protected _isConversationMember(conversationId: string, userId: string): Promise<boolean | null> {
    return this._threads.isConversationMember(conversationId, userId);
  }

  getMessages(conversationId: string): Promise<ChatMessage[]> {
    return this._threads.getMessages(conversationId);
  }

  /** The thread's reads, started at the tap that opens it. */
  warmThread(conversationId: string): Promise<void> {
    return this._threads.warmThread(conversationId);
  }

  getOlderMessages(conversationId: string, before: Date | MessagePageCursor): Promise<ChatMessage[]> {
    return this._threads.getOlderMessages(conversationId, before);
  }

  cacheMessages(conversationId: string, messages: readonly ChatMessage[]): void {
    this._threads.cacheMessages(conversationId, messages);
  }

  cachedMessages(conversationId: string): ChatMessage[] | null {
    return this._threads.cachedMessages(conversationId);
  }

  hydrateMessagesFromDisk(conversationId: string): Promise<ChatMessage[] | null> {
    return this._threads.hydrateMessagesFromDisk(conversationId);
  }

  clearMessageThreadCache(): void {
    this._threads.clearMessageThreadCache();
    this._reactions.forgetReactions();
  }

  sendMessage(message: OutgoingMessage): Promise<ChatMessage> {
    return this._threads.sendMessage(message);
  }

  protected _canPostToCommunityConversation(conversationId: string, senderId: string): Promise<boolean> {
    return this._threads.canPostToCommunityConversation(conversationId, senderId);
  }

  protected _isUniqueViolation(error: RestErrorLike): boolean {
    return this._threads.isUniqueViolation(error);
  }

  protected _looksLikeUniqueViolation(error: unknown): boolean {
    return this._threads.looksLikeUniqueViolation(error);
  }

  protected _fetchByClientMsgId(senderId: string, clientMsgId: string): Promise<ChatMessage | null> {
    return this._threads.fetchByClientMsgId(senderId, clientMsgId);
  }

  // ------------------------------------------------------------------ realtime

  protected _freshChannelName(base: string): string {
    return this._realtime.freshChannelName(base);
  }

  subscribeToConversations(
    userId: string,
    onRow: (row: Record<string, unknown>) => void,
    onReload: () => void,
    onUser: (user: AppUser) => void,
  ): RealtimeChannel {
    return this._realtime.subscribeToConversations(userId, onRow, onReload, onUser);
  }

  subscribeToAllConversations(
    onRow: (row: Record<string, unknown>) => void,
    onReload: () => void,
    opts: { onUserUpdated?: (user: AppUser) => void } = {},
  ): RealtimeChannel {
    return this._realtime.subscribeToAllConversations(onRow, onReload, opts);
  }

  subscribeToChatHeader(
    conversationId: string,
    onConversationRow: (row: Record<string, unknown>) => void,
    onUser: (user: AppUser) => void,
    otherUserId: string | null,
    opts: { onMembershipChanged?: () => void; memberIds?: readonly string[] } = {},
  ): RealtimeChannel {
    return this._realtime.subscribeToChatHeader(conversationId, onConversationRow, onUser, otherUserId, opts);
  }

  protected _userFromProfileIdentityPayload(p: Change): AppUser | null {
    return this._realtime.userFromProfileIdentityPayload(p);
  }

  protected _onCommunityPreviewPayload(p: Change, onRow: (row: Record<string, unknown>) => void): void {
    this._realtime.onCommunityPreviewPayload(p, onRow);
  }

  protected _emitCommunityAsConversationPreview(
    row: JsonMap,
    onRow: (row: Record<string, unknown>) => void,
  ): void {
    this._realtime.emitCommunityAsConversationPreview(row, onRow);
  }

  subscribeToMessages(
    conversationId: string,
    onMessage: (message: ChatMessage, event: RealtimeEventText) => void,
    onStatus: (status: ChannelStatus, error: Error | null) => void,
  ): RealtimeChannel {
    return this._realtime.subscribeToMessages(conversationId, onMessage, onStatus);
  }

  subscribeToMessageReactions(
    conversationId: string,
    onReaction: (reaction: MessageReaction, event: RealtimeEventText) => void,
    onStatus: (status: ChannelStatus, error: Error | null) => void,
  ): RealtimeChannel {
    return this._realtime.subscribeToMessageReactions(conversationId, onReaction, onStatus);
  }

  removeRealtimeChannel(channel: RealtimeChannel | null | undefined): Promise<void> {
    return this._realtime.removeRealtimeChannel(channel);
  }

  // ------------------------------------------------------------------ groups and members

  createGroupConversation(
    creatorId: string,
    memberIds: readonly string[],
    groupName: string,
  ): Promise<string | null> {
    return this._groups.createGroupConversation(creatorId, memberIds, groupName);
  }

  addMemberToConversation(conversationId: string, userId: string): Promise<boolean> {
    return this._groups.addMemberToConversation(conversationId, userId);
  }

  addMembersToConversation(conversationId: string, userIds: readonly string[]): Promise<boolean> {
    return this._groups.addMembersToConversation(conversationId, userIds);
  }

  removeMemberFromConversation(conversationId: string, userId: string): Promise<boolean> {
    return this._groups.removeMemberFromConversation(conversationId, userId);
  }

  // ------------------------------------------------------------------ reactions and read marks

  getMessageReactions(conversationId: string): Promise<MessageReaction[]> {
    return this._reactions.getMessageReactions(conversationId);
  }

  rememberReactions(conversationId: string, reactions: readonly MessageReaction[]): void {
    this._reactions.rememberReactions(conversationId, reactions);
  }

  rememberedReactions(conversationId: string): MessageReaction[] | null {
    return this._reactions.rememberedReactions(conversationId);
  }

  /** One reaction per user and message; the backend's unique key keeps concurrent taps to one row. */
  toggleMessageReaction(
    conversationId: string,
    emoji: string,
    messageId: string,
    userId: string,
  ): Promise<void> {
    return this._reactions.toggleMessageReaction(conversationId, emoji, messageId, userId);
  }

  markRead(conversationId: string, readerId: string): Promise<void> {
    return this._readMarks.markRead(conversationId, readerId);
  }

  markDelivered(conversationId: string, recipientId: string): Promise<void> {
    return this._readMarks.markDelivered(conversationId, recipientId);
  }

  // ------------------------------------------------------------------ chat identities

  getUserById(id: string): Promise<AppUser | null> {
    return this._accounts.getUserById(id);
  }

  /** Finds or creates the signed-in account's identity and makes it `UserSession.currentUser`. */
  ensureAppUser(displayName: string, username: string): Promise<AppUser | null> {
    return this._accounts.ensureAppUser(displayName, username);
  }

  updateAvatarUrl(userId: string, url: string): Promise<boolean> {
    return this._accounts.updateAvatarUrl(userId, url);
  }

  /** Marks the identity offline (best effort) and forgets it; caches stay. */
  logout(): Promise<void> {
    return this._accounts.logout();
  }

  /** Tests only: a fresh service. */
  static resetForTests(): void {
    ChatService._instance = null;
    resetChatLogThrottle();
  }
}
