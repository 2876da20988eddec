import { type ChatMessage, newChatMessage } from '@/core/chat_message';
import { parseIsoUtc } from '@/core/row_read';
import { appLifecycle } from '@/platform/app_lifecycle';
import type { AppLifecycleState } from '@/platform/app_lifecycle.types';
import { MediaScrollGate } from '@/services/media/media_scroll_gate';
import type { OutboxResult } from '@/services/outbox/message_outbox_service';

import { ChatAttachState } from './chat_screen_attach';
import type { RouteArgs } from './chat_screen_base';
import type { ChatScreenDeps } from './chat_screen_deps';
import { findMatchingOptimistic, isOptimisticId } from './thread_merge';

const SWEEP_MS = 20_000;
const PRESENCE_REFRESH_MS = 45_000;
const STUCK_AFTER_MS = 75_000;
const STUCK_QUEUED_AFTER_MS = 180_000;
export const STUCK_SNACK = 'Un mensaje no se pudo enviar. Tocá para reintentar.';

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** "lastSeenRaw": ISO-8601; a text without zone designator is UTC wall-clock time. */
export function parseLastSeenRaw(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  return parseIsoUtc(value);
}

/** One open conversation: its thread, channels, outbox bubbles and members. */
export class _ChatScreenState extends ChatAttachState {
  private _offLifecycle: (() => void) | null = null;
  private _offReconnect: (() => void) | null = null;
  private _offProfiles: (() => void) | null = null;

  constructor(routeExtra: RouteArgs | null, deps: ChatScreenDeps) {
    super(routeExtra, deps);
  }

  // ------------------------------------------------------------------ start

  initState(): void {
    this.mounted = true;
    this._offLifecycle = appLifecycle.subscribe((s) => this.didChangeAppLifecycleState(s));
    this._applyStartIdentity();
    this._seedMembers();
    this._seedMessagesFromCache();
    MediaScrollGate.noteConversationOpen();
    const id = this._conversationId;
    if (this._messages.length === 0 && id !== '') this._isLoading = true;
    this._presence.value = {
      isOnline: this.arg('isOnline') === true,
      lastSeen: parseLastSeenRaw(this.arg('lastSeenRaw')),
    };
    if (id !== '' && this.isResumed) this.deps.notifications.setActiveConversation(id);
    void this._bootstrapChat();
    this._subscribeToPresence();
    void this._attachTyping();
    this._subscribeToHeaderRealtime();
    void this._loadCajeroPlatformsForStaff();
    this._outboxResultsSubscription = this.deps.outbox.results.listen((r) => this._onOutboxResult(r));
    for (const r of this.deps.outbox.takeRecentResults(id)) this._onOutboxResult(r);
    this._stuckBubbleTimer = setInterval(() => this._reapStuckSendingBubbles(), SWEEP_MS);
    let lastTick = this.deps.reconnectTick.value;
    this._offReconnect = this.deps.reconnectTick.subscribe(() => {
      if (this.deps.reconnectTick.value === lastTick) return;
      lastTick = this.deps.reconnectTick.value;
      this._onSessionReconnectTick();
    });
    this._offProfiles = this.deps.chat.profileChanges.subscribe(this._onProfileChanges);
  }

  async _bootstrapChat(): Promise<void> {
    try {
      await this.deps.ensureChatIdentity();
    } catch (e) {
      this.log(`_bootstrapChat identity: ${errText(e)}`);
    }
    if (!this.mounted) return;
    if (this._conversationId !== '') this._attachMessageSubscription();
    void this._hydrateMembersAndProfiles();
    await this._loadMessages();
    if (this.mounted) void this._prefetchMissingSenderProfiles();
  }

  // ------------------------------------------------------------------ lifecycle

