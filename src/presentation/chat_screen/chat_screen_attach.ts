import type { CasinoNetwork } from '@/core/casino_network';
import { type ChatMessage, newChatMessage } from '@/core/chat_message';
import { canUseChatTools, guessMime } from '@/core/chat_send_rules';
import { errorText } from '@/core/log_text';
import { OwnerSession } from '@/core/session_state';
import type { TransferTemplatePayload } from '@/core/transfer_template_payload';
import type { PickedChatAttachment } from '@/services/chat/chat_attachment_pick';

import { ChatMediaSendState, replyFields, type RetrySource } from './chat_screen_media_send';

export const PICK_DOCUMENT_SNACK = 'No se pudo abrir el archivo. Probá de nuevo.';
export const RETRY_LOST_SNACK = 'No se puede reintentar: el archivo original ya no está disponible.';

function trimmedText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

/**
 * The attach sheet and its two entries, dropped files, the transfer tools of cashier groups and
 * the retry of a failed bubble.
 */
export abstract class ChatAttachState extends ChatMediaSendState {
  // ------------------------------------------------------------------ attach sheet

  async _openAttachPicker(): Promise<void> {
    if (this._readOnly || !this._sendUi) return;
    const choice = await this._sendUi.showAttachSheet();
    if (!this.mounted) return;
    if (choice === 'gallery') await this._pickMediaAlbum();
    else if (choice === 'files') await this._pickDocument();
  }

  async _pickMediaAlbum(): Promise<void> {
    if (!this._sendUi) return;
    const result = await this._sendUi.pickAndCompose();
    if (result && this.mounted) await this._sendMediaAlbum(result);
  }

  async _pickDocument(): Promise<void> {
    try {
      const { files, refusals } = await this._sendDeps.pickAttachments();
      if (refusals.length > 0 && this.mounted) this.deps.snack(refusals.join('\n'), 'error');
      if (files.length === 0 || !this.mounted) return;
      await this._sendAttachments(files);
    } catch (e) {
      this.log(`pickDocument error: ${errorText(e)}`);
      if (this.mounted) this.deps.snack(PICK_DOCUMENT_SNACK, 'error');
    }
  }

  /** Each file is its own message, one after the other; also the desktop drop's path. */
  async _sendAttachments(files: readonly PickedChatAttachment[]): Promise<void> {
    for (const f of files) {
      await this._sendMediaMessage(f.bytes, f.name, f.bytes.length, f.mimeType, { durationMs: f.durationMs });
    }
  }

  /** Files dropped on the desktop pane: the checks of the pick were made by the drop target. */
  async _onFilesDropped(files: readonly PickedChatAttachment[]): Promise<void> {
    if (this._readOnly || files.length === 0) return;
    try {
      await this._sendAttachments(files);
    } catch (e) {
      this.log(`dropFiles error: ${errorText(e)}`);
      if (this.mounted) this.deps.snack(PICK_DOCUMENT_SNACK, 'error');
    }
  }

  // ------------------------------------------------------------------ chat tools

  get _canUseChatTools(): boolean {
    return canUseChatTools({
      isOwner: OwnerSession.isOwner,
      isGestionStaff: OwnerSession.isGestionStaff,
      isGroup: this._isGroup,
      isWorkTeam: this._isWorkTeam,
      isCommunity: this._isCommunity,
      isOwnerBrain: this._isOwnerBrain,
      readOnly: this._readOnly,
      cajeroGroupHint: this._isCajeroWorkGroupHint,
      cajeroKnown: this._cajeroKnown,
      cajeroId: this._cajeroId,
    });
  }

  async _openChatTools(): Promise<void> {
    if (!this._canUseChatTools || this._conversationId === '' || !this._sendUi) return;
    if (this._emojiOpen.value) this.setState(() => (this._emojiOpen.value = false));
    this._sendUi.unfocusComposer();
    await this._sendUi.showChatTools(
      (payload) => this._sendTransferTemplate(payload),
      () => this._resolveCajeroGroupNetwork(),
    );
  }

