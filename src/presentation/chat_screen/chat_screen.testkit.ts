/*
 * Supplies an in-memory world for Vitest tests of _ChatScreenState: fakes that record the screen's
 * calls and answer from public fields. A test calls resetChatWorld first, since it installs the
 * fake clock that openScreen advances, then world() for new fakes, fills in their fields, and
 * opens the screen. The World and its deps hold the same fake objects, so a test can change an
 * answer or play a server event later and the screen sees it. Session, lifecycle and gate state
 * belongs to the whole process, which is why it is reset rather than rebuilt.
 */
import { vi } from 'vitest';

import { AppUser } from '@/core/auth/app_user';
import { clearSessionState, OwnerSession, UserSession } from '@/core/auth/session_state';
import {
  type ChatMessage,
  type ChatMessageFields,
  type MessagePageCursor,
  newChatMessage,
} from '@/core/chat/chat_message';
import { Conversation } from '@/core/chat/conversation';
import type { MessageReaction } from '@/core/chat/message_reaction';
import type { TypingPeer } from '@/core/chat/typing_rules';
import { ValueNotifier } from '@/core/shared/observable';
import { fakeLifecycle } from '@/platform/app/app_lifecycle.fake';
import { resetFakeDebugLog } from '@/platform/app/debug_log.fake';
import { resetFrameScheduler, tickFrame } from '@/platform/ui/frame_scheduler.fake';
import { fakeReducedMotion } from '@/platform/ui/reduced_motion.fake';
import type { ChannelStatus, RealtimeEventText, UserProfileChange } from '@/services/chat/chat_service';
import { AvatarMemory } from '@/services/media/avatar_memory';
import { MediaScrollGate } from '@/services/media/media_scroll_gate';
import type { OutboxPendingItem, OutboxResult } from '@/services/outbox/message_outbox_service';

import type {
  ChatChannel,
  ChatScreenChat,
  ChatScreenDeps,
  ChatScreenMedia,
  TextEnqueueArgs,
  TimelineScroll,
} from './chat_screen_deps';
import type { MediaEnqueueArgs, RequeueMediaArgs } from './chat_screen_send_deps';
import { _ChatScreenState } from './chat_screen_state';

export const ME = 'me-1';
export const PEER = 'peer-1';
/**
 * Both the start of the fake clock and second zero for msg, so right after a reset a message with
 * a positive `sec` lies in the future.
 */
export const T0 = Date.parse('2026-03-10T15:00:00.000Z');

/**
 * The display name and username fall back to the id. `extra` is spread last, so it can replace any
 * field, the id included.
 */
export function user(id: string, displayName = id, username = id, extra: Partial<AppUser> = {}): AppUser {
  return new AppUser({
    id,
    username,
    displayName,
    avatarUrl: '',
    isOnline: false,
    lastSeen: null,
    numericId: null,
    ...extra,
  });
}

/** A message `sec` seconds after T0. */
export function msg(id: string, sec: number, over: Partial<ChatMessageFields> = {}): ChatMessage {
  return newChatMessage({
    id,
    conversationId: 'c1',
    senderId: PEER,
    text: `t ${id}`,
    msgType: 'text',
    status: 'sent',
    createdAt: new Date(T0 + sec * 1000),
    ...over,
  });
}

/**
 * Oldest first, with ids that follow the second and not the index: thread(2, 5) gives m5 and m6 at
 * 5 and 6 seconds after T0. Ranges that do not overlap therefore have distinct ids and can serve
 * as separate pages.
 */
