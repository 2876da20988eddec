/*
 * Runs the life of one open conversation, from its first paint to its teardown. Starting up paints
 * what is already in memory, hooks up the outside sources (app lifecycle, outbox results,
 * reconnect ticks, profile changes) and then lets an asynchronous bootstrap establish the identity
 * and load the thread. Returning to the foreground or a session reconnect renews the live
 * subscriptions. The parts meet in the shared store, whose mounted flag guards late callbacks and
 * makes teardown run once. The screen must call initState before anything else and dispose at the
 * end.
 */
import type { ChatFlatItem } from '@/core/chat/timeline_rows';
import { parseIsoUtc } from '@/core/shared/row_read';
import { appLifecycle } from '@/platform/app/app_lifecycle';
import type { AppLifecycleState } from '@/platform/app/app_lifecycle.types';
import { MediaScrollGate } from '@/services/media/media_scroll_gate';

import type { ChatActions } from './chat_screen_actions';
import { buildChatScreenParts } from './chat_screen_assembly';
import type { ChatAttachments } from './chat_screen_attach';
import type { ChatScreenDeps } from './chat_screen_deps';
import type { ChatMediaSend } from './chat_screen_media_send';
import type { ChatMembers } from './chat_screen_members';
import type { ChatOutboxBubbles } from './chat_screen_outbox_bubbles';
import type { ChatRealtime } from './chat_screen_realtime';
import type { ChatComposerDraft } from './chat_screen_send';
import type { ChatScreenStore, RouteArgs } from './chat_screen_store';
import type { ChatThread } from './chat_screen_thread';
import type { ConversationView } from './chat_screen_view';
import { catchUpAfterReconnect, releaseConversationParts } from './conversation_parts_lifecycle';

export { STUCK_SNACK } from './chat_screen_outbox_bubbles';

/**
 * Milliseconds between two sweeps for bubbles stuck in sending, so 20 seconds.
 */
const SWEEP_MS = 20_000;

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** "lastSeenRaw": ISO-8601; a text without zone designator is UTC wall-clock time. */
export function parseLastSeenRaw(value: unknown): Date | null {
  // A missing, non-text or blank argument gives null, so the header starts with no last-seen time
  // instead of an invalid date.
  if (typeof value !== 'string' || value.trim() === '') return null;
  return parseIsoUtc(value);
}

/**
 * One open conversation: its thread, channels, outbox bubbles and members. It starts and ends
 * the parts; each holds its own fields and the shared ones live in the store.
 */
export class _ChatScreenState implements ConversationView {
  readonly store: ChatScreenStore;
  readonly members: ChatMembers;
  readonly thread: ChatThread;
  readonly realtime: ChatRealtime;
  readonly composer: ChatComposerDraft;
  readonly actions: ChatActions;
  readonly mediaSend: ChatMediaSend;
  readonly attachments: ChatAttachments;
  readonly outboxBubbles: ChatOutboxBubbles;
  private _offLifecycle: (() => void) | null = null;
  private _offReconnect: (() => void) | null = null;
  private _offProfiles: (() => void) | null = null;

  constructor(
    routeExtra: RouteArgs | null,
    readonly deps: ChatScreenDeps,
  ) {
    // Destructures straight into the readonly fields, which TypeScript allows only in the
    // constructor; the references to the parts then stay the same for the life of this object.
    ({
      store: this.store,
      members: this.members,
      thread: this.thread,
      realtime: this.realtime,
      composer: this.composer,
      actions: this.actions,
      mediaSend: this.mediaSend,
      attachments: this.attachments,
      outboxBubbles: this.outboxBubbles,
    } = buildChatScreenParts(routeExtra, deps));
  }

  // ------------------------------------------------------------------ start

  initState(): void {
    // Has to come first: the store's setState does nothing while this is false, so changes made by
    // the steps below would be dropped.
    this.store.mounted = true;
    this._offLifecycle = appLifecycle.subscribe((s) => this.didChangeAppLifecycleState(s));
    this.members.applyStartIdentity();
    this.members.seedMembers();
    this.thread.seedMessagesFromCache();
    MediaScrollGate.noteConversationOpen();
    const id = this.store.conversationId;
    // Placed after the cache seeding, because the spinner is wanted only when that left no rows.
    // Without a conversation id nothing will load, so no spinner starts.
    if (this.store.messages.length === 0 && id !== '') this.store.isLoading = true;
    this.members.presence.value = {
      isOnline: this.store.arg('isOnline') === true,
      lastSeen: parseLastSeenRaw(this.store.arg('lastSeenRaw')),
    };
    // A screen opened while the app is not in front does not claim the conversation; the resume
    // handler does so later.
    if (id !== '' && this.store.isResumed) this.deps.notifications.setActiveConversation(id);
    void this._bootstrapChat();
    this.members.subscribeToPresence();
    void this.members.attachTyping();
    this.realtime.subscribeToHeaderRealtime();
    void this.members.loadCajeroPlatformsForStaff();
    this.outboxBubbles.outboxResultsSubscription = this.deps.outbox.results.listen((r) =>
      this.outboxBubbles.onOutboxResult(r),
    );
    // Replays the results the outbox already held for this conversation through the same handler
    // as live ones, so a send that finished before the screen opened still settles its bubble.
    for (const r of this.deps.outbox.takeRecentResults(id)) this.outboxBubbles.onOutboxResult(r);
    this.outboxBubbles.stuckBubbleTimer = setInterval(
      () => this.outboxBubbles.reapStuckSendingBubbles(),
      SWEEP_MS,
    );
    // Remembers the tick seen at opening so that only a change counts. If it is 4 now, a
    // notification still carrying 4 is ignored, while 5 triggers one catch-up and becomes the new
    // reference.
    let lastTick = this.deps.reconnectTick.value;
    this._offReconnect = this.deps.reconnectTick.subscribe(() => {
      if (this.deps.reconnectTick.value === lastTick) return;
      lastTick = this.deps.reconnectTick.value;
      this._onSessionReconnectTick();
    });
    this._offProfiles = this.deps.chat.profileChanges.subscribe(this.members.onProfileChanges);
  }

