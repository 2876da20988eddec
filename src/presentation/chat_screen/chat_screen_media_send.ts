import { type ChatMessage, newChatMessage } from '@/core/chat_message';
import { albumItemMsgType, isStillPicture } from '@/core/chat_send_rules';
import { errorText } from '@/core/log_text';
import { msgTypeFromMime } from '@/core/media_object_paths';
import { displayBytes, type MediaAlbumSendResult } from '@/core/picked_media';
import type { MessageReplyTarget } from '@/core/reply_preview';

import { ChatActionsState } from './chat_screen_actions';
import { NO_IDENTITY_SNACK } from './chat_screen_send';
import type { ChatMediaPrep, ChatSendDeps, ChatSendUi, MediaEnqueueArgs } from './chat_screen_send_deps';
import { isOptimisticId } from './thread_merge';

/** The media as picked, kept apart from the preview for a retry the outbox can no longer serve. */
export interface RetrySource {
  bytes: Uint8Array;
  path: string | null;
  mimeType: string;
}

interface AlbumMediaPayload {
  id: string;
  bytes: Uint8Array;
  path: string | null;
  fileName: string;
  mimeType: string;
  caption: string;
  durationMs: number | null;
}

const nonEmpty = (b: Uint8Array | null | undefined): b is Uint8Array => !!b && b.length > 0;

const quietPrep: ChatMediaPrep = {
  prepareChatImageThumb: async () => null,
  prepareChatVideoThumb: async () => null,
  encodeChatBlurHashAsync: async () => null,
  prepareChatPreviewTiny: async () => null,
  decodeChatMediaDimensionsAsync: async () => null,
  prepareChatImageForUpload: async (bytes, fileName, mimeType) => ({
    bytes,
    fileName,
    fileSize: bytes.length,
    mimeType,
  }),
  readFileBytesOffUi: async () => new Uint8Array(0),
  newMediaGroupId: () => crypto.randomUUID(),
  seedAlbumOrder() {},
  putBlurHash() {},
  noteConversationSettling() {},
};

const inertSendDeps: ChatSendDeps = {
  prep: quietPrep,
  owner: {
    getCajeroById: async () => null,
    getCajeroByConversationId: async () => null,
    getNetworkIdForCajeroWorkGroup: async () => null,
    getNetworkById: async () => null,
  },
  pickAttachments: async () => ({ files: [], refusals: [] }),
};

export function replyFields(target: MessageReplyTarget | null) {
  return {
    replyToMessageId: target?.messageId ?? null,
    replyToSenderId: target?.senderId ?? null,
    replyToSenderName: target?.senderName ?? null,
    replyToText: target?.previewText ?? null,
    replyToMsgType: target?.msgType ?? null,
  };
}

function replyOf(m: ChatMessage) {
  return {
    replyToMessageId: m.replyToMessageId,
    replyToSenderId: m.replyToSenderId,
    replyToSenderName: m.replyToSenderName,
    replyToText: m.replyToText,
    replyToMsgType: m.replyToMsgType,
  };
}

/** One turn of the event loop, so a long loop of preparations lets the screen draw. */
const yieldToUi = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Pictures, videos, voice notes, files and albums: each shows at once as an optimistic bubble with
 * its local preview and goes to the outbox; the preparations fill the bubble in as they finish.
 */
export abstract class ChatMediaSendState extends ChatActionsState {
  /** Set by the screen while it is on display; sends that need a sheet do nothing without it. */
  _sendUi: ChatSendUi | null = null;
  readonly _retrySourceById = new Map<string, RetrySource>();
  private _mediaSendTail: Promise<void> = Promise.resolve();

  get _sendDeps(): ChatSendDeps {
    return this.deps.send ?? inertSendDeps;
  }

  // ------------------------------------------------------------------ bubble bookkeeping

  /** Replaces the bubble with this id by `change` of it, in a rebuild; a bubble that is gone stays gone. */
  _updateBubble(id: string, change: (m: ChatMessage) => ChatMessage | null): void {
    if (!this.mounted) return;
    const i = this._messages.findIndex((m) => m.id === id);
    if (i < 0) return;
    const next = change(this._messages[i]!);
    if (!next || next === this._messages[i]) return;
    this.setState(() => {
      const k = this._messages.findIndex((m) => m.id === id);
      if (k < 0) return;
      const list = [...this._messages];
      list[k] = next;
      this._messages = list;
      this._cachedFlatItemsKey = null;
    });
  }