export function thread(n: number, startSec = 0): ChatMessage[] {
  return Array.from({ length: n }, (_, i) => msg(`m${startSec + i}`, startSec + i));
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` marks rely on.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/**
 * What a subscription leaves behind: the callbacks the screen passed in, which a test calls to
 * play the server, and a flag that turns true when the screen removes the channel.
 */
export interface FakeChannel {
  kind: 'messages' | 'reactions' | 'header';
  removed: boolean;
  onMessage?: (m: ChatMessage, e: RealtimeEventText) => void;
  onStatus?: (s: ChannelStatus, e: Error | null) => void;
  onRow?: (row: Record<string, unknown>) => void;
  onUser?: (u: AppUser) => void;
  otherUserId?: string | null;
  memberIds?: readonly string[];
}

/** The chat service as the screen sees it, answering from memory. */
export class FakeChat implements ChatScreenChat {
  readonly profileChanges = new ValueNotifier<UserProfileChange | null>(null);
  memory = new Map<string, ChatMessage[]>();
  stored = new Map<string, ChatMessage[]>();
  /** The next answers of `getMessages`; when empty, `window`. */
  answers: Array<Promise<ChatMessage[]> | ChatMessage[]> = [];
  window: ChatMessage[] = [];
  /**
   * Answers a request for older messages from the boundary date; by default there are none.
   */
  older: (before: Date) => Promise<ChatMessage[]> | ChatMessage[] = () => [];
  getMessagesCalls = 0;
  olderCalls: Date[] = [];
  channels: FakeChannel[] = [];
  readMarks: string[] = [];
  deliveredMarks: string[] = [];
  cachedWrites: Array<{ id: string; messages: readonly ChatMessage[] }> = [];
  conversation: Conversation | null = null;
  users = new Map<string, AppUser>();
  userCache = new Map<string, AppUser>();
  memberCounts = new Map<string, number>();
  usersByIdsCalls: string[][] = [];

  cachedMessages(id: string) {
    // An empty thread counts as nothing cached and gives null. The copy keeps the screen from
    // changing the test's array.
    const m = this.memory.get(id);
    return m && m.length > 0 ? [...m] : null;
  }
  async hydrateMessagesFromDisk(id: string) {
    // Memory comes before the stored thread. Unlike in memory, an empty stored thread is returned
    // as an empty list, not null.
    return this.cachedMessages(id) ?? this.stored.get(id) ?? null;
  }
  async getMessages(_id: string) {
    this.getMessagesCalls += 1;
    // Queued answers are used up in order, one per call. A queued promise holds that call open
    // until the test settles it, and a rejected one makes the call fail, which allows answers to
    // arrive late or out of order.
    const next = this.answers.shift();
    return next === undefined ? [...this.window] : await next;
  }
  async getOlderMessages(_id: string, before: Date | MessagePageCursor) {
    // A cursor is reduced to its creation time, so olderCalls holds plain dates whichever form the
    // screen passes.
    const at = before instanceof Date ? before : before.createdAt;
    this.olderCalls.push(at);
    return await this.older(at);
  }
  cacheMessages(id: string, messages: readonly ChatMessage[]) {
    // Stores a snapshot, so later changes to the screen's list do not alter the recorded write.
    this.cachedWrites.push({ id, messages: [...messages] });
  }
  async markRead(id: string, reader: string) {
    this.readMarks.push(`${id}:${reader}`);
  }
  async markDelivered(id: string, recipient: string) {
    this.deliveredMarks.push(`${id}:${recipient}`);
  }
  /**
   * The recorded object is itself handed to the screen as the channel. That identity lets
   * removeRealtimeChannel cast it back and mark the same entry the test sees.
   */
  private _open(ch: FakeChannel): ChatChannel {
    this.channels.push(ch);
    return ch as unknown as ChatChannel;
  }
  subscribeToMessages(
    _id: string,
    onMessage: FakeChannel['onMessage'],
    onStatus: FakeChannel['onStatus'],
  ): ChatChannel {
    return this._open({ kind: 'messages', removed: false, onMessage, onStatus });
  }
  /**
   * The row callback is dropped: a channel of this kind can report a status but not deliver
   * reactions, which come from reactionRows instead.
   */
  subscribeToMessageReactions(_id: string, _r: unknown, onStatus: FakeChannel['onStatus']): ChatChannel {
    return this._open({ kind: 'reactions', removed: false, onStatus });
  }
  subscribeToChatHeader(
    _id: string,
    onRow: FakeChannel['onRow'],
    onUser: FakeChannel['onUser'],
    otherUserId: string | null,
    opts: { memberIds?: readonly string[] } = {},
  ): ChatChannel {
    return this._open({
      kind: 'header',
      removed: false,
      onRow,
      onUser,
      otherUserId,
      memberIds: opts.memberIds,
    });
  }
  async removeRealtimeChannel(ch: ChatChannel | null | undefined) {
    // The channel is marked and stays in the list, so a test can still count how many were opened;
    // live() filters the marked ones out.
    if (ch) (ch as unknown as FakeChannel).removed = true;
  }
  async getConversationById() {
    return this.conversation;
  }
  async getUserById(id: string) {
    return this.users.get(id) ?? null;
  }
  async getUsersByIds(ids: Iterable<string>) {
    // Copied first because an iterable may be readable just once, and it is needed for both the
    // record and the lookup. Unknown ids are left out of the result.
    const list = [...ids];
    this.usersByIdsCalls.push(list);
    const out = new Map<string, AppUser>();
    for (const id of list) {
      const u = this.users.get(id);
      if (u) out.set(id, u);
    }
    return out;
  }
  async getMessageReactions(): Promise<MessageReaction[]> {
    return [...this.reactionRows];
  }
  reactionRows: MessageReaction[] = [];
  /** The reactions last remembered per conversation. */
  shownReactions = new Map<string, MessageReaction[]>();
  rememberReactions(id: string, list: readonly MessageReaction[]) {
    this.shownReactions.set(id, [...list]);
  }
  rememberedReactions(id: string) {
    const list = this.shownReactions.get(id);
    return list ? [...list] : null;
  }
  /** Every reaction write in call order; each answers when its `done` is settled. */
  reactionWrites: Array<{ emoji: string; messageId: string; userId: string; done: Deferred<void> }> = [];
  /** Writes answer at once unless held. */
  holdReactionWrites = false;
  async toggleMessageReaction(_conversationId: string, emoji: string, messageId: string, userId: string) {
    // The write is recorded before it is awaited, so a test sees it while it is still pending.
    // With holdReactionWrites set, the test settles `done` itself: resolving it completes the
    // write, rejecting it makes the write fail.
    const done = deferred<void>();
    this.reactionWrites.push({ emoji, messageId, userId, done });
    if (!this.holdReactionWrites) done.resolve();
    await done.promise;
  }
  cacheUser(u: AppUser) {
    this.userCache.set(u.id, u);
  }
  cacheUsers(us: Iterable<AppUser>) {
    for (const u of us) this.cacheUser(u);
  }
  cachedUser(id: string) {
    return this.userCache.get(id) ?? null;
  }
  cachedGroupMemberCount(id: string) {
    return this.memberCounts.get(id) ?? null;
  }
  cacheGroupMemberCount(id: string, n: number) {
    this.memberCounts.set(id, n);
  }

  live(kind: FakeChannel['kind']): FakeChannel[] {
    return this.channels.filter((c) => c.kind === kind && !c.removed);
  }
  /** The newest open messages channel. */
  get messagesChannel(): FakeChannel {
    // Channels are kept in opening order, so the last one is the newest. A messages channel must
    // be open when this is read.
    const open = this.live('messages');
    return open[open.length - 1]!;
  }
}

/**
 * Records what the screen queues and delivers nothing by itself. A test reports an outcome through
 * emit while the screen listens, or puts it in `recent` or `pending` for the screen to pick up.
 */
export class FakeOutbox {
  private readonly _listeners = new Set<(r: OutboxResult) => void>();
  readonly results = {
    listen: (l: (r: OutboxResult) => void) => {
      this._listeners.add(l);
      return () => this._listeners.delete(l);
    },
  };
  readonly uploadProgress = new ValueNotifier<ReadonlyMap<string, number>>(new Map());
  recent: OutboxResult[] = [];
  pending: OutboxPendingItem[] = [];
  queued = new Set<string>();
  flushes = 0;
  texts: TextEnqueueArgs[] = [];

  emit(r: OutboxResult) {
    // The copy fixes who gets this result: a listener added during the loop is not called for it,
    // and one removed during the loop still is.
    for (const l of [...this._listeners]) l(r);
  }
  takeRecentResults(id: string) {
    // Results are handed out once. With results for c1, c2 and c1, taking c1 returns two and
    // leaves the one for c2.
    const taken = this.recent.filter((r) => r.conversationId === id);
    this.recent = this.recent.filter((r) => r.conversationId !== id);
    return taken;
  }
  async loadPendingForConversation() {
    // No conversation id is looked at, so a test lists just the items meant for the screen it
    // opens.
    return [...this.pending];
  }
  hasPending(id: string) {
    return this.queued.has(id);
  }
  async flush() {
    this.flushes += 1;
  }
  async enqueueText(args: TextEnqueueArgs) {
    this.texts.push(args);
  }
  media: MediaEnqueueArgs[] = [];
  requeued: RequeueMediaArgs[] = [];
  retried: string[] = [];
  /** Makes the next media enqueues throw, as a failing file write does. */
  failMedia = false;
  async enqueueMedia(args: MediaEnqueueArgs) {
    // Throws before recording, so `media` lists accepted items alone.
    if (this.failMedia) throw new Error('disk full');
    this.media.push(args);
  }
  async requeueFailedMedia(args: RequeueMediaArgs) {
    this.requeued.push(args);
  }
  /** Each retry as "<client id>@<conversation it was sent under>". */
  retriedTo: string[] = [];
  async retry(id: string, conversationId?: string) {
    this.retried.push(id);
    // A retry without a conversation is recorded with nothing after the "@".
    this.retriedTo.push(`${id}@${conversationId ?? ''}`);
  }
}

export class FakeNotifications {
  activeConversationId: string | null = null;
  cleared: string[] = [];
  setActiveConversation(id: string | null) {
    this.activeConversationId = id;
  }
  async clearConversation(id: string) {
    this.cleared.push(id);
  }
}

/**
 * A list position without a list. Offset 0 is the newest end, and both jumps and animations arrive
 * there at once, so no time has to pass; `animations` keeps the requested durations.
 */
export class FakeScroll implements TimelineScroll {
  hasPosition = true;
  offset = 0;
  maxExtent = 5000;
  jumps = 0;
  animations: number[] = [];
  /** Each held row with the first message shown when it was asked for. */
  kept: Array<[string, string]> = [];
  firstShown: () => string = () => '';
  /** A test that answers reveals sets this; left unset, the list cannot reveal rows. */
  revealRow?: (messageId: string, alignment: number, durationMs: number) => Promise<boolean>;
  keepRowInPlace(id: string) {
    // firstShown is read at the moment of the call, which tells a test whether the row was held
    // before or after the list changed.
    this.kept.push([id, this.firstShown()]);
  }
  jumpToNewest() {
    this.jumps += 1;
    this.offset = 0;
  }
  animateToNewest(ms: number) {
    this.animations.push(ms);
    this.offset = 0;
  }
}

/**
 * Spies that do nothing, for tests that check whether a media call was made. Those that return
 * promises resolve at once.
 */
function quietMedia(): ChatScreenMedia {
  return {
    pinConversationUrls: vi.fn(),
    ensureIndexWarm: vi.fn(async () => {}),
    warmSignedUrls: vi.fn(),
    ingestMessages: vi.fn(),
    ingestMessage: vi.fn(),
    putBytesForUrl: vi.fn(async () => {}),
    putThumbForUrl: vi.fn(async () => {}),
    putPreviewForMessage: vi.fn(async () => {}),
    linkPreviewToUrls: vi.fn(async () => {}),
    adoptSentPreview: vi.fn(async () => {}),
    // The three plain functions answer that nothing is held locally: no durable disk, no preview
    // and no ready frame.
    hasDurableDisk: () => false,
    peekPreviewForMessageSync: () => null,
    isDiskFrameReady: () => false,
    resumeFailedAndVisible: vi.fn(),
    releaseConversationPressure: vi.fn(),
    stopAudioPlayback: vi.fn(),
    setAudioSlots: vi.fn(),
    albumAppend: vi.fn(),
    albumRemapId: vi.fn(),
  };
}

export interface World {
  chat: FakeChat;
  outbox: FakeOutbox;
  notifications: FakeNotifications;
  media: ChatScreenMedia;
  tick: ValueNotifier<number>;
  snacks: string[];
  typing: {
    peers: ValueNotifier<readonly TypingPeer[]>;
    attach: ReturnType<typeof vi.fn>;
    detach: ReturnType<typeof vi.fn>;
    onComposerChanged: ReturnType<typeof vi.fn>;
    stopTyping: ReturnType<typeof vi.fn>;
  };
  deps: ChatScreenDeps;
}

/**
 * Each call makes separate fakes, so nothing recorded in one world shows up in another. The
 * process-wide session is still shared.
 */
export function world(): World {
  const chat = new FakeChat();
  const outbox = new FakeOutbox();
  const notifications = new FakeNotifications();
  const media = quietMedia();
  const tick = new ValueNotifier(0);
  const snacks: string[] = [];
  const typing = {
    peers: new ValueNotifier<readonly TypingPeer[]>([]),
    attach: vi.fn(async () => {}),
    detach: vi.fn(async () => {}),
    onComposerChanged: vi.fn(),
    stopTyping: vi.fn(),
  };
  const deps: ChatScreenDeps = {
    chat,
    outbox,
    notifications,
    typing,
    presence: {
      fetchPresence: async () => ({ isOnline: false, lastSeen: null }),
      subscribeToPresence: () => () => {},
    },
    media,
    reconnectTick: tick,
    // Reads the session when called, so a test that changes the signed-in user changes this answer
    // too.
    ensureChatIdentity: async () => UserSession.currentUser,
    snack: (text) => void snacks.push(text),
  };
  return { chat, outbox, notifications, media, tick, snacks, typing, deps };
}

/** Fresh process state: fake clock at T0, a signed-in staff member, idle gates. */
export function resetChatWorld(): void {
  vi.useFakeTimers({ now: T0 });
  // The session is cleared before the user is set, so that the new sign-in is not part of what
  // gets cleared.
  clearSessionState();
  UserSession.currentUser = user(ME, 'Yo', 'yo');
  OwnerSession.isOwner = false;
  fakeLifecycle.reset();
  fakeReducedMotion.reset();
  resetFrameScheduler();
  resetFakeDebugLog();
  MediaScrollGate.resetForTests();
  AvatarMemory.resetForTests();
}

export const chatArgs = (over: Record<string, unknown> = {}) => ({
  conversationId: 'c1',
  name: 'Peer',
  otherUserId: PEER,
  ...over,
});

/** A screen state opened and settled through its bootstrap. */
export async function openScreen(
  w: World,
  args: Record<string, unknown> = chatArgs(),
  scroll: FakeScroll | null = new FakeScroll(),
): Promise<_ChatScreenState> {
  const s = new _ChatScreenState(args, w.deps);
  // The scroll is attached before initState so that the bootstrap can already use it. Passing null
  // opens the screen without a list.
  s.store.scrollController = scroll;
  s.initState();
  // Past the gate's opening settle, so realtime and paging act at once.
  await vi.advanceTimersByTimeAsync(600);
  // Runs one fake frame by hand after the timers, so the state is returned with that frame's work
  // done.
  tickFrame();
  return s;
}

/**
 * A direct conversation with the same id as msg and chatArgs use. isGroup and chatType are
 * separate fields: overriding one leaves the other at its direct value.
 */
export function conversation(
  members: AppUser[],
  over: Partial<ConstructorParameters<typeof Conversation>[0]> = {},
) {
  return new Conversation({
    id: 'c1',
    isGroup: false,
    groupName: '',
    groupAvatarUrl: '',
    lastMessageText: '',
    lastMessageAt: new Date(T0),
    lastMessageSenderId: null,
    lastMessageStatus: 'sent',
    members,
    chatType: 'DIRECT',
    ...over,
  });
}
