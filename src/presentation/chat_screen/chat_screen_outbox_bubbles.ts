/*
 * Carries optimistic bubbles from a client id to a server id without losing what the screen holds
 * for them. Entries loaded from the outbox become bubbles keyed by client id. Later an outbox
 * result or a matching stored row swaps in the server id, and the entrance state, jump target and
 * local media maps move with it. These paths work on the shared ChatScreenStore. Visible changes
 * are wrapped in setState, except in removeMatchingOptimistic, which changes the rows without
 * calling it. A separate sweep judges by age, upload progress and outbox state which bubbles still
 * marked sending have to become failed.
 */
import { type ChatMessage, newChatMessage } from '@/core/chat/chat_message';
import type { OutboxResult } from '@/services/outbox/message_outbox_service';

import type { ChatScreenDeps } from './chat_screen_deps';
import type { ChatMediaSend } from './chat_screen_media_send';
import type { ChatScreenStore } from './chat_screen_store';
import { isOptimisticId } from './thread_merge';

/**
 * Age in milliseconds at which a sending bubble becomes suspect. One the outbox still holds gets
 * until STUCK_QUEUED_AFTER_MS, 180 s instead of 75 s.
 */
const STUCK_AFTER_MS = 75_000;
const STUCK_QUEUED_AFTER_MS = 180_000;
export const STUCK_SNACK = 'Un mensaje no se pudo enviar. Tocá para reintentar.';

/**
 * The outbox's side of the timeline: pending entries shown again as bubbles, a result putting the
 * stored row in its bubble's place, and the sweep that fails a bubble stuck sending.
 */
export class ChatOutboxBubbles {
  stuckBubbleTimer: ReturnType<typeof setInterval> | null = null;
  outboxResultsSubscription: (() => void) | null = null;

  constructor(
    readonly store: ChatScreenStore,
    readonly deps: ChatScreenDeps,
    private readonly mediaSend: Pick<ChatMediaSend, 'retrySourceById'>,
  ) {}