  /**
   * Only a resumed app acts; leaving the front hands the notification service's active
   * conversation back, so this conversation's notifications show while nobody reads it.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const id = this._conversationId;
    if (!this.mounted || id === '') return;
    if (state !== 'resumed') {
      if (state !== 'inactive' && this.deps.notifications.activeConversationId === id) {
        this.deps.notifications.setActiveConversation(null);
      }
      return;
    }
    this.deps.notifications.setActiveConversation(id);
    void this._markMessagesRead();
    void this._resubscribeMessages();
    void this._attachTyping({ force: true });
    this._subscribeToPresence();
    void this._loadCajeroPlatformsForStaff();
  }

  _onSessionReconnectTick(): void {
    if (!this.mounted || this._conversationId === '') return;
    if (this._lastMessagesResubscribeAt === null || this.now() - this._lastMessagesResubscribeAt >= 3000) {
      this._lastMessagesResubscribeAt = this.now();
      void this._resubscribeMessages();
    } else {
      void this._softCatchUpMessages();
    }
    this.deps.media.resumeFailedAndVisible();
    void this._attachTyping({ force: true });
    this._subscribeToPresence();
  }

  dispose(): void {
    if (!this.mounted) return;
    const id = this._conversationId;
    this.deps.media.stopAudioPlayback();
    if (id !== '' && this._messages.length > 0) this.deps.chat.cacheMessages(id, this._messages);
    const me = this.myUserId;
    if (id !== '' && me !== '' && this.isResumed) void this.deps.chat.markRead(id, me);
    if (id !== '' && this.deps.notifications.activeConversationId === id) {
      this.deps.notifications.setActiveConversation(null);
    }
    this.mounted = false;
    this.disposed = true;
    this._offLifecycle?.();
    this._offReconnect?.();
    this._offProfiles?.();
    if (this._stuckBubbleTimer) clearInterval(this._stuckBubbleTimer);
    if (this._quietRefreshTimer) clearTimeout(this._quietRefreshTimer);
    this._stuckBubbleTimer = null;
    this._quietRefreshTimer = null;
    this._clearThreadLoadingWatchdog();
    this._outboxResultsSubscription?.();
    this._outboxResultsSubscription = null;
    for (const key of ['_messagesChannel', '_reactionsChannel', '_headerChannel'] as const) {
      const channel = this[key];
      this[key] = null;
      void this.deps.chat.removeRealtimeChannel(channel);
    }
    this._presenceUnsubscribe?.();
    this._presenceUnsubscribe = null;
    if (this._presenceRefreshTimer) clearInterval(this._presenceRefreshTimer);
    this._presenceRefreshTimer = null;
    void this.deps.typing.detach();
    this._scrollController = null;
    this._entrance.dispose();
    MediaScrollGate.clearDeferred();
    this.deps.media.releaseConversationPressure();
  }

  // ------------------------------------------------------------------ presence, typing, staff

  private _applyPresence(isOnline: boolean, lastSeen: Date | null): void {
    if (!this.mounted) return;
    this._presence.value = { isOnline, lastSeen: lastSeen ?? this._presence.value.lastSeen };
  }

  private get _watchesPresence(): boolean {
    return !this._isGroup && !this._isOwnerBrain && this._otherUserId !== '';
  }

  private async _fetchPresence(peer: string): Promise<void> {
    try {
      const p = await this.deps.presence.fetchPresence(peer);
      this._applyPresence(p.isOnline, p.lastSeen);
    } catch (e) {
      this.log(`fetchPresence: ${errText(e)}`);
    }
  }

  /** One-to-one only: a fetch, a live watch of the peer's row and a fetch again every 45 s. */
  _subscribeToPresence(): void {
    if (this._presenceRefreshTimer) clearInterval(this._presenceRefreshTimer);
    this._presenceRefreshTimer = null;
    if (!this.mounted || !this._watchesPresence) return;
    const peer = this._otherUserId;
    void this._fetchPresence(peer);
    this._presenceUnsubscribe?.();
    this._presenceUnsubscribe = this.deps.presence.subscribeToPresence(peer, (online, lastSeen) =>
      this._applyPresence(online, lastSeen),
    );
    this._presenceRefreshTimer = setInterval(() => {
      if (this.mounted && this._watchesPresence) void this._fetchPresence(this._otherUserId);
    }, PRESENCE_REFRESH_MS);
  }

  async _attachTyping({ force = false }: { force?: boolean } = {}): Promise<void> {
    const id = this._conversationId;
    const me = this.myUserId;
    if (id === '' || me === '' || this._readOnly) return;
    await this.deps.typing.attach(id, force, this._myDisplayName, me);
  }

  // ------------------------------------------------------------------ outbox bubbles

  async _restoreOutboxBubbles(): Promise<void> {
    const id = this._conversationId;
    if (id === '') return;
    const items = await this.deps.outbox.loadPendingForConversation(id);
    if (!this.mounted || items.length === 0) return;
    this.setState(() => {
      const shown = new Set(this._messages.map((m) => m.id));
      const added: ChatMessage[] = [];
      for (const item of items) {
        if (shown.has(item.clientId)) continue;
        added.push(
          newChatMessage({
            id: item.clientId,
            conversationId: item.conversationId,
            senderId: item.senderId,
            text: item.text,
            msgType: item.msgType,
            status: item.failed ? 'failed' : 'sending',
            createdAt: item.createdAt,
            mediaWidth: item.mediaWidth,
            mediaHeight: item.mediaHeight,
            fileName: item.fileName,
            fileSize: item.fileSize,
            durationMs: item.durationMs,
            mediaGroupId: item.mediaGroupId,
            clientMsgId: item.clientId,
            replyToMessageId: item.replyToMessageId,
            replyToSenderId: item.replyToSenderId,
            replyToSenderName: item.replyToSenderName,
            replyToText: item.replyToText,
            replyToMsgType: item.replyToMsgType,
          }),
        );
        this._entrance.markSettled([item.clientId]);
        const preview = item.thumbBytes ?? item.localBytes;
        if (preview && preview.length > 0) {
          this._localBytesById.set(item.clientId, preview);
          void this.deps.media.putPreviewForMessage(preview, item.clientId);
        }
        if (item.mimeType) this._localMimeById.set(item.clientId, item.mimeType);
        if (item.durationMs !== null && item.durationMs > 0)
          this._localDurationMsById.set(item.clientId, item.durationMs);
      }
      if (added.length > 0) {
        this._messages = [...this._messages, ...added];
        this._cachedFlatItemsKey = null;
      }
    });
  }

