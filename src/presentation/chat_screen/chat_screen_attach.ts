/*
 * Turns choices from the attach sheet, dropped files and the cashier tools into messages, leaving
 * the media work and the bubbles to the media sender. Picked and dropped files meet in one loop
 * that sends them in order, while gallery results go out as an album. The tools sheet gets two
 * callbacks, one that finds the group's network and one that queues its transfer data as a text
 * message. Since the screen can close during a wait, the send paths check `mounted` again before
 * they go on.
 */
import { OwnerSession } from '@/core/auth/session_state';
import type { CasinoNetwork } from '@/core/casino/casino_network';
import { canUseChatTools } from '@/core/chat/chat_send_rules';
import { type QueuedMessage, sendingBubble } from '@/core/chat/outgoing_message';
import { replyFromTarget } from '@/core/chat/reply_ref';
import type { TransferTemplatePayload } from '@/core/community/transfer_template_payload';
import { errorText } from '@/core/shared/log_text';
import type { PickedChatAttachment } from '@/services/chat/chat_attachment_pick';

import type { ChatScreenDeps } from './chat_screen_deps';
import type { ChatMediaSend } from './chat_screen_media_send';
import type { ChatMembers } from './chat_screen_members';
import type { ChatComposerDraft } from './chat_screen_send';
import type { ChatScreenStore } from './chat_screen_store';

export const PICK_DOCUMENT_SNACK = 'No se pudo abrir el archivo. Probá de nuevo.';

/**
 * Gives null and undefined as an empty string, so callers can test for `''` alone; ` net-1 `
 * becomes `net-1`.
 */
function trimmedText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

/** The attach sheet and its two entries, dropped files and the transfer tools of cashier groups. */
export class ChatAttachments {
  constructor(
    readonly store: ChatScreenStore,
    readonly deps: ChatScreenDeps,
    private readonly mediaSend: Pick<
      ChatMediaSend,
      'sendUi' | 'sendDeps' | 'sendMediaAlbum' | 'sendMediaMessage' | 'addBubbles'
    >,
    private readonly composer: Pick<
      ChatComposerDraft,
      'emojiOpen' | 'newOptimisticId' | 'consumeReplyTarget'
    >,
    private readonly members: Pick<ChatMembers, 'cajeroKnown' | 'cajeroId'>,
  ) {}

  // ------------------------------------------------------------------ attach sheet

  async openAttachPicker(): Promise<void> {
    if (this.store.readOnly || !this.mediaSend.sendUi) return;
    const choice = await this.mediaSend.sendUi.showAttachSheet();
    // The sheet can stay open for long, and the screen may be gone by the time it answers.
    if (!this.store.mounted) return;
    if (choice === 'gallery') await this._pickMediaAlbum();
    else if (choice === 'files') await this.pickDocument();
  }

  private async _pickMediaAlbum(): Promise<void> {
    if (!this.mediaSend.sendUi) return;
    const result = await this.mediaSend.sendUi.pickAndCompose();
    // A null result means that nothing was composed, so nothing is sent.
    if (result && this.store.mounted) await this.mediaSend.sendMediaAlbum(result);
  }

  async pickDocument(): Promise<void> {
    try {
      const { files, refusals } = await this.mediaSend.sendDeps.pickAttachments();
      // Refusals are shown before the check for files, so they appear even when no file passed.
      if (refusals.length > 0 && this.store.mounted) this.deps.snack(refusals.join('\n'), 'error');
      if (files.length === 0 || !this.store.mounted) return;
      await this._sendAttachments(files);
    } catch (e) {
      this.store.log(`pickDocument error: ${errorText(e)}`);
      if (this.store.mounted) this.deps.snack(PICK_DOCUMENT_SNACK, 'error');
    }
  }

  /** Each file is its own message, one after the other; also the desktop drop's path. */
  private async _sendAttachments(files: readonly PickedChatAttachment[]): Promise<void> {
    for (const f of files) {
      // Awaited one by one so that bubbles and entries keep the order of the list; an error ends
      // the loop and leaves the remaining files unsent.
      await this.mediaSend.sendMediaMessage(f.bytes, f.name, f.bytes.length, f.mimeType, {
        durationMs: f.durationMs,
      });
    }
  }

