/*
 * Sends picked media: every item first becomes an optimistic bubble in the store, and its bytes go
 * to the outbox afterwards. Single items queue their uploads on one promise chain, while an album
 * walks its items in a loop, and both end in the same enqueue step. Previews, BlurHash and sizes
 * come from background tasks that find their bubble by id, so a late answer for a bubble that is
 * gone changes no row. The store's local maps hold what is drawn, while the retry sources hold
 * what was picked and are what a retry sends again. Camera results join the same two send paths.
 */
import { type ChatMessage, newChatMessage } from '@/core/chat/chat_message';
import { albumItemMsgType, guessMime, isStillPicture } from '@/core/chat/chat_send_rules';
import { replyFromTarget, type ReplyRef } from '@/core/chat/reply_ref';
import { msgTypeFromMime } from '@/core/media/media_object_paths';
import { displayBytes, type MediaAlbumSendResult } from '@/core/media/picked_media';
import { errorText } from '@/core/shared/log_text';

import type { ChatScreenDeps } from './chat_screen_deps';
import type { ChatRealtime } from './chat_screen_realtime';
import type { ChatComposerDraft, ChatSendOptions } from './chat_screen_send';
import type { ChatMediaPrep, ChatSendDeps, ChatSendUi, MediaEnqueueArgs } from './chat_screen_send_deps';
import { type ChatScreenStore, NO_IDENTITY_SNACK, NO_PERMISSION_SNACK } from './chat_screen_store';
import { isOptimisticId } from './thread_merge';

/**
 * Shown when a retry finds neither picked bytes nor a file that can still be read; the bubble then
 * stays failed.
 */
export const RETRY_LOST_SNACK = 'No se puede reintentar: el archivo original ya no está disponible.';

/** The media as picked, kept apart from the preview for a retry the outbox can no longer serve. */
export interface RetrySource {
  /**
   * Empty when the item is held by its path; the file is then read at the time of the retry.
   */
  bytes: Uint8Array;
  path: string | null;
  /**
   * The type as picked, not the one the upload was re-encoded to. It is the first choice when a
   * retry decides its MIME type.
   */
  mimeType: string;
}

/**
 * What the upload job of one album item needs, gathered while the bubbles are built, so the job
 * does not have to read its bubble back. Only the first item carries the caption.
 */
interface AlbumMediaPayload {
  id: string;
  bytes: Uint8Array;
  path: string | null;
  fileName: string;
  mimeType: string;
  caption: string;
  durationMs: number | null;
}

/**
 * Zero-length arrays count as missing, because items held by path come with empty bytes. The type
 * guard lets callers use the value without another null check.
 */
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
  // Empty bytes make an album item held only by path end as failed, since there is nothing to
  // upload.
  readFileBytesOffUi: async () => new Uint8Array(0),
  // Still a real id, because two or more items need one to be grouped.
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

/** One turn of the event loop, so a long loop of preparations lets the screen draw. */
const yieldToUi = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Pictures, videos, voice notes, files and albums: each shows at once as an optimistic bubble with
 * its local preview and goes to the outbox; the preparations fill the bubble in as they finish.
 * A failed bubble is sent again from here too.
 */
export class ChatMediaSend {
  /** Set by the screen while it is on display; sends that need a sheet do nothing without it. */
  sendUi: ChatSendUi | null = null;
  /**
   * Keyed by optimistic id and filled before the bubble is shown. Entries whose bubble is no
   * longer optimistic are dropped at the next send.
   */
  readonly retrySourceById = new Map<string, RetrySource>();
  /**
   * End of the chain of single-item uploads. Each link catches its own error, so the tail never
   * rejects and one failed item does not stop those after it.
   */
  private _mediaSendTail: Promise<void> = Promise.resolve();

  constructor(
    readonly store: ChatScreenStore,
    readonly deps: ChatScreenDeps,
    private readonly composer: Pick<ChatComposerDraft, 'newOptimisticId' | 'consumeReplyTarget'>,
    private readonly realtime: Pick<ChatRealtime, 'scrollToBottom'>,
    private readonly options: ChatSendOptions = {},
  ) {}

