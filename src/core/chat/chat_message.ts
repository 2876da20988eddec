import { type JsonMap, readInt, readNullableText, readText, readUtcTime } from '../shared/row_read';
import { type ReplyColumns, replyColumns, replyFromColumns, type ReplyRef } from './reply_ref';

export type MsgType =
  | 'text'
  | 'image'
  | 'video'
  | 'audio'
  | 'pdf'
  | 'file'
  | 'document'
  | 'client_offer'
  | 'transfer_template'
  | 'prize'
  | 'panel_credential'
  | 'call'
  | 'system';

/** "sent", "delivered" and "read" come from the backend; "sending" and "failed" are device-only. */
export type MessageStatus = 'sent' | 'delivered' | 'read' | 'sending' | 'failed';

export interface ChatMessageFields extends ReplyColumns {
  id: string;
  conversationId: string;
  senderId: string;
  text: string;
  /** As stored; usually one of `MsgType`. */
  msgType: string;
  status: string;
  createdAt: Date;
  deliveredAt: Date | null;
  readAt: Date | null;
  mediaUrl: string | null;
  thumbnailUrl: string | null;
  blurHash: string | null;
  previewTiny: string | null;
  mediaWidth: number | null;
  mediaHeight: number | null;
  fileName: string | null;
  fileSize: number | null;
  durationMs: number | null;
  mediaGroupId: string | null;
  clientMsgId: string | null;
}

/** Where an older page continues: after this message (any `ChatMessage` is one). */
export interface MessagePageCursor {
  readonly createdAt: Date;
  readonly id: string;
}

/** The fields every message needs; the rest start empty in `newChatMessage`. */
export type RequiredMessageFields = Pick<
  ChatMessageFields,
  'id' | 'conversationId' | 'senderId' | 'text' | 'msgType' | 'status' | 'createdAt'
>;

/**
 * A message made on this device (an optimistic bubble), every optional field empty unless given;
 * `reply` fills the reply columns.
 */
export function newChatMessage(
  fields: RequiredMessageFields &
    Partial<Omit<ChatMessageFields, keyof ReplyColumns>> & { reply?: ReplyRef | null },
): ChatMessage {
  const { reply, ...rest } = fields;
  return new ChatMessage({
    deliveredAt: null,
    readAt: null,
    mediaUrl: null,
    thumbnailUrl: null,
    blurHash: null,
    previewTiny: null,
    mediaWidth: null,
    mediaHeight: null,
    fileName: null,
    fileSize: null,
    durationMs: null,
    mediaGroupId: null,
    clientMsgId: null,
    ...replyColumns(reply),
    ...rest,
  });
}

// Optional cache keys, in the order the cache map writes them.
const OPTIONAL_KEYS = [
  ['mediaUrl', 'media_url'],
  ['thumbnailUrl', 'thumbnail_url'],
  ['blurHash', 'blur_hash'],
  ['previewTiny', 'preview_tiny'],
  ['mediaWidth', 'media_width'],
  ['mediaHeight', 'media_height'],
  ['fileName', 'file_name'],
  ['fileSize', 'file_size'],
  ['durationMs', 'duration_ms'],
  ['mediaGroupId', 'media_group_id'],
  ['clientMsgId', 'client_msg_id'],
  ['replyToMessageId', 'reply_to_message_id'],
  ['replyToSenderId', 'reply_to_sender_id'],
  ['replyToSenderName', 'reply_to_sender_name'],
  ['replyToText', 'reply_to_text'],
  ['replyToMsgType', 'reply_to_msg_type'],
] as const satisfies readonly (readonly [keyof ChatMessageFields, string])[];

/** One row of "messages". Immutable; optimistic copies change through `copyWith`. */
/** The media columns of a message, as a send hands them to the row insert. */
export type MessageMedia = Pick<
  ChatMessageFields,
  | 'mediaUrl'
  | 'thumbnailUrl'
  | 'blurHash'
  | 'previewTiny'
  | 'mediaWidth'
  | 'mediaHeight'
  | 'fileName'
  | 'fileSize'
  | 'durationMs'
  | 'mediaGroupId'
>;

/** The reply columns of a message. */
export type MessageReplyFields = ReplyColumns;

export class ChatMessage implements ChatMessageFields {
  readonly id!: string;
  readonly conversationId!: string;
  readonly senderId!: string;
  readonly text!: string;
  readonly msgType!: string;
  readonly status!: string;
  readonly createdAt!: Date;
  readonly deliveredAt!: Date | null;
  readonly readAt!: Date | null;
  readonly mediaUrl!: string | null;
  readonly thumbnailUrl!: string | null;
  readonly blurHash!: string | null;
  readonly previewTiny!: string | null;
  readonly mediaWidth!: number | null;
  readonly mediaHeight!: number | null;
  readonly fileName!: string | null;
  readonly fileSize!: number | null;
  readonly durationMs!: number | null;
  readonly mediaGroupId!: string | null;
  readonly clientMsgId!: string | null;
  readonly replyToMessageId!: string | null;
  readonly replyToSenderId!: string | null;
  readonly replyToSenderName!: string | null;
  readonly replyToText!: string | null;
  readonly replyToMsgType!: string | null;