  /** The first step that yields a network id wins; the lookups answer null on their own errors. */
  async _resolveCajeroGroupNetwork(): Promise<CasinoNetwork | null> {
    const owner = this._sendDeps.owner;
    let networkId = trimmedText(this.arg('networkId'));
    if (networkId === '') {
      const cajeroId = trimmedText(this.arg('cajeroId')) || trimmedText(this._cajeroId);
      if (cajeroId !== '') networkId = trimmedText((await owner.getCajeroById(cajeroId))?.networkId);
    }
    if (networkId === '' && this._conversationId !== '') {
      networkId = trimmedText((await owner.getCajeroByConversationId(this._conversationId))?.networkId);
    }
    if (networkId === '' && this._conversationId !== '') {
      networkId = trimmedText(await owner.getNetworkIdForCajeroWorkGroup(this._conversationId));
    }
    return networkId === '' ? null : owner.getNetworkById(networkId);
  }

  async _sendTransferTemplate(payload: TransferTemplatePayload): Promise<void> {
    if (this._readOnly || this._conversationId === '') return;
    await this.deps.ensureChatIdentity();
    if (!this.mounted) return;
    const me = this.myUserId;
    if (me === '') throw new Error('missing user');
    const text = payload.toJsonText();
    const clientId = this._newOptimisticId();
    const target = this._consumeReplyTarget();
    const conversationId = this._conversationId;
    this._addBubbles([
      newChatMessage({
        id: clientId,
        conversationId,
        senderId: me,
        text,
        msgType: 'transfer_template',
        status: 'sending',
        createdAt: new Date(this.now()),
        clientMsgId: clientId,
        ...replyFields(target),
      }),
    ]);
    void this.deps.outbox
      .enqueueText({
        clientId,
        conversationId,
        senderId: me,
        text,
        ...replyFields(target),
        msgType: 'transfer_template',
      })
      .catch((e: unknown) => this.log(`enqueueText: ${errorText(e)}`));
  }

  // ------------------------------------------------------------------ retry

  _guessMime(msgType: string, fileName: string): string {
    return guessMime(msgType, fileName);
  }

  private _setStatus(id: string, status: string): void {
    this._updateBubble(id, (m) => (m.status === status ? m : m.copyWith({ status })));
  }

  /** The picked media of a bubble: its bytes, else its file read again; null when neither is left. */
  private async _retryBytes(source: RetrySource | undefined): Promise<Uint8Array | null> {
    if (!source) return null;
    if (source.bytes.length > 0) return source.bytes;
    if (!source.path) return null;
    try {
      const bytes = await this._sendDeps.prep.readFileBytesOffUi(source.path);
      return bytes.length > 0 ? bytes : null;
    } catch (e) {
      this.log(`retry read path: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * A failed own bubble sent again under its id. Media go again only from what was picked: the
   * preview in `_localBytesById` is a still frame or thumbnail for videos and album items, and
   * sending it would post the preview as the media.
   */
  async _retryFailedMessage(message: ChatMessage): Promise<void> {
    const id = message.id;
    const me = this.myUserId;
    const conversationId = this._conversationId;
    if (!id.startsWith('opt') || message.status !== 'failed' || me === '' || conversationId === '') return;
    const bubble = this._messages.find((m) => m.id === id) ?? message;
    if (this.deps.outbox.hasPending(id)) {
      this._setStatus(id, 'sending');
      await this.deps.outbox.retry(id);
      return;
    }
    if (bubble.msgType === 'text' || bubble.msgType === 'transfer_template') {
      this._setStatus(id, 'sending');
      await this.deps.outbox.enqueueText({
        clientId: id,
        conversationId,
        senderId: me,
        text: bubble.text,
        ...this._replyOf(bubble),
        msgType: bubble.msgType,
      });
      return;
    }
    const source = this._retrySourceById.get(id);
    const bytes = await this._retryBytes(source);
    if (!this.mounted) return;
    if (!bytes || !source) {
      this.deps.snack(RETRY_LOST_SNACK, 'error');
      return;
    }
    this._setStatus(id, 'sending');
    const fileName = bubble.fileName ?? 'file.bin';
    const mimeType =
      source.mimeType || this._localMimeById.get(id) || this._guessMime(bubble.msgType, fileName);
    try {
      await this.deps.outbox.requeueFailedMedia({
        bytes,
        caption: bubble.text,
        clientId: id,
        conversationId,
        durationMs: bubble.durationMs ?? this._localDurationMsById.get(id) ?? null,
        fileName,
        fileSize: bubble.fileSize ?? bytes.length,
        mediaGroupId: bubble.mediaGroupId,
        mimeType,
        ...this._replyOf(bubble),
        senderId: me,
      });
    } catch (e) {
      this.log(`retry enqueue error: ${errorText(e)}`);
      this._setStatus(id, 'failed');
    }
  }
}
