import { type ChatMessage, type MessageMedia, newChatMessage } from './chat_message';
import type { ReplyRef } from './reply_ref';

/**
 * One message on its way to the "messages" insert, as the composer made it: the same value goes
 * to the optimistic bubble, the outbox and the row.
 */
export interface OutgoingMessage {
  /** The device's id of the message; a resend with the same id finds the stored row. */
  clientMsgId: string | null;
  conversationId: string;
  senderId: string;
  text: string;
  msgType: string;
  reply: ReplyRef | null;
  /** Set once the media is uploaded; a text message has none. */
  media?: Partial<MessageMedia>;
}

/** A message the outbox queues: it always has its device id. */
export type QueuedMessage = OutgoingMessage & { clientMsgId: string };

/** The optimistic bubble of a text message being sent. */
export function sendingBubble(message: QueuedMessage, createdAt: Date): ChatMessage {
  return newChatMessage({
    id: message.clientMsgId,
    conversationId: message.conversationId,
    senderId: message.senderId,
    text: message.text,
    msgType: message.msgType,
    status: 'sending',
    createdAt,
    clientMsgId: message.clientMsgId,
    reply: message.reply,
  });
}