  constructor(fields: ChatMessageFields) {
    Object.assign(this, {
      id: fields.id,
      conversationId: fields.conversationId,
      senderId: fields.senderId,
      text: fields.text,
      msgType: fields.msgType,
      status: fields.status,
      createdAt: fields.createdAt,
      deliveredAt: fields.deliveredAt,
      readAt: fields.readAt,
      mediaUrl: fields.mediaUrl,
      thumbnailUrl: fields.thumbnailUrl,
      blurHash: fields.blurHash,
      previewTiny: fields.previewTiny,
      mediaWidth: fields.mediaWidth,
      mediaHeight: fields.mediaHeight,
      fileName: fields.fileName,
      fileSize: fields.fileSize,
      durationMs: fields.durationMs,
      mediaGroupId: fields.mediaGroupId,
      clientMsgId: fields.clientMsgId,
      replyToMessageId: fields.replyToMessageId,
      replyToSenderId: fields.replyToSenderId,
      replyToSenderName: fields.replyToSenderName,
      replyToText: fields.replyToText,
      replyToMsgType: fields.replyToMsgType,
    } satisfies ChatMessageFields);
  }

  /**
   * Reads a backend row or a cache map. Throws `RowFormatError` when a number column holds
   * anything but a number (a text such as "12" included). `now` stands in for an unreadable
   * "created_at".
   */
  static fromJson(row: JsonMap, now: Date = new Date()): ChatMessage {
    return new ChatMessage({
      id: readText(row, 'id', ''),
      conversationId: readText(row, 'conversation_id', ''),
      senderId: readText(row, 'sender_id', ''),
      text: readText(row, 'text', ''),
      msgType: readText(row, 'msg_type', 'text'),
      status: readText(row, 'status', 'sent'),
      createdAt: readUtcTime(row, 'created_at') ?? new Date(now.getTime()),
      deliveredAt: readUtcTime(row, 'delivered_at'),
      readAt: readUtcTime(row, 'read_at'),
      mediaUrl: readNullableText(row, 'media_url'),
      thumbnailUrl: readNullableText(row, 'thumbnail_url'),
      blurHash: readNullableText(row, 'blur_hash'),
      previewTiny: readNullableText(row, 'preview_tiny'),
      mediaWidth: readInt(row, 'media_width'),
      mediaHeight: readInt(row, 'media_height'),
      fileName: readNullableText(row, 'file_name'),
      fileSize: readInt(row, 'file_size'),
      durationMs: readInt(row, 'duration_ms'),
      mediaGroupId: readNullableText(row, 'media_group_id'),
      clientMsgId: readNullableText(row, 'client_msg_id'),
      replyToMessageId: readNullableText(row, 'reply_to_message_id'),
      replyToSenderId: readNullableText(row, 'reply_to_sender_id'),
      replyToSenderName: readNullableText(row, 'reply_to_sender_name'),
      replyToText: readNullableText(row, 'reply_to_text'),
      replyToMsgType: readNullableText(row, 'reply_to_msg_type'),
    });
  }

  /** Cache map read back by `fromJson`; null optional fields are left out. */
  toCacheJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      id: this.id,
      conversation_id: this.conversationId,
      sender_id: this.senderId,
      text: this.text,
      msg_type: this.msgType,
      status: this.status,
      created_at: this.createdAt.toISOString(),
    };
    if (this.deliveredAt) out.delivered_at = this.deliveredAt.toISOString();
    if (this.readAt) out.read_at = this.readAt.toISOString();
    for (const [field, key] of OPTIONAL_KEYS) {
      const v = this[field];
      if (v !== null) out[key] = v;
    }
    return out;
  }

  /** A null or omitted argument keeps the old value; no field can be cleared this way. */
  copyWith(changes: {
    status?: string | null;
    blurHash?: string | null;
    previewTiny?: string | null;
    mediaWidth?: number | null;
    mediaHeight?: number | null;
  }): ChatMessage {
    return new ChatMessage({
      ...this,
      status: changes.status ?? this.status,
      blurHash: changes.blurHash ?? this.blurHash,
      previewTiny: changes.previewTiny ?? this.previewTiny,
      mediaWidth: changes.mediaWidth ?? this.mediaWidth,
      mediaHeight: changes.mediaHeight ?? this.mediaHeight,
    });
  }

  /** The quote this message carries; none when every reply column is empty. */
  get reply(): ReplyRef | null {
    return replyFromColumns(this);
  }

  get displayThumbUrl(): string | null {
    const thumb = (this.thumbnailUrl ?? '').trim();
    if (thumb !== '') return thumb;
    const media = (this.mediaUrl ?? '').trim();
    return media !== '' ? media : null;
  }
}
