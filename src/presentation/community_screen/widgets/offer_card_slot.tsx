/*
 * Draws a chat row that carries an offer as the community's offer card. The row's type and text
 * are parsed into a payload, while the bubble's message is turned into a view that supplies the
 * sender, time, quoted reply and reaction chips. Both go to the card widget, along with the reply
 * and reaction callbacks passed straight through from the props.
 */
import type { ChatMessage } from '@/core/chat/chat_message';
import { messageBubbleView } from '@/core/chat/message_bubble_view';
import { ClientOfferPayload } from '@/core/community/client_offer_payload';

import type { MessageBubbleProps } from '../../chat_screen/widgets/bubble/bubble_props';
import { ClientOfferCardWidget } from '../client_offer_card_widget';

/** An offer message of the channel drawn as its card; nothing once it no longer parses. */
export function OfferCardSlot(props: MessageBubbleProps & { row: ChatMessage }) {
  const payload = ClientOfferPayload.resolve(props.row.msgType, props.row.text);
  if (payload === null) return null;
  const view = messageBubbleView(props.message);
  return (
    <ClientOfferCardWidget
      payload={payload}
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

/** The community timeline's own row views. */
export const COMMUNITY_ROW_SLOTS = {
  // Wrapped in a function that returns an element, so OfferCardSlot is still mounted as a
  // component of its own when a caller invokes the slot directly.
  offerCard: (props: MessageBubbleProps & { row: ChatMessage }) => <OfferCardSlot {...props} />,
};