  _setBubbleSize(id: string, width: number | null | undefined, height: number | null | undefined): void {
    if (!width || !height) return;
    this._updateBubble(id, (m) => m.copyWith({ mediaWidth: width, mediaHeight: height }));
  }

  _addBubbles(bubbles: ChatMessage[]): void {
    this.setState(() => {
      this._messages = [...this._messages, ...bubbles];
      this._cachedFlatItemsKey = null;
    });
    this._scrollToBottom({ force: true });
  }

  /** Sources of bubbles that became stored rows (or left) are no longer needed. */
  _pruneRetrySources(): void {
    if (this._retrySourceById.size === 0) return;
    const live = new Set(this._messages.filter((m) => isOptimisticId(m.id)).map((m) => m.id));
    for (const id of [...this._retrySourceById.keys()]) if (!live.has(id)) this._retrySourceById.delete(id);
  }

  /** My id after the identity check; null (with the snack bar) without one, undefined when the screen went. */
  async _senderOrSnack(): Promise<string | null | undefined> {
    await this.deps.ensureChatIdentity();
    if (!this.mounted) return undefined;
    const me = this.myUserId;
    if (this._conversationId === '' || me === '') {
      this.deps.snack(NO_IDENTITY_SNACK, 'error');
      return null;
    }
    return me;
  }

  // ------------------------------------------------------------------ one media item

  async _sendMediaMessage(
    bytes: Uint8Array,
    fileName: string,
    size: number,
    mimeType: string,
    { caption, durationMs }: { caption?: string | null; durationMs?: number | null } = {},
  ): Promise<void> {
    if (this._readOnly) return;
    const me = await this._senderOrSnack();
    if (!me) return;
    this._pruneRetrySources();
    const prep = this._sendDeps.prep;
    const conversationId = this._conversationId;
    const id = this._newOptimisticId({ media: true });
    const msgType = msgTypeFromMime(mimeType);
    const text = (caption ?? '').trim();
    const target = this._consumeReplyTarget();
    const still = isStillPicture(mimeType);
    const video = mimeType.startsWith('video/');
    const duration = durationMs !== null && durationMs !== undefined && durationMs > 0 ? durationMs : null;

    const bubble = newChatMessage({
      id,
      conversationId,
      senderId: me,
      text,
      msgType,
      status: 'sending',
      createdAt: new Date(this.now()),
      fileName,
      fileSize: size,
      durationMs: durationMs ?? null,
      clientMsgId: id,
      ...replyFields(target),
    });
    this._localBytesById.set(id, bytes);
    this._localMimeById.set(id, mimeType);
    if (duration !== null) this._localDurationMsById.set(id, duration);
    this._retrySourceById.set(id, { bytes, path: null, mimeType });
    void this.deps.media.putPreviewForMessage(bytes, id);

    if (still) void this._previewPicture(id, bytes);
    else if (video) void this._previewVideoFrame(id, bytes);
    void this._blurHashTask(id, bytes);
    void this._dimensionTask(id, bytes);
    this._addBubbles([bubble]);

    const task = async () => {
      let upload = { bytes, fileName, fileSize: size, mimeType } as {
        bytes: Uint8Array;
        fileName: string;
        fileSize: number;
        mimeType: string;
        mediaWidth?: number;
        mediaHeight?: number;
      };
      if (still) {
        upload = await prep.prepareChatImageForUpload(bytes, fileName, mimeType);
        this._setBubbleSize(id, upload.mediaWidth, upload.mediaHeight);
      }
      await this._enqueue(id, {
        bytes: upload.bytes,
        caption: text,
        clientId: id,
        conversationId,
        durationMs: durationMs ?? null,
        fileName: upload.fileName,
        fileSize: upload.fileSize,
        mediaGroupId: null,
        mediaHeight: upload.mediaHeight ?? null,
        mediaWidth: upload.mediaWidth ?? null,
        mimeType: upload.mimeType,
        ...replyFields(target),
        senderId: me,
        seedThumbBytes: this._localBytesById.get(id) ?? null,
      });
    };
    // Handed over in the order sent: a picture's preparation must not let a later file overtake it.
    this._mediaSendTail = this._mediaSendTail
      .then(task)
      .catch((e: unknown) => this.log(`mediaSend: ${errorText(e)}`));
  }

