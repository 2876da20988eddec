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
  private _optimisticSeq = 0;
  sendingText = false;
  readonly composer = new ValueNotifier('');
  readonly composerHasText = new ValueNotifier(false);
  readonly emojiOpen = new ValueNotifier(false);
  replyTarget: MessageReplyTarget | null = null;

  constructor(
    readonly store: ChatScreenStore,
    readonly deps: ChatScreenDeps,
    private readonly realtime: Pick<ChatRealtime, 'scrollToBottom'>,
    readonly options: ChatSendOptions = {},
  ) {}

  /** Text form "opt_<µs>_<n>", media form "opt_media_<µs>_<n>"; the first id of a screen ends "_1". */
  newOptimisticId({ media = false }: { media?: boolean } = {}): string {
    this._optimisticSeq += 1;
    return `${media ? 'opt_media' : 'opt'}_${epochClock.nowMicros()}_${this._optimisticSeq}`;
  }

  onComposerChanged(text: string): void {
    this.composer.value = text;
    this.composerHasText.value = text.trim() !== '';
    if (!this.store.readOnly) this.deps.typing.onComposerChanged(text);
  }

  setReplyTarget(target: MessageReplyTarget | null): void {
    this.store.setState(() => {
      this.replyTarget = target;
    });
  }

  /** The current target, cleared with a rebuild. */
  consumeReplyTarget(): MessageReplyTarget | null {
    const target = this.replyTarget;
    if (target) this.setReplyTarget(null);
    return target;
  }

  async sendMessage(): Promise<void> {
    if (this.store.readOnly || this.sendingText) return;
    const text = this.composer.value.trim();
    if (text === '' || this.store.conversationId === '') return;
    if (messageTextTooLong(text)) return this.deps.snack(MESSAGE_TEXT_TOO_LONG, 'error');
    this.sendingText = true;
    try {
      // Asked while the send is held, so a second tap meanwhile sends nothing.
      if (this.options.mayPost && !(await this.options.mayPost())) {
        if (this.store.mounted) {
          this.composer.value = text;
          this.composerHasText.value = true;
          this.deps.snack(NO_PERMISSION_SNACK, 'error');
        }
        return;
      }
      this.composer.value = '';
      this.composerHasText.value = false;
      this.deps.typing.stopTyping();
      await this.deps.ensureChatIdentity();
      if (!this.store.mounted) return;
      const me = this.store.myUserId;
      if (me === '') {
        this.composer.value = text;
        this.composerHasText.value = true;
        this.deps.snack(NO_IDENTITY_SNACK, 'error');
        return;
      }
      const message: QueuedMessage = {
        clientMsgId: this.newOptimisticId(),
        conversationId: this.store.conversationId,
        senderId: me,
        text,
        msgType: 'text',
        reply: replyFromTarget(this.consumeReplyTarget()),
      };
      const bubble = sendingBubble(message, new Date(this.store.now()));
      this.store.setState(() => this.store.rows.append([bubble]));
      this.realtime.scrollToBottom({ force: true });
      // Not awaited: the bubble is on screen before the outbox has stored the entry.
      void this.deps.outbox
        .enqueueText(message)
        .catch((e: unknown) => this.store.log(`enqueueText: ${e instanceof Error ? e.message : String(e)}`));
    } finally {
      this.sendingText = false;
    }
  }
}