  /** Files dropped on the desktop pane: the checks of the pick were made by the drop target. */
  async onFilesDropped(files: readonly PickedChatAttachment[]): Promise<void> {
    // A drop does not go through the attach sheet, so the read-only rule is checked here too.
    if (this.store.readOnly || files.length === 0) return;
    try {
      await this._sendAttachments(files);
    } catch (e) {
      this.store.log(`dropFiles error: ${errorText(e)}`);
      if (this.store.mounted) this.deps.snack(PICK_DOCUMENT_SNACK, 'error');
    }
  }

  // ------------------------------------------------------------------ chat tools

  get canUseChatTools(): boolean {
    // Worked out at each read from the session, the store and the members, so the answer can
    // change once the cashier becomes known.
    return canUseChatTools({
      isOwner: OwnerSession.isOwner,
      isGestionStaff: OwnerSession.isGestionStaff,
      isGroup: this.store.isGroup,
      isWorkTeam: this.store.isWorkTeam,
      isCommunity: this.store.isCommunity,
      isOwnerBrain: this.store.isOwnerBrain,
      readOnly: this.store.readOnly,
      cajeroGroupHint: this.store.isCajeroWorkGroupHint,
      cajeroKnown: this.members.cajeroKnown,
      cajeroId: this.members.cajeroId,
    });
  }

  async openChatTools(): Promise<void> {
    if (!this.canUseChatTools || this.store.conversationId === '' || !this.mediaSend.sendUi) return;
    // The emoji panel and the focus are cleared first, so neither is left open behind the sheet.
    if (this.composer.emojiOpen.value) this.store.setState(() => (this.composer.emojiOpen.value = false));
    this.mediaSend.sendUi.unfocusComposer();
    await this.mediaSend.sendUi.showChatTools(
      (payload) => this.sendTransferTemplate(payload),
      () => this.resolveCajeroGroupNetwork(),
    );
  }

  /** The first step that yields a network id wins; the lookups answer null on their own errors. */
  async resolveCajeroGroupNetwork(): Promise<CasinoNetwork | null> {
    const owner = this.mediaSend.sendDeps.owner;
    // Goes from the route's network id to the cashier's, then to the conversation's cashier and
    // last to its work group. Each later lookup runs only while the id is still empty.
    let networkId = trimmedText(this.store.arg('networkId'));
    if (networkId === '') {
      // `||` works here because trimmed text is empty when missing; the route's cashier takes
      // precedence over the members' one.
      const cajeroId = trimmedText(this.store.arg('cajeroId')) || trimmedText(this.members.cajeroId);
      if (cajeroId !== '') networkId = trimmedText((await owner.getCajeroById(cajeroId))?.networkId);
    }
    if (networkId === '' && this.store.conversationId !== '') {
      networkId = trimmedText((await owner.getCajeroByConversationId(this.store.conversationId))?.networkId);
    }
    if (networkId === '' && this.store.conversationId !== '') {
      networkId = trimmedText(await owner.getNetworkIdForCajeroWorkGroup(this.store.conversationId));
    }
    return networkId === '' ? null : owner.getNetworkById(networkId);
  }

  async sendTransferTemplate(payload: TransferTemplatePayload): Promise<void> {
    if (this.store.readOnly || this.store.conversationId === '') return;
    // Has to come before `myUserId` is read, as the identity may not be ready yet.
    await this.deps.ensureChatIdentity();
    if (!this.store.mounted) return;
    const me = this.store.myUserId;
    // Thrown before an id is made or the reply target consumed, so a failed attempt leaves the
    // reply in place.
    if (me === '') throw new Error('missing user');
    const message: QueuedMessage = {
      clientMsgId: this.composer.newOptimisticId(),
      conversationId: this.store.conversationId,
      senderId: me,
      text: payload.toJsonText(),
      msgType: 'transfer_template',
      reply: replyFromTarget(this.composer.consumeReplyTarget()),
    };
    // The bubble is shown before the outbox is asked, and shares its id with the queued entry.
    this.mediaSend.addBubbles([sendingBubble(message, new Date(this.store.now()))]);
    // Not awaited, so the caller continues at once; a rejected enqueue is logged and does not
    // reach the caller.
    void this.deps.outbox
      .enqueueText(message)
      .catch((e: unknown) => this.store.log(`enqueueText: ${errorText(e)}`));
  }
}