  /**
   * Hands one item to the outbox. An enqueue that throws has stored nothing: the bubble fails at
   * once (its picked media stays kept for a retry) instead of waiting for the stuck sweep.
   */
  async _enqueue(id: string, args: MediaEnqueueArgs): Promise<void> {
    try {
      await this.deps.outbox.enqueueMedia(args);
    } catch (e) {
      this.log(`enqueueMedia error: ${errorText(e)}`);
      this._updateBubble(id, (m) => (m.status === 'sending' ? m.copyWith({ status: 'failed' }) : m));
    }
  }

  async _previewPicture(id: string, bytes: Uint8Array): Promise<void> {
    const thumb = await this._sendDeps.prep.prepareChatImageThumb(bytes);
    if (!this.mounted || !nonEmpty(thumb)) return;
    void this.deps.media.putPreviewForMessage(thumb, id);
    if (!this._messages.some((m) => m.id === id)) return;
    if (!nonEmpty(this._localBytesById.get(id))) {
      this.setState(() => this._localBytesById.set(id, thumb));
    }
  }

  async _previewVideoFrame(id: string, bytes: Uint8Array | null, path: string | null = null): Promise<void> {
    const prep = this._sendDeps.prep;
    const frame = await prep.prepareChatVideoThumb({ bytes, filePath: path });
    if (!this.mounted || !nonEmpty(frame) || !this._messages.some((m) => m.id === id)) return;
    const current = this._localBytesById.get(id);
    if (!nonEmpty(current) || current === bytes) {
      this.setState(() => this._localBytesById.set(id, frame));
    }
    void this.deps.media.putPreviewForMessage(frame, id);
    const d = await prep.decodeChatMediaDimensionsAsync(frame);
    if (d) this._setBubbleSize(id, d.width, d.height);
  }

  async _blurHashTask(id: string, bytes: Uint8Array): Promise<void> {
    const prep = this._sendDeps.prep;
    const [hash, tiny] = await Promise.all([
      prep.encodeChatBlurHashAsync(bytes),
      prep.prepareChatPreviewTiny(bytes),
    ]);
    if (hash) prep.putBlurHash(id, hash);
    this._updateBubble(id, (m) =>
      hash || tiny ? m.copyWith({ blurHash: hash || null, previewTiny: tiny || null }) : m,
    );
  }

  async _dimensionTask(id: string, bytes: Uint8Array): Promise<void> {
    const d = await this._sendDeps.prep.decodeChatMediaDimensionsAsync(bytes);
    if (!d) return;
    this._updateBubble(id, (m) =>
      m.mediaWidth && m.mediaHeight ? m : m.copyWith({ mediaWidth: d.width, mediaHeight: d.height }),
    );
  }

  // ------------------------------------------------------------------ albums

  async _sendMediaAlbum(result: MediaAlbumSendResult): Promise<void> {
    if (this._readOnly || result.items.length === 0) return;
    const me = await this._senderOrSnack();
    if (!me) return;
    this._pruneRetrySources();
    const prep = this._sendDeps.prep;
    const conversationId = this._conversationId;
    const groupId = result.items.length >= 2 ? prep.newMediaGroupId() : null;
    const base = this.now();
    const target = this._consumeReplyTarget();
    const caption = result.caption.trim();
    const bubbles: ChatMessage[] = [];
    const payloads: AlbumMediaPayload[] = [];

    result.items.forEach((item, i) => {
      const id = this._newOptimisticId({ media: true });
      bubbles.push(
        newChatMessage({
          id,
          conversationId,
          senderId: me,
          text: i === 0 ? caption : '',
          msgType: albumItemMsgType(item.mimeType),
          status: 'sending',
          createdAt: new Date(base + i),
          fileName: item.fileName,
          fileSize: item.fileSize,
          durationMs: item.durationMs,
          mediaGroupId: groupId,
          clientMsgId: id,
          ...replyFields(i === 0 ? target : null),
        }),
      );
      payloads.push({
        id,
        bytes: item.bytes,
        path: item.path,
        fileName: item.fileName,
        mimeType: item.mimeType,
        caption: i === 0 ? caption : '',
        durationMs: item.durationMs,
      });
      const local = displayBytes(item);
      if (local) {
        this._localBytesById.set(id, local);
        void this.deps.media.putPreviewForMessage(local, id);
      }
      this._localMimeById.set(id, item.mimeType);
      if (item.durationMs !== null && item.durationMs > 0) this._localDurationMsById.set(id, item.durationMs);
      this._retrySourceById.set(id, { bytes: item.bytes, path: item.path, mimeType: item.mimeType });
    });
    if (groupId)
      prep.seedAlbumOrder(
        groupId,
        bubbles.map((b) => b.id),
      );
    prep.noteConversationSettling(700);
    this._addBubbles(bubbles);

    void this._albumVideoStills(payloads);
    const replied = bubbles[0]!;
    for (const p of payloads) {
      await this._albumUploadJob(p, me, conversationId, groupId, p.id === replied.id ? target : null);
      await yieldToUi();
    }
  }

