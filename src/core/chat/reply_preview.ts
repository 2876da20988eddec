import { ClientOfferPayload } from '../community/client_offer_payload';
import { TransferTemplatePayload } from '../community/transfer_template_payload';

const CLIP_UNITS = 80;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** One line, at most 80 UTF-16 code units including the ellipsis. */
function clip(text: string): string {
  const t = text.replace(/\s+/g, ' ').trim();
  if (t.length <= CLIP_UNITS) return t;
  let cut = CLIP_UNITS - 1;
  // Never cut an emoji in half: a lone surrogate is not valid text for the backend.
  if (isHighSurrogate(t.charCodeAt(cut - 1))) cut -= 1;
  return `${t.slice(0, cut)}…`;
}

function clippedOr(text: string | null | undefined, label: string): string {
  const c = clip(text ?? '');
  return c !== '' ? c : label;
}

export const MessageReplyPreview = {
  canReplyTo(msgType: string): boolean {
    return msgType !== 'call' && msgType !== 'system';
  },

  /** The one-line quote of a message, stored as the reply's "reply_to_text". */
  previewOf(fileName: string | null | undefined, msgType: string, text: string | null | undefined): string {
    const body = text ?? '';
    if (msgType === 'client_offer' || ClientOfferPayload.looksLikePayload(body)) {
      return ClientOfferPayload.previewFor('client_offer', body).replace(/^🔥\s*/u, '');
    }
    if (msgType === 'transfer_template' || TransferTemplatePayload.looksLikePayload(body)) {
      return TransferTemplatePayload.previewFor('transfer_template', body).replace(/^💳\s*/u, '');
    }
    switch (msgType) {
      case 'image':
        return clippedOr(body, 'Foto');
      case 'video':
        return clippedOr(body, 'Video');
      case 'audio':
        return 'Audio';
      case 'pdf':
        return clippedOr(fileName, 'PDF');
      case 'file':
        return clippedOr(fileName, 'Archivo');
      case 'prize':
        return clippedOr(body, 'Retiro de premio');
      case 'panel_credential':
        return clippedOr(body, 'Usuario y contraseña de panel');
      case 'call':
        return 'Llamada';
      case 'system':
        return clippedOr(body, 'Mensaje del sistema');
      default:
        return clippedOr(body, 'Mensaje');
    }
  },
} as const;

/** The message being answered. */
export class MessageReplyTarget {
  constructor(
    readonly messageId: string,
    readonly senderId: string,
    /** "Tú" when the viewer sent it, else the sender's display name. */
    readonly senderName: string,
    readonly previewText: string,
    readonly msgType: string,
  ) {}

  /** The reply columns of the new message row. */
  toReplyColumns(): {
    reply_to_message_id: string;
    reply_to_sender_id: string;
    reply_to_sender_name: string;
    reply_to_text: string;
    reply_to_msg_type: string;
  } {
    return {
      reply_to_message_id: this.messageId,
      reply_to_sender_id: this.senderId,
      reply_to_sender_name: this.senderName,
      reply_to_text: this.previewText,
      reply_to_msg_type: this.msgType,
    };
  }
}
