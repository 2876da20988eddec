import { MESSAGE_TEXT_TOO_LONG, messageTextTooLong } from '@/core/chat/message_text_limit';
import { type QueuedMessage, sendingBubble } from '@/core/chat/outgoing_message';
import type { MessageReplyTarget } from '@/core/chat/reply_preview';
import { replyFromTarget } from '@/core/chat/reply_ref';
import { ValueNotifier } from '@/core/shared/observable';
import { epochClock } from '@/platform/app/epoch_clock';

import type { ChatScreenDeps } from './chat_screen_deps';
import type { ChatRealtime } from './chat_screen_realtime';
import { type ChatScreenStore, NO_IDENTITY_SNACK, NO_PERMISSION_SNACK } from './chat_screen_store';

export { NO_IDENTITY_SNACK };

/** Where a screen's sends differ: a check that the user may still post, asked before each send. */
export interface ChatSendOptions {
  mayPost?: () => Promise<boolean>;
}

/**
 * The composer's text, the reply target and the text send. The composer text lives in its own
 * notifier so typing rebuilds only the bar, never the timeline.
 */
export class ChatComposerDraft {
  _optimisticSeq = 0;
  _sendingText = false;
  readonly _composer = new ValueNotifier('');
  readonly _composerHasText = new ValueNotifier(false);
  readonly _emojiOpen = new ValueNotifier(false);
  _replyTarget: MessageReplyTarget | null = null;

  constructor(
    readonly store: ChatScreenStore,
    readonly deps: ChatScreenDeps,
    private readonly realtime: Pick<ChatRealtime, '_scrollToBottom'>,
    readonly options: ChatSendOptions = {},
  ) {}

  /** Text form "opt_<µs>_<n>", media form "opt_media_<µs>_<n>"; the first id of a screen ends "_1". */
  _newOptimisticId({ media = false }: { media?: boolean } = {}): string {
    this._optimisticSeq += 1;
    return `${media ? 'opt_media' : 'opt'}_${epochClock.nowMicros()}_${this._optimisticSeq}`;
  }

  _onComposerChanged(text: string): void {
    this._composer.value = text;
    this._composerHasText.value = text.trim() !== '';
    if (!this.store._readOnly) this.deps.typing.onComposerChanged(text);
  }

  _setReplyTarget(target: MessageReplyTarget | null): void {
    this.store.setState(() => {
      this._replyTarget = target;
    });
  }

  /** The current target, cleared with a rebuild. */
  _consumeReplyTarget(): MessageReplyTarget | null {
    const target = this._replyTarget;
    if (target) this._setReplyTarget(null);
    return target;
  }

  async _sendMessage(): Promise<void> {
    if (this.store._readOnly || this._sendingText) return;
    const text = this._composer.value.trim();
    if (text === '' || this.store._conversationId === '') return;
    if (messageTextTooLong(text)) return this.deps.snack(MESSAGE_TEXT_TOO_LONG, 'error');
    this._sendingText = true;
    try {
      // Asked while the send is held, so a second tap meanwhile sends nothing.
      if (this.options.mayPost && !(await this.options.mayPost())) {
        if (this.store.mounted) {
          this._composer.value = text;
          this._composerHasText.value = true;
          this.deps.snack(NO_PERMISSION_SNACK, 'error');
        }
        return;
      }
      this._composer.value = '';
      this._composerHasText.value = false;
      this.deps.typing.stopTyping();
      await this.deps.ensureChatIdentity();
      if (!this.store.mounted) return;
      const me = this.store.myUserId;
      if (me === '') {
        this._composer.value = text;
        this._composerHasText.value = true;
        this.deps.snack(NO_IDENTITY_SNACK, 'error');
        return;
      }
      const message: QueuedMessage = {
        clientMsgId: this._newOptimisticId(),
        conversationId: this.store._conversationId,
        senderId: me,
        text,
        msgType: 'text',
        reply: replyFromTarget(this._consumeReplyTarget()),
      };
      const bubble = sendingBubble(message, new Date(this.store.now()));
      this.store.setState(() => this.store.rows.append([bubble]));
      this.realtime._scrollToBottom({ force: true });
      // Not awaited: the bubble is on screen before the outbox has stored the entry.
      void this.deps.outbox
        .enqueueText(message)
        .catch((e: unknown) => this.store.log(`enqueueText: ${e instanceof Error ? e.message : String(e)}`));
    } finally {
      this._sendingText = false;
    }
  }
}
