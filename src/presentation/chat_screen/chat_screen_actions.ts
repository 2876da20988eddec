import type { ChatMessage } from '@/core/chat/chat_message';
import { MessageReactionEmojis } from '@/core/chat/message_reactions';
import { MessageReplyPreview, MessageReplyTarget } from '@/core/chat/reply_preview';
import { insertAtSelection, type TextSelection } from '@/core/chat/text_insertion';
import { frameScheduler } from '@/platform/ui/frame_scheduler';
import { haptics } from '@/platform/ui/haptics';
import { reducedMotion } from '@/platform/ui/reduced_motion';

import type { ChatScreenDeps } from './chat_screen_deps';
import type { ChatMembers } from './chat_screen_members';
import type { ChatRealtime } from './chat_screen_realtime';
import type { ChatComposerDraft } from './chat_screen_send';
import type { ChatScreenStore } from './chat_screen_store';

export const REPLY_TO_SENDING_SNACK = 'Esperá a que se envíe el mensaje antes de responderle.';
export const JUMP_NOT_LOADED_SNACK = 'El mensaje original no está cargado en esta vista';
const JUMP_ALIGNMENT = 0.25;
const JUMP_MS = 320;

/** My reaction on a message after toggling `emoji`: the same emoji removes it, another replaces it. */
export function toggledEmoji(mine: string | null, emoji: string): string | null {
  return mine === emoji ? null : emoji;
}

/**
 * The reaction writes of one message: they reach the backend one after another, in tap order, and
 * `confirmed` follows what the backend holds of mine.
 */
interface ReactionLane {
  confirmed: string | null;
  pending: string[];
  tail: Promise<unknown>;
}

/** Where the screen's composer focus is asked for; the composer attaches its field. */
export class ComposerFocus {
  private _field: { focus(): void; blur(): void } | null = null;

  attach(field: { focus(): void; blur(): void } | null): void {
    this._field = field;
  }

  requestFocus(): void {
    this._field?.focus();
  }

  unfocus(): void {
    this._field?.blur();
  }
}

/** Reply, reactions, jumps and the emoji panel: the actions rows and bars call back into. */
export class ChatActions {
  readonly composerFocus = new ComposerFocus();
  /** The field's last reported selection; null before it reports one. */
  composerSelection: TextSelection | null = null;
  private readonly _reactionLanes = new Map<string, ReactionLane>();

  constructor(
    readonly store: ChatScreenStore,
    readonly deps: ChatScreenDeps,
    private readonly members: Pick<ChatMembers, 'displayNameForSender'>,
    private readonly composer: Pick<
      ChatComposerDraft,
      'setReplyTarget' | 'replyTarget' | 'emojiOpen' | 'composer' | 'composerHasText'
    >,
    private readonly realtime: Pick<
      ChatRealtime,
      'scrollToBottom' | 'markMessagesRead' | 'softCatchUpMessages'
    >,
  ) {}

  // ------------------------------------------------------------------ reply

  private _replyTargetFromMessage(message: ChatMessage): MessageReplyTarget {
    const mine = message.senderId === this.store.myUserId;
    return new MessageReplyTarget(
      message.id,
      message.senderId,
      mine ? 'Tú' : this.members.displayNameForSender(message.senderId),
      MessageReplyPreview.previewOf(message.fileName, message.msgType, message.text),
      message.msgType,
    );
  }

  startReplyTo(message: ChatMessage): void {
    if (this.store.readOnly || !MessageReplyPreview.canReplyTo(message.msgType)) return;
    if (message.id.startsWith('opt')) {
      this.deps.snack(REPLY_TO_SENDING_SNACK, 'error');
      return;
    }
    this.composer.setReplyTarget(this._replyTargetFromMessage(message));
    this.composerFocus.requestFocus();
    haptics.selection();
  }

  cancelReply(): void {
    if (this.composer.replyTarget) this.composer.setReplyTarget(null);
  }

  // ------------------------------------------------------------------ reactions

