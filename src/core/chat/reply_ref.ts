/** What a message quotes: the message replied to, its sender and the one-line quote. */
export interface ReplyRef {
  readonly messageId: string | null;
  readonly senderId: string | null;
  readonly senderName: string | null;
  readonly text: string | null;
  readonly msgType: string | null;
}

/** The same quote as the five flat columns a row (and the device's outbox file) keeps. */
export interface ReplyColumns {
  replyToMessageId: string | null;
  replyToSenderId: string | null;
  replyToSenderName: string | null;
  replyToText: string | null;
  replyToMsgType: string | null;
}

/** No quote at all when every part is missing; partial quotes are kept as they are. */
export function replyOrNone(reply: ReplyRef): ReplyRef | null {
  return Object.values(reply).every((v) => v === null) ? null : reply;
}

/** A quote read from its columns; none when every column is empty. */
export function replyFromColumns(c: Partial<ReplyColumns>): ReplyRef | null {
  return replyOrNone({
    messageId: c.replyToMessageId ?? null,
    senderId: c.replyToSenderId ?? null,
    senderName: c.replyToSenderName ?? null,
    text: c.replyToText ?? null,
    msgType: c.replyToMsgType ?? null,
  });
}

export function replyColumns(reply: ReplyRef | null | undefined): ReplyColumns {
  return {
    replyToMessageId: reply?.messageId ?? null,
    replyToSenderId: reply?.senderId ?? null,
    replyToSenderName: reply?.senderName ?? null,
    replyToText: reply?.text ?? null,
    replyToMsgType: reply?.msgType ?? null,
  };
}

/** The quote of a reply picked in the composer. */
export function replyFromTarget(
  target: {
    messageId: string;
    senderId: string;
    senderName: string;
    previewText: string;
    msgType: string;
  } | null,
): ReplyRef | null {
  if (!target) return null;
  return {
    messageId: target.messageId,
    senderId: target.senderId,
    senderName: target.senderName,
    text: target.previewText,
    msgType: target.msgType,
  };
}