  private async _bootstrapChat(): Promise<void> {
    try {
      // A failed identity is logged and the opening goes on, so the thread can still be read;
      // sending checks the identity again by itself.
      await this.deps.ensureChatIdentity();
    } catch (e) {
      this.store.log(`_bootstrapChat identity: ${errText(e)}`);
    }
    // The screen may have been closed during the wait; going on would attach a channel after
    // dispose had already released them.
    if (!this.store.mounted) return;
    if (this.store.conversationId !== '') this.realtime.attachMessageSubscription();
    void this.members.hydrateMembersAndProfiles();
    await this.thread.loadMessages();
    // Waits for the load, since the senders whose profiles are missing are known only from the
    // loaded rows.
    if (this.store.mounted) void this.members.prefetchMissingSenderProfiles();
  }

  // ------------------------------------------------------------------ lifecycle

  /**
   * Only a resumed app acts; leaving the front hands the notification service's active
   * conversation back, so this conversation's notifications show while nobody reads it.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const id = this.store.conversationId;
    if (!this.store.mounted || id === '') return;
    if (state !== 'resumed') {
      // A merely inactive app keeps its claim. In the other states the claim is given up only if
      // it is still this conversation's, so one held by another conversation survives.
      if (state !== 'inactive' && this.deps.notifications.activeConversationId === id) {
        this.deps.notifications.setActiveConversation(null);
      }
      return;
    }
    this.deps.notifications.setActiveConversation(id);
    void this.realtime.markMessagesRead();
    void this.realtime.resubscribeMessages();
    void this.members.attachTyping({ force: true });
    this.members.subscribeToPresence();
    void this.members.loadCajeroPlatformsForStaff();
  }

  private _onSessionReconnectTick(): void {
    if (!this.store.mounted || this.store.conversationId === '') return;
    catchUpAfterReconnect(this);
    void this.members.attachTyping({ force: true });
    this.members.subscribeToPresence();
  }

  dispose(): void {
    // Makes a second call harmless, and a call before initState too, as the flag is false in both
    // cases.
    if (!this.store.mounted) return;
    const id = this.store.conversationId;
    this.deps.media.stopAudioPlayback();
    // An empty thread is not written, so closing before anything loaded cannot replace cached rows
    // with nothing.
    if (id !== '' && this.store.messages.length > 0) this.deps.chat.cacheMessages(id, this.store.messages);
    const me = this.store.myUserId;
    // Marks as read on leaving only if the user could actually see the thread and still belongs to
    // it; the call is not awaited, so closing does not wait for the network.
    if (id !== '' && me !== '' && this.store.isResumed && !this.store.membershipLost) {
      void this.deps.chat.markRead(id, me);
    }
    if (id !== '' && this.deps.notifications.activeConversationId === id) {
      this.deps.notifications.setActiveConversation(null);
    }
    // Set after the steps that need the live state and before the release of the parts, so a
    // callback fired during teardown finds setState inactive.
    this.store.mounted = false;
    this.store.disposed = true;
    this._offLifecycle?.();
    this._offReconnect?.();
    this._offProfiles?.();
    for (const channel of releaseConversationParts(this)) {
      void this.deps.chat.removeRealtimeChannel(channel);
    }
    this.members.presenceUnsubscribe?.();
    this.members.presenceUnsubscribe = null;
    if (this.members.presenceRefreshTimer) clearInterval(this.members.presenceRefreshTimer);
    this.members.presenceRefreshTimer = null;
    void this.deps.typing.detach();
    this.store.scrollController = null;
    this.store.entrance.dispose();
    MediaScrollGate.clearDeferred();
    this.deps.media.releaseConversationPressure();
  }

  // ------------------------------------------------------------------ what the screen reads
  // Screens, widgets and routes read the parts themselves (`state.thread`, `state.composer`, …);
  // the state is its store's notifier for useSyncExternalStore.

  get subscribe(): ChatScreenStore['subscribe'] {
    // Hands out the store's own arrow function, whose identity never changes. useSyncExternalStore
    // subscribes again whenever it receives a different function, so a new wrapper on each read
    // would cause that at each render.
    return this.store.subscribe;
  }
  get getSnapshot(): ChatScreenStore['getSnapshot'] {
    return this.store.getSnapshot;
  }

  /** The timeline's rows, derived again only when the rows change or their fingerprint moves. */
  timelineRows(now: Date): ChatFlatItem[] {
    return this.store.rows.flatItems(now);
  }
}