  private _moveLocalEntries(oldId: string, newId: string): Uint8Array | null {
    let moved: Uint8Array | null = null;
    for (const map of [this._localBytesById, this._localDurationMsById, this._localMimeById] as Map<
      string,
      unknown
    >[]) {
      if (!map.has(oldId)) continue;
      const v = map.get(oldId);
      map.delete(oldId);
      map.set(newId, v);
      if (map === this._localBytesById) moved = v as Uint8Array;
    }
    return moved;
  }

  _onOutboxResult(result: OutboxResult): void {
    if (!this.mounted || result.conversationId !== this._conversationId) return;
    const clientId = result.clientId;
    this.setState(() => {
      if (result.failed) {
        const i = this._messages.findIndex((m) => m.id === clientId);
        if (i >= 0) {
          const next = [...this._messages];
          next[i] = next[i]!.copyWith({ status: 'failed' });
          this._messages = next;
          this._cachedFlatItemsKey = null;
        }
        return;
      }
      const m = result.message;
      if (!m) return;
      // Stored: the picked media kept for a retry is no longer needed.
      this._retrySourceById.delete(clientId);
      this._entrance.remap(clientId, m.id);
      this._remapMessageKey(clientId, m.id);
      const bytes = this._moveLocalEntries(clientId, m.id);
      if (bytes) this._seedSentMedia(bytes, clientId, m);
      const i = this._messages.findIndex((x) => x.id === clientId);
      const alreadyShown = this._messages.some((x) => x.id === m.id);
      if (i >= 0) {
        const next = [...this._messages];
        // The stored row may already be on screen (realtime or a merge): the bubble just goes.
        if (alreadyShown) next.splice(i, 1);
        else next[i] = m;
        this._messages = next;
        this._cachedFlatItemsKey = null;
      } else if (!alreadyShown) {
        this._messages = [...this._messages, m];
        this._cachedFlatItemsKey = null;
      }
    });
    if (result.failed && (result.error ?? '').trim() !== '')
      this.deps.snack(result.error!.trim(), 'failedResult');
  }

  private _seedSentMedia(bytes: Uint8Array, clientId: string, m: ChatMessage): void {
    const { id: messageId, msgType, mediaUrl, thumbnailUrl } = m;
    void this.deps.media.adoptSentPreview({ bytes, clientId, messageId, msgType, mediaUrl, thumbnailUrl });
  }

  _removeMatchingOptimistic(row: ChatMessage): boolean {
    const i = findMatchingOptimistic(this._messages, row);
    if (i < 0) return false;
    const bubble = this._messages[i]!;
    this._messages = this._messages.filter((_, k) => k !== i);
    this._entrance.remap(bubble.id, row.id);
    this._remapMessageKey(bubble.id, row.id);
    const group = (row.mediaGroupId ?? '').trim();
    if (group !== '') this.deps.media.albumRemapId(group, bubble.id, row.id);
    this._moveLocalEntries(bubble.id, row.id);
    this._cachedFlatItemsKey = null;
    return true;
  }

  _remapMessageKey(oldId: string, newId: string): void {
    if (oldId === '' || newId === '' || oldId === newId) return;
    this._entrance.remap(oldId, newId);
    if (this._jumpTargetMessageId === oldId) this._jumpTargetMessageId = newId;
  }

  /** A bubble whose media is still uploading is never failed: its progress shows it is alive. */
  _reapStuckSendingBubbles(): void {
    if (!this.mounted || this._conversationId === '') return;
    const now = this.now();
    const uploading = this.deps.outbox.uploadProgress.value;
    let failedAny = false;
    let pendingAny = false;
    const next = this._messages.map((m) => {
      if (!isOptimisticId(m.id) || m.status !== 'sending') return m;
      const age = now - m.createdAt.getTime();
      if (age < STUCK_AFTER_MS || uploading.has(m.id)) return m;
      if (this.deps.outbox.hasPending(m.id)) {
        pendingAny = true;
        if (age < STUCK_QUEUED_AFTER_MS) return m;
      }
      failedAny = true;
      return m.copyWith({ status: 'failed' });
    });
    if (failedAny) {
      this.setState(() => {
        this._messages = next;
        this._cachedFlatItemsKey = null;
      });
    }
    if (pendingAny) void this.deps.outbox.flush();
    if (failedAny) this.deps.snack(STUCK_SNACK, 'error');
  }
}