  /**
   * Looked up at each use, so dependencies set on the screen later still take effect.
   */
  get sendDeps(): ChatSendDeps {
    return this.deps.send ?? inertSendDeps;
  }

  // ------------------------------------------------------------------ bubble bookkeeping

  /** Replaces the bubble with this id by `change` of it, in a rebuild; a bubble that is gone stays gone. */
  private _updateBubble(id: string, change: (m: ChatMessage) => ChatMessage | null): void {
    if (!this.store.mounted) return;
    // Searched by id every time: rows may have been added, replaced or removed while the caller
    // was waiting.
    const i = this.store.messages.findIndex((m) => m.id === id);
    if (i < 0) return;
    const next = change(this.store.messages[i]!);
    // A null or the same object means no change and saves a rebuild, so callers return the message
    // itself to say "leave it".
    if (!next || next === this.store.messages[i]) return;
    this.store.setState(() => this.store.rows.set(id, next));
  }

  private _setBubbleSize(
    id: string,
    width: number | null | undefined,
    height: number | null | undefined,
  ): void {
    // Zero counts as unknown, and a size is set only as a pair. Unlike _dimensionTask this
    // overwrites an earlier size: with 40 by 30 decoded and 800 by 600 from the upload step, the
    // bubble ends at 800 by 600 whichever came first.
    if (!width || !height) return;
    this._updateBubble(id, (m) => m.copyWith({ mediaWidth: width, mediaHeight: height }));
  }

  /**
   * Appends all the bubbles in one state change, so an album appears whole, and then scrolls down
   * even if the reader was further up.
   */
  addBubbles(bubbles: ChatMessage[]): void {
    this.store.setState(() => this.store.rows.append(bubbles));
    this.realtime.scrollToBottom({ force: true });
  }

  /** Sources of bubbles that became stored rows (or left) are no longer needed. */
  private _pruneRetrySources(): void {
    if (this.retrySourceById.size === 0) return;
    // A failed bubble keeps its optimistic id and so its source. Callers prune before they add
    // their own sources; done between that and addBubbles, this would delete the new ones, whose
    // bubbles are not in the list yet.
    const live = new Set(this.store.messages.filter((m) => isOptimisticId(m.id)).map((m) => m.id));
    for (const id of [...this.retrySourceById.keys()]) if (!live.has(id)) this.retrySourceById.delete(id);
  }

  /** My id after the identity check; null (with the snack bar) without one, undefined when the screen went. */
  private async _senderOrSnack(): Promise<string | null | undefined> {
    // The user id is read only after this wait, since the check may be what establishes the
    // identity.
    await this.deps.ensureChatIdentity();
    if (!this.store.mounted) return undefined;
    const me = this.store.myUserId;
    if (this.store.conversationId === '' || me === '') {
      this.deps.snack(NO_IDENTITY_SNACK, 'error');
      return null;
    }
    // Without a mayPost option posting is allowed. A refusal returns undefined just as a closed
    // screen does; callers stop on either, and the snack bar is left out once the screen is gone.
    if (this.options.mayPost && !(await this.options.mayPost())) {
      if (this.store.mounted) this.deps.snack(NO_PERMISSION_SNACK, 'error');
      return undefined;
    }
    return me;
  }

  // ------------------------------------------------------------------ one media item