  async _albumVideoStills(payloads: readonly AlbumMediaPayload[]): Promise<void> {
    for (const p of payloads) {
      if (!p.mimeType.startsWith('video/') || nonEmpty(this._localBytesById.get(p.id))) continue;
      const frame = await this._sendDeps.prep.prepareChatVideoThumb({
        bytes: nonEmpty(p.bytes) ? p.bytes : null,
        filePath: p.path,
      });
      if (!this.mounted) return;
      if (nonEmpty(frame)) {
        this.setState(() => this._localBytesById.set(p.id, frame));
        void this.deps.media.putPreviewForMessage(frame, p.id);
      }
      await yieldToUi();
    }
  }

  async _albumUploadJob(
    p: AlbumMediaPayload,
    me: string,
    conversationId: string,
    groupId: string | null,
    target: MessageReplyTarget | null,
  ): Promise<void> {
    const prep = this._sendDeps.prep;
    let bytes = p.bytes;
    if (bytes.length === 0 && p.path) {
      try {
        bytes = await prep.readFileBytesOffUi(p.path);
      } catch (e) {
        this.log(`album read path: ${errorText(e)}`);
        return;
      }
    }
    if (bytes.length === 0) return;
    let upload: { bytes: Uint8Array; fileName: string; fileSize: number; mimeType: string } & {
      mediaWidth?: number;
      mediaHeight?: number;
    } = { bytes, fileName: p.fileName, fileSize: bytes.length, mimeType: p.mimeType };
    if (isStillPicture(p.mimeType)) {
      upload = await prep.prepareChatImageForUpload(bytes, p.fileName, p.mimeType);
      this._setBubbleSize(p.id, upload.mediaWidth, upload.mediaHeight);
    }
    await this._enqueue(p.id, {
      bytes: upload.bytes,
      caption: p.caption,
      clientId: p.id,
      conversationId,
      durationMs: p.durationMs,
      fileName: upload.fileName,
      fileSize: upload.fileSize,
      mediaGroupId: groupId,
      mediaHeight: upload.mediaHeight ?? null,
      mediaWidth: upload.mediaWidth ?? null,
      mimeType: upload.mimeType,
      ...replyFields(target),
      senderId: me,
      seedThumbBytes: this._localBytesById.get(p.id) ?? null,
    });
  }

  // ------------------------------------------------------------------ camera

  async _openCamera(): Promise<void> {
    if (this._readOnly || !this._sendUi) return;
    const ui = this._sendUi;
    const result = await ui.openCamera();
    if (!result) return;
    if (result.kind === 'gallery') {
      if (result.files.length === 0 || !this.mounted) return;
      const album = await ui.composeFromFiles(result.files);
      if (album && this.mounted) await this._sendMediaAlbum(album);
    } else if (result.kind === 'album') {
      await this._sendMediaAlbum(result);
    } else {
      await this._sendMediaMessage(result.bytes, result.fileName, result.fileSize, 'image/jpeg', {
        caption: result.caption,
      });
    }
  }

  /** The reply columns of a bubble, for a send again under its id. */
  _replyOf(m: ChatMessage) {
    return replyOf(m);
  }
}