  async restoreOutboxBubbles(): Promise<void> {
    const id = this.store.conversationId;
    if (id === '') return;
    const items = await this.deps.outbox.loadPendingForConversation(id);
    // The screen may have been unmounted during the await, so mounted is read again before the
    // store is touched.
    if (!this.store.mounted || items.length === 0) return;
    this.store.setState(() => {
      // Ids are collected inside the update, after the load, so an entry whose bubble is already
      // on screen is skipped and restoring twice adds no duplicate.
      const shown = new Set(this.store.messages.map((m) => m.id));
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
            reply: item.reply,
          }),
        );
        this.store.entrance.markSettled([item.clientId]);
        // The thumbnail wins over the full local bytes. An empty array counts as no preview, so
        // neither the map nor the media cache receives it.
        const preview = item.thumbBytes ?? item.localBytes;
        if (preview && preview.length > 0) {
          this.store.localBytesById.set(item.clientId, preview);
          void this.deps.media.putPreviewForMessage(preview, item.clientId);
        }
        if (item.mimeType) this.store.localMimeById.set(item.clientId, item.mimeType);
        if (item.durationMs !== null && item.durationMs > 0)
          this.store.localDurationMsById.set(item.clientId, item.durationMs);
      }
      if (added.length > 0) this.store.rows.append(added);
    });
  }

  /**
   * Rekeys the three local media maps. A map without the old id is skipped, so an entry already
   * under the new id is not overwritten with undefined. Returns only the preview bytes, or null if
   * there were none.
   */
  private _moveLocalEntries(oldId: string, newId: string): Uint8Array | null {
    let moved: Uint8Array | null = null;
    for (const map of [
      this.store.localBytesById,
      this.store.localDurationMsById,
      this.store.localMimeById,
    ] as Map<string, unknown>[]) {
      if (!map.has(oldId)) continue;
      const v = map.get(oldId);
      map.delete(oldId);
      map.set(newId, v);
      if (map === this.store.localBytesById) moved = v as Uint8Array;
    }
    return moved;
  }

  /**
   * Handles both outcomes for a client id, ignoring results for another conversation. A failure
   * only changes the bubble's status; a success moves its local state to the stored id and then
   * settles the row.
   */
  onOutboxResult(result: OutboxResult): void {
    if (!this.store.mounted || result.conversationId !== this.store.conversationId) return;
    const clientId = result.clientId;
    this.store.setState(() => {
      if (result.failed) {
        const bubble = this.store.messages.find((m) => m.id === clientId);
        if (bubble) this.store.rows.set(clientId, bubble.copyWith({ status: 'failed' }));
        // Leaving here keeps the retry source and the local media under the client id, so a later
        // retry still finds them.
        return;
      }
      const m = result.message;
      if (!m) return;
      // Stored: the picked media kept for a retry is no longer needed.
      this.mediaSend.retrySourceById.delete(clientId);
      this.store.entrance.remap(clientId, m.id);
      this.remapMessageKey(clientId, m.id);
      const bytes = this._moveLocalEntries(clientId, m.id);
      if (bytes) this._seedSentMedia(bytes, clientId, m);
      // The stored row may already be on screen (realtime or a merge): the bubble just goes.
      this.store.rows.settle(clientId, m);
    });
    // A blank error text fails the bubble silently; " sin red " is shown as "sin red".
    if (result.failed && (result.error ?? '').trim() !== '')
      this.deps.snack(result.error!.trim(), 'failedResult');
  }

  private _seedSentMedia(bytes: Uint8Array, clientId: string, m: ChatMessage): void {
    const { id: messageId, msgType, mediaUrl, thumbnailUrl } = m;
    void this.deps.media.adoptSentPreview({ bytes, clientId, messageId, msgType, mediaUrl, thumbnailUrl });
  }

  /**
   * Used when a stored row turns up by itself: takes its bubble out and hands the bubble's state
   * to the row's id. The row is not inserted here. False means no bubble matched and nothing was
   * moved.
   */
  removeMatchingOptimistic(row: ChatMessage): boolean {
    const bubble = this.store.rows.takeBubbleFor(row);
    if (!bubble) return false;
    this.store.entrance.remap(bubble.id, row.id);
    this.remapMessageKey(bubble.id, row.id);
    const group = (row.mediaGroupId ?? '').trim();
    if (group !== '') this.deps.media.albumRemapId(group, bubble.id, row.id);
    this._moveLocalEntries(bubble.id, row.id);
    return true;
  }

  /**
   * Blank or equal ids are ignored. A jump waiting on the bubble is redirected too, otherwise it
   * would look for an id that has left the list.
   */
  remapMessageKey(oldId: string, newId: string): void {
    if (oldId === '' || newId === '' || oldId === newId) return;
    this.store.entrance.remap(oldId, newId);
    if (this.store.jumpTargetMessageId === oldId) this.store.jumpTargetMessageId = newId;
  }

  /** A bubble whose media is still uploading is never failed: its progress shows it is alive. */
  reapStuckSendingBubbles(): void {
    if (!this.store.mounted || this.store.conversationId === '') return;
    const now = this.store.now();
    const uploading = this.deps.outbox.uploadProgress.value;
    let failedAny = false;
    let pendingAny = false;
    // Builds a new list without touching the store, so a sweep that fails nothing causes no
    // update. At 74 s a bubble stays as it is; at 100 s it fails unless it is uploading or still
    // in the outbox; at 200 s being in the outbox no longer saves it.
    const next = this.store.messages.map((m) => {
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
      this.store.setState(() => this.store.rows.replace(next));
    }
    // Runs for entries aged 75 s or more that the outbox still holds, including those just marked
    // failed, so the outbox gets another push.
    if (pendingAny) void this.deps.outbox.flush();
    if (failedAny) this.deps.snack(STUCK_SNACK, 'error');
  }
}