  /**
   * Shows the change at once, then writes it after this message's earlier writes. A failed write
   * undoes only its own toggle: the shown reaction becomes what the backend holds with the later
   * toggles still waiting applied on top.
   */
  async toggleReaction(messageId: string, emoji: string): Promise<void> {
    const me = this.store.myUserId;
    const conversationId = this.store.conversationId;
    if (me === '' || conversationId === '') return;
    if (messageId.startsWith('opt_') || messageId.startsWith('outbox_')) return;
    if (!MessageReactionEmojis.isAllowed(emoji)) return;
    let lane = this._reactionLanes.get(messageId);
    if (!lane) {
      lane = { confirmed: this._myReaction(messageId, me), pending: [], tail: Promise.resolve() };
      this._reactionLanes.set(messageId, lane);
    }
    this.store.reactions.applyOptimistic(emoji, messageId, me);
    lane.pending.push(emoji);
    this.store.setState();
    const write = lane.tail.then(() =>
      this.deps.chat.toggleMessageReaction(conversationId, emoji, messageId, me),
    );
    lane.tail = write.catch(() => undefined);
    let failed = false;
    try {
      await write;
      lane.confirmed = toggledEmoji(lane.confirmed, emoji);
    } catch (e) {
      failed = true;
      this.store.log(`_toggleReaction error: ${e instanceof Error ? e.message : String(e)}`);
    }
    // Writes finish in the order they were queued: this one is the oldest still pending.
    lane.pending.shift();
    if (lane.pending.length === 0) this._reactionLanes.delete(messageId);
    if (!failed || !this.store.mounted) return;
    const shown = lane.pending.reduce<string | null>(toggledEmoji, lane.confirmed);
    this.store.setState(() => this.store.reactions.rollbackOptimistic(messageId, shown, me));
  }

  private _myReaction(messageId: string, me: string): string | null {
    return this.store.reactions.byMessage.get(messageId)?.find((r) => r.userId === me)?.emoji ?? null;
  }

  // ------------------------------------------------------------------ jumps

  /** Scrolls to the quoted message when its row is near and flashes it; a far row does nothing. */
  jumpToRepliedMessage(rawId: string): void {
    const id = rawId.trim();
    if (id === '') return;
    if (!this.store.messages.some((m) => m.id === id)) {
      this.deps.snack(JUMP_NOT_LOADED_SNACK, 'info');
      return;
    }
    this.store.setState(() => {
      this.store.jumpTargetMessageId = id;
    });
    frameScheduler.afterNextFrame(() => {
      if (!this.store.mounted) return;
      const ms = reducedMotion.current() ? 0 : JUMP_MS;
      const reveal = this.store.scrollController?.revealRow?.(id, JUMP_ALIGNMENT, ms);
      if (reveal) {
        void reveal.then(
          (shown) => {
            if (shown && this.store.mounted) this.store.entrance.flashHighlight(this._rowIdOf(id));
          },
          (e: unknown) => this.store.log(`_jumpToRepliedMessage: ${String(e)}`),
        );
      }
      if (this.store.mounted && this.store.jumpTargetMessageId === id) {
        this.store.setState(() => {
          this.store.jumpTargetMessageId = null;
        });
      }
    });
  }

  /** An album's row goes by its first picture or video: a jump to a later item flashes that row. */
  private _rowIdOf(id: string): string {
    const isAlbumItem = (m: ChatMessage, group: string) =>
      (m.msgType === 'image' || m.msgType === 'video') && (m.mediaGroupId ?? '').trim() === group;
    const message = this.store.messages.find((m) => m.id === id);
    const group = (message?.mediaGroupId ?? '').trim();
    if (!message || group === '' || !isAlbumItem(message, group)) return id;
    return this.store.messages.find((m) => isAlbumItem(m, group))?.id ?? id;
  }

  jumpToLatestFromFab(): void {
    this.store.unreadBelowCount.value = 0;
    this.store.unreadBeyondCount.value = false;
    this.store.showJumpButton.value = false;
    this.store.isAtBottom = true;
    this.realtime.scrollToBottom({ force: true });
    void this.realtime
      .markMessagesRead()
      .catch((e: unknown) => this.store.log(`_markMessagesRead: ${String(e)}`));
    void this.realtime.softCatchUpMessages();
  }

  // ------------------------------------------------------------------ emoji panel

  /** Opening the panel closes the keyboard; closing it brings the keyboard back. */
  onEmojiToggle(): void {
    const open = !this.composer.emojiOpen.value;
    this.composer.emojiOpen.value = open;
    if (open) this.composerFocus.unfocus();
    else this.composerFocus.requestFocus();
  }

  /** A tap on the timeline closes the panel and the keyboard. */
  onTimelineTap(): void {
    this.composer.emojiOpen.value = false;
    this.composerFocus.unfocus();
  }

  /** Inserts at the caret (replacing a selected range); answers where the caret goes. The panel stays open. */
  onEmojiSelected(emoji: string): number {
    const { text, caret } = insertAtSelection(this.composer.composer.value, this.composerSelection, emoji);
    this.composer.composer.value = text;
    this.composer.composerHasText.value = text.trim() !== '';
    this.composerSelection = { start: caret, end: caret };
    return caret;
  }
}
