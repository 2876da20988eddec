/*
 * Bridges a message row and the transfer card: display values are derived from the message, while
 * the payload, run and group flags, avatar and callbacks pass through from the props. The payload
 * arrives already built, so no bank data is read from the message here.
 */
import { messageBubbleView } from '@/core/chat/message_bubble_view';
import type { TransferTemplatePayload } from '@/core/community/transfer_template_payload';

import type { MessageBubbleProps } from './bubble_props';
import { TransferTemplateCardWidget } from './transfer_template_card_widget';

/** A stored transfer-data row drawn as its card. */
export function TransferCardSlot(props: MessageBubbleProps & { payload: TransferTemplatePayload }) {
  // Side, time, sender, quote and chips all come from this one view, so they describe the same
  // message.
  const view = messageBubbleView(props.message);
  return (
    <TransferTemplateCardWidget
      payload={props.payload}
      isMine={view.own}
      timestamp={view.timestamp}
      isFirstInRun={props.isFirstInRun}
      senderAvatarUrl={props.senderAvatarUrl}
      senderName={view.senderName}
      isGroup={props.isGroup}
      replyToSenderName={view.replyToSenderName}
      replyToText={view.replyToText}
      onReply={props.onReply}
      onJumpToReply={props.onJumpToReply}
      onReact={props.onReact}
      onReactionTap={props.onReactionTap}
      reactions={view.chips}
    />
  );
}