  async sendMediaMessage(
    bytes: Uint8Array,
    fileName: string,
    size: number,
    mimeType: string,
    { caption, durationMs }: { caption?: string | null; durationMs?: number | null } = {},
  ): Promise<void> {
    if (this.store.readOnly) return;
    const me = await this._senderOrSnack();
    // Covers both null and undefined. Nothing has been changed up to here, so a refused send keeps
    // the reply target in the composer.
    if (!me) return;
    this._pruneRetrySources();
    const prep = this.sendDeps.prep;
    const conversationId = this.store.conversationId;
    // This one id names the bubble, its local entries, its retry source and the outbox item, which
    // is how later results find their way back.
    const id = this.composer.newOptimisticId({ media: true });
    const msgType = msgTypeFromMime(mimeType);
    const text = (caption ?? '').trim();
    // Takes the reply out of the composer, so the next message does not quote it again.
    const reply = replyFromTarget(this.composer.consumeReplyTarget());
    const still = isStillPicture(mimeType);
    const video = mimeType.startsWith('video/');
    // Only a positive length goes into the local map: 4200 is kept and 0 becomes null. The bubble
    // and the outbox get the length as it was passed.
    const duration = durationMs !== null && durationMs !== undefined && durationMs > 0 ? durationMs : null;

    const bubble = newChatMessage({
      id,
      conversationId,
      senderId: me,
      text,
      msgType,
      status: 'sending',
      createdAt: new Date(this.store.now()),
      fileName,
      fileSize: size,
      durationMs: durationMs ?? null,
      clientMsgId: id,
      reply,
    });
    // The local entries are written before the bubble is added, so its first build already finds
    // something to draw.
    this.store.localBytesById.set(id, bytes);
    this.store.localMimeById.set(id, mimeType);
    if (duration !== null) this.store.localDurationMsById.set(id, duration);
    this.retrySourceById.set(id, { bytes, path: null, mimeType });
    void this.deps.media.putPreviewForMessage(bytes, id);

    // These tasks start before the bubble is in the list. That works because each one waits at
    // least once before looking for it, and addBubbles runs in the same synchronous stretch. A
    // type that is neither a still picture nor a video gets no thumbnail or frame.
    if (still) void this._previewPicture(id, bytes);
    else if (video) void this._previewVideoFrame(id, bytes);
    void this._blurHashTask(id, bytes);
    void this._dimensionTask(id, bytes);
    this.addBubbles([bubble]);

    // Runs later from the chain, so this method resolves before the item has reached the outbox.
    const task = async () => {
      // Starts as the item was picked; only a still picture is replaced by its prepared version,
      // so other types are uploaded untouched.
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
        reply,
        senderId: me,
        seedThumbBytes: this.store.localBytesById.get(id) ?? null,
      });
    };
    // Handed over in the order sent: a picture's preparation must not let a later file overtake it.
    this._mediaSendTail = this._mediaSendTail
      .then(task)
      .catch((e: unknown) => this.store.log(`mediaSend: ${errorText(e)}`));
  }

  /**
   * Hands one item to the outbox. An enqueue that throws has stored nothing: the bubble fails at
   * once (its picked media stays kept for a retry) instead of waiting for the stuck sweep.
   */
  private async _enqueue(id: string, args: MediaEnqueueArgs): Promise<void> {
    try {
      // An error is caught here and not passed on, so an album goes on with its next item.
      await this.deps.outbox.enqueueMedia(args);
    } catch (e) {
      this.store.log(`enqueueMedia error: ${errorText(e)}`);
      // Only a bubble that is still sending is failed; a status set in the meantime stays.
      this._updateBubble(id, (m) => (m.status === 'sending' ? m.copyWith({ status: 'failed' }) : m));
    }
  }

  private async _previewPicture(id: string, bytes: Uint8Array): Promise<void> {
    const thumb = await this.sendDeps.prep.prepareChatImageThumb(bytes);
    if (!this.store.mounted || !nonEmpty(thumb)) return;
    // Stored under the message id even if the bubble has left the list by now; the checks after it
    // concern only what is drawn.
    void this.deps.media.putPreviewForMessage(thumb, id);
    if (!this.store.messages.some((m) => m.id === id)) return;
    // A thumbnail never takes the place of bytes already there. A single picture put its picked
    // bytes in first, so it keeps the sharper image.
    if (!nonEmpty(this.store.localBytesById.get(id))) {
      this.store.setState(() => this.store.localBytesById.set(id, thumb));
    }
  }

  private async _previewVideoFrame(
    id: string,
    bytes: Uint8Array | null,
    path: string | null = null,
  ): Promise<void> {
    const prep = this.sendDeps.prep;
    const frame = await prep.prepareChatVideoThumb({ bytes, filePath: path });
    if (!this.store.mounted || !nonEmpty(frame) || !this.store.messages.some((m) => m.id === id)) return;
    const current = this.store.localBytesById.get(id);
    // Compares by reference: if the entry is still the video itself, which cannot be drawn as a
    // still, the frame takes over. A different picture already there is kept.
    if (!nonEmpty(current) || current === bytes) {
      this.store.setState(() => this.store.localBytesById.set(id, frame));
    }
    void this.deps.media.putPreviewForMessage(frame, id);
    // Measured on the still frame, and the result overwrites whatever size the bubble had.
    const d = await prep.decodeChatMediaDimensionsAsync(frame);
    if (d) this._setBubbleSize(id, d.width, d.height);
  }

  private async _blurHashTask(id: string, bytes: Uint8Array): Promise<void> {
    const prep = this.sendDeps.prep;
    // Both are awaited together so that the bubble is rebuilt once; the quicker one waits for the
    // slower.
    const [hash, tiny] = await Promise.all([
      prep.encodeChatBlurHashAsync(bytes),
      prep.prepareChatPreviewTiny(bytes),
    ]);
    if (hash) prep.putBlurHash(id, hash);
    // If just one of the two arrived, the other is set to null. With neither, the same message is
    // returned and nothing is rebuilt.
    this._updateBubble(id, (m) =>
      hash || tiny ? m.copyWith({ blurHash: hash || null, previewTiny: tiny || null }) : m,
    );
  }

  private async _dimensionTask(id: string, bytes: Uint8Array): Promise<void> {
    const d = await this.sendDeps.prep.decodeChatMediaDimensionsAsync(bytes);
    if (!d) return;
    // Fills a gap only: a complete size, perhaps from the upload step, is not replaced by this
    // one.
    this._updateBubble(id, (m) =>
      m.mediaWidth && m.mediaHeight ? m : m.copyWith({ mediaWidth: d.width, mediaHeight: d.height }),
    );
  }

  // ------------------------------------------------------------------ albums

  async sendMediaAlbum(result: MediaAlbumSendResult): Promise<void> {
    if (this.store.readOnly || result.items.length === 0) return;
    // Checked once for the whole album, so a refusal shows one message however many items there
    // are.
    const me = await this._senderOrSnack();
    if (!me) return;
    this._pruneRetrySources();
    const prep = this.sendDeps.prep;
    const conversationId = this.store.conversationId;
    // A single item gets no group id and is therefore sent as an ordinary media message.
    const groupId = result.items.length >= 2 ? prep.newMediaGroupId() : null;
    // Read once, and item i gets base + i: from 1000, three items get 1000, 1001 and 1002. The
    // times are distinct and follow the picked order even when the clock stands still.
    const base = this.store.now();
    const reply = replyFromTarget(this.composer.consumeReplyTarget());
    const caption = result.caption.trim();
    const bubbles: ChatMessage[] = [];
    const payloads: AlbumMediaPayload[] = [];

    // There is no waiting inside this loop, so all bubbles, local entries and sources are ready
    // before anything else can run.
    result.items.forEach((item, i) => {
      const id = this.composer.newOptimisticId({ media: true });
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
          reply: i === 0 ? reply : null,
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
      // When there is nothing to draw yet no entry is written, and that gap is what
      // _albumVideoStills looks for.
      const local = displayBytes(item);
      if (local) {
        this.store.localBytesById.set(id, local);
        void this.deps.media.putPreviewForMessage(local, id);
      }
      this.store.localMimeById.set(id, item.mimeType);
      if (item.durationMs !== null && item.durationMs > 0)
        this.store.localDurationMsById.set(id, item.durationMs);
      // Bytes and path are both kept, since an item held by path has empty bytes and must be read
      // again on a retry.
      this.retrySourceById.set(id, { bytes: item.bytes, path: item.path, mimeType: item.mimeType });
    });
    // Seeded before the bubbles are added, so the first build of the album already knows its
    // order.
    if (groupId)
      prep.seedAlbumOrder(
        groupId,
        bubbles.map((b) => b.id),
      );
    prep.noteConversationSettling(700);
    this.addBubbles(bubbles);

    // Runs beside the uploads and is not awaited, so a slow frame does not hold the sending back.
    void this._albumVideoStills(payloads);
    const replied = bubbles[0]!;
    // Each job is awaited before the next begins. This keeps the outbox in item order and means
    // that one item of the album at a time is read or re-encoded. The reply goes with the first
    // item only, matching its bubble.
    for (const p of payloads) {
      await this._albumUploadJob(p, me, conversationId, groupId, p.id === replied.id ? reply : null);
      await yieldToUi();
    }
  }

  private async _albumVideoStills(payloads: readonly AlbumMediaPayload[]): Promise<void> {
    for (const p of payloads) {
      // Skips items that are not videos and those that already have something to draw.
      if (!p.mimeType.startsWith('video/') || nonEmpty(this.store.localBytesById.get(p.id))) continue;
      // Empty bytes are passed as null, which leaves the path as the source of the frame.
      const frame = await this.sendDeps.prep.prepareChatVideoThumb({
        bytes: nonEmpty(p.bytes) ? p.bytes : null,
        filePath: p.path,
      });
      // A closed screen ends the whole loop, as no one is left to see the remaining frames.
      if (!this.store.mounted) return;
      if (nonEmpty(frame)) {
        this.store.setState(() => this.store.localBytesById.set(p.id, frame));
        void this.deps.media.putPreviewForMessage(frame, p.id);
      }
      await yieldToUi();
    }
  }

  private async _albumUploadJob(
    p: AlbumMediaPayload,
    me: string,
    conversationId: string,
    groupId: string | null,
    reply: ReplyRef | null,
  ): Promise<void> {
    const prep = this.sendDeps.prep;
    let bytes = p.bytes;
    // The file is read only when the item's turn comes, so a large album held by path is not
    // loaded into memory all at once.
    if (bytes.length === 0 && p.path) {
      try {
        bytes = await prep.readFileBytesOffUi(p.path);
      } catch (e) {
        this.store.log(`album read path: ${errorText(e)}`);
        // A failed read is turned into empty bytes, which leads to the same failed status as an
        // empty file and lets the album continue.
        bytes = new Uint8Array(0);
      }
    }
    // Nothing to queue: the row would otherwise stay "sending" for good; failed, a tap retries it.
    if (bytes.length === 0) return this._setStatus(p.id, 'failed');
    // The size is counted from the bytes in hand and not taken from the picked item, which may
    // have declared another value.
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
      reply,
      senderId: me,
      seedThumbBytes: this.store.localBytesById.get(p.id) ?? null,
    });
  }

  // ------------------------------------------------------------------ camera

  async openCamera(): Promise<void> {
    if (this.store.readOnly || !this.sendUi) return;
    // Kept in a local, because sendUi can be replaced or cleared while the camera is open and the
    // compose step must use the same one.
    const ui = this.sendUi;
    const result = await ui.openCamera();
    // The camera was closed without a result.
    if (!result) return;
    if (result.kind === 'gallery') {
      if (result.files.length === 0 || !this.store.mounted) return;
      const album = await ui.composeFromFiles(result.files);
      // A cancelled compose step returns null. The screen is checked again because composing may
      // have taken long enough for it to close.
      if (album && this.store.mounted) await this.sendMediaAlbum(album);
    } else if (result.kind === 'album') {
      await this.sendMediaAlbum(result);
    } else {
      // The type is always given as JPEG here, whatever the result's own type or file name says;
      // the upload preparation then reports the final one.
      await this.sendMediaMessage(result.bytes, result.fileName, result.fileSize, 'image/jpeg', {
        caption: result.caption,
      });
    }
  }

  // ------------------------------------------------------------------ retry

  private _guessMime(msgType: string, fileName: string): string {
    return guessMime(msgType, fileName);
  }

  private _setStatus(id: string, status: string): void {
    // Returning the same message when the status already matches avoids a needless rebuild.
    this._updateBubble(id, (m) => (m.status === status ? m : m.copyWith({ status })));
  }

  /** The picked media of a bubble: its bytes, else its file read again; null when neither is left. */
  private async _retryBytes(source: RetrySource | undefined): Promise<Uint8Array | null> {
    if (!source) return null;
    if (source.bytes.length > 0) return source.bytes;
    if (!source.path) return null;
    try {
      const bytes = await this.sendDeps.prep.readFileBytesOffUi(source.path);
      // A file that is now empty counts as lost, just like one that cannot be read.
      return bytes.length > 0 ? bytes : null;
    } catch (e) {
      this.store.log(`retry read path: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * A failed own bubble sent again under its id. Media go again only from what was picked: the
   * preview in `localBytesById` is a still frame or thumbnail for videos and album items, and
   * sending it would post the preview as the media.
   */
  async retryFailedMessage(message: ChatMessage): Promise<void> {
    const id = message.id;
    const me = this.store.myUserId;
    const conversationId = this.store.conversationId;
    // The status is read from the message passed in, so callers must hand over the current row: an
    // older copy that still says "sending" is ignored without a word.
    if (!id.startsWith('opt') || message.status !== 'failed' || me === '' || conversationId === '') return;
    // The content is taken from the list where possible, as the row may have changed since the
    // caller got it.
    const bubble = this.store.messages.find((m) => m.id === id) ?? message;
    // While the outbox still holds the item it can resend its own copy, so the picked media is not
    // needed.
    if (this.deps.outbox.hasPending(id)) {
      this._setStatus(id, 'sending');
      await this.deps.outbox.retry(id, conversationId);
      return;
    }
    // Everything these kinds need is in the bubble itself, so they are enqueued anew under the
    // same id and need no retry source.
    if (bubble.msgType === 'text' || bubble.msgType === 'transfer_template') {
      this._setStatus(id, 'sending');
      await this.deps.outbox.enqueueText({
        clientMsgId: id,
        conversationId,
        senderId: me,
        text: bubble.text,
        msgType: bubble.msgType,
        reply: bubble.reply,
      });
      return;
    }
    const source = this.retrySourceById.get(id);
    const bytes = await this._retryBytes(source);
    if (!this.store.mounted) return;
    // The status has not been touched yet, so the bubble stays failed and can be tapped again.
    if (!bytes || !source) {
      this.deps.snack(RETRY_LOST_SNACK, 'error');
      return;
    }
    this._setStatus(id, 'sending');
    const fileName = bubble.fileName ?? 'file.bin';
    // An empty type falls through to the next choice: the picked type, then the local entry, then
    // a guess from the message type and file name.
    const mimeType =
      source.mimeType || this.store.localMimeById.get(id) || this._guessMime(bubble.msgType, fileName);
    try {
      // The picked bytes go as they are, without the re-encoding of a first send, and under the
      // picked type. Keeping the client id and group id ties the result to the same bubble and
      // album.
      await this.deps.outbox.requeueFailedMedia({
        bytes,
        caption: bubble.text,
        clientId: id,
        conversationId,
        durationMs: bubble.durationMs ?? this.store.localDurationMsById.get(id) ?? null,
        fileName,
        fileSize: bubble.fileSize ?? bytes.length,
        mediaGroupId: bubble.mediaGroupId,
        mimeType,
        reply: bubble.reply,
        senderId: me,
      });
    } catch (e) {
      this.store.log(`retry enqueue error: ${errorText(e)}`);
      // Back to failed, so the bubble does not stay on "sending" and can be retried.
      this._setStatus(id, 'failed');
    }
  }
}
