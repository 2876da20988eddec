import { QuotedReplyWidget } from './quoted_reply_widget';

/** The quoted message at the top of a reply; a tap jumps to it. */
export function BubbleQuotedReply({
  senderName,
  text,
  own,
  onTap,
}: {
  senderName: string;
  text: string;
  own: boolean;
  onTap: () => void;
}) {
  return (
    <QuotedReplyWidget
      replyToSenderName={senderName}
      replyToText={text}
      isMine={own}
      onTap={onTap}
      testID="bubble-quote"
    />
  );
}
