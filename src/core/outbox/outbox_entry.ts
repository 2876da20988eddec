import type { QueuedMessage } from '../chat/outgoing_message';
import {
  type ReplyColumns,
  replyColumns,
  replyFromColumns,
  replyOrNone,
  type ReplyRef,
} from '../chat/reply_ref';

/** The two kinds of queued message; the member name is what the file stores. */
export type OutboxKind = 'text' | 'media';

export const OutboxKind = {
  text: 'text',
  media: 'media',
} as const satisfies Record<OutboxKind, OutboxKind>;

const KIND_NAMES: readonly OutboxKind[] = ['text', 'media'];

/** Failed attempts after which an entry stops retrying by itself. */
export const MAX_ATTEMPTS = 5;

/**
 * One queued message. Field order is the file's key order; the quote is written as its five flat
 * reply keys in `reply`'s place.
 */
export interface OutboxEntry {
  clientId: string;
  conversationId: string;
  senderId: string;
  kind: OutboxKind;
  text: string;
  msgType: string;
  fileName: string | null;
  mimeType: string | null;
  fileSize: number | null;
  durationMs: number | null;
  mediaGroupId: string | null;
  mediaPath: string | null;
  thumbPath: string | null;
  /** In memory only; never written to the file. */
  thumbBytes: Uint8Array | null;
  mediaUrl: string | null;
  thumbnailUrl: string | null;
  blurHash: string | null;
  previewTiny: string | null;
  mediaWidth: number | null;
  mediaHeight: number | null;
  reply: ReplyRef | null;
  attempts: number;
  lastError: string | null;
  permanentFail: boolean;
}

/** The 27 keys of the file, in order. */
export const OUTBOX_FILE_KEYS = [
  'clientId',
  'conversationId',
  'senderId',
  'kind',
  'text',
  'msgType',
  'fileName',
  'mimeType',
  'fileSize',
  'durationMs',
  'mediaGroupId',
  'mediaPath',
  'thumbPath',
  'mediaUrl',
  'thumbnailUrl',
  'blurHash',
  'previewTiny',
  'mediaWidth',
  'mediaHeight',
  'replyToMessageId',
  'replyToSenderId',
  'replyToSenderName',
  'replyToText',
  'replyToMsgType',
  'attempts',
  'lastError',
  'permanentFail',
] as const satisfies readonly (keyof OutboxEntry | keyof ReplyColumns)[];

type NullableTextKey =
  | 'fileName'
  | 'mimeType'
  | 'mediaGroupId'
  | 'mediaPath'
  | 'thumbPath'
  | 'mediaUrl'
  | 'thumbnailUrl'
  | 'blurHash'
  | 'previewTiny'
  | 'lastError';

const NULLABLE_TEXT_KEYS: readonly NullableTextKey[] = [
  'fileName',
  'mimeType',
  'mediaGroupId',
  'mediaPath',
  'thumbPath',
  'mediaUrl',
  'thumbnailUrl',
  'blurHash',
  'previewTiny',
  'lastError',
];

const REPLY_KEYS = [
  'replyToMessageId',
  'replyToSenderId',
  'replyToSenderName',
  'replyToText',
  'replyToMsgType',
] as const satisfies readonly (keyof ReplyColumns)[];

const NULLABLE_INT_KEYS = ['fileSize', 'durationMs', 'mediaWidth', 'mediaHeight'] as const;

/** A text entry of a message; everything media-related empty. */
export function newTextEntry(message: QueuedMessage): OutboxEntry {
  return {
    ...emptyEntry(message.clientMsgId, message.conversationId, message.senderId),
    text: message.text,
    msgType: message.msgType,
    reply: message.reply,
  };
}

/** An entry with every optional field empty. */
export function emptyEntry(clientId: string, conversationId: string, senderId: string): OutboxEntry {
  return {
    clientId,
    conversationId,
    senderId,
    kind: 'text',
    text: '',
    msgType: 'text',
    fileName: null,
    mimeType: null,
    fileSize: null,
    durationMs: null,
    mediaGroupId: null,
    mediaPath: null,
    thumbPath: null,
    thumbBytes: null,
    mediaUrl: null,
    thumbnailUrl: null,
    blurHash: null,
    previewTiny: null,
    mediaWidth: null,
    mediaHeight: null,
    reply: null,
    attempts: 0,
    lastError: null,
    permanentFail: false,
  };
}

/** Blocked entries wait for the user's tap; the others are retried by the loop. */
export function isBlocked(entry: OutboxEntry): boolean {
  return entry.attempts >= MAX_ATTEMPTS || entry.permanentFail;
}

export function isRetryable(entry: OutboxEntry): boolean {
  return !isBlocked(entry);
}

/** The file object: 27 keys in table order, absent values as null. */
export function entryToJson(entry: OutboxEntry): Record<string, unknown> {
  const flat = { ...entry, ...replyColumns(entry.reply) };
  const out: Record<string, unknown> = {};
  for (const key of OUTBOX_FILE_KEYS) out[key] = flat[key];
  return out;
}

type FileValueKey = Exclude<(typeof OUTBOX_FILE_KEYS)[number], keyof ReplyColumns>;

/**
 * The fields the file holds (the quote as the one value its columns come from): an entry whose
 * values are all the same encodes the same.
 */
const FILE_VALUE_KEYS: readonly (FileValueKey | 'reply')[] = [
  ...OUTBOX_FILE_KEYS.filter((k): k is FileValueKey => !k.startsWith('replyTo')),
  'reply',
];

interface EncodedEntry {
  values: unknown[];
  json: string;
}

// Each write holds the whole queue: an entry is encoded again only when one of its values moved
// (entries are changed in place, so the values are compared, not the object).
const encoded = new WeakMap<OutboxEntry, EncodedEntry>();

function sameValues(entry: OutboxEntry, values: readonly unknown[]): boolean {
  for (let i = 0; i < FILE_VALUE_KEYS.length; i++) if (entry[FILE_VALUE_KEYS[i]!] !== values[i]) return false;
  return true;
}

/** One entry as the file holds it. */
export function encodeEntry(entry: OutboxEntry): string {
  const kept = encoded.get(entry);
  if (kept && sameValues(entry, kept.values)) return kept.json;
  const json = JSON.stringify(entryToJson(entry));
  encoded.set(entry, { values: FILE_VALUE_KEYS.map((k) => entry[k]), json });
  return json;
}

export function encodeOutboxFile(entries: readonly OutboxEntry[]): string {
  let out = '[';
  for (let i = 0; i < entries.length; i++) {
    if (i > 0) out += ',';
    out += encodeEntry(entries[i]!);
  }
  return out + ']';
}

/** An element of the file that cannot be an entry. */
export class OutboxEntryFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OutboxEntryFormatError';
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requiredText(obj: Record<string, unknown>, key: string): string {
  const v = obj[key];
  if (typeof v !== 'string') throw new OutboxEntryFormatError(`${key} is not a string`);
  return v;
}

function optionalText(obj: Record<string, unknown>, key: string): string | null {
  const v = obj[key];
  return typeof v === 'string' ? v : null;
}

function optionalInt(obj: Record<string, unknown>, key: string): number | null {
  const v = obj[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

/** The flat reply keys; else a nested `reply` object, as a newer writer might keep it. */
function readReply(obj: Record<string, unknown>): ReplyRef | null {
  const columns: Partial<ReplyColumns> = {};
  for (const key of REPLY_KEYS) columns[key] = optionalText(obj, key);
  const flat = replyFromColumns(columns);
  if (flat || !isPlainObject(obj.reply)) return flat;
  const nested = obj.reply;
  return replyOrNone({
    messageId: optionalText(nested, 'messageId'),
    senderId: optionalText(nested, 'senderId'),
    senderName: optionalText(nested, 'senderName'),
    text: optionalText(nested, 'text'),
    msgType: optionalText(nested, 'msgType'),
  });
}

/** One element of the file; keys in any order. Throws `OutboxEntryFormatError`. */
export function entryFromJson(value: unknown): OutboxEntry {
  if (!isPlainObject(value)) throw new OutboxEntryFormatError('entry is not an object');
  const entry = emptyEntry(
    requiredText(value, 'clientId'),
    requiredText(value, 'conversationId'),
    requiredText(value, 'senderId'),
  );
  const kind = value.kind;
  entry.kind = KIND_NAMES.find((k) => k === kind) ?? 'text';
  entry.text = optionalText(value, 'text') ?? '';
  entry.msgType = optionalText(value, 'msgType') ?? 'text';
  for (const key of NULLABLE_TEXT_KEYS) entry[key] = optionalText(value, key);
  for (const key of NULLABLE_INT_KEYS) entry[key] = optionalInt(value, key);
  entry.reply = readReply(value);
  entry.attempts = optionalInt(value, 'attempts') ?? 0;
  entry.permanentFail = value.permanentFail === true;
  return entry;
}

export interface DecodedOutboxFile {
  entries: OutboxEntry[];
  /** Why the file or some of its elements could not be read; empty when all was read. */
  errors: string[];
}

/**
 * Reads the file's text. Blank text is no queue at all (null). Every readable element is kept,
 * so one damaged entry does not cost the others.
 */
export function decodeOutboxFile(text: string): DecodedOutboxFile | null {
  if (text.trim() === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    return { entries: [], errors: [e instanceof Error ? e.message : String(e)] };
  }
  if (!Array.isArray(parsed)) return { entries: [], errors: ['file is not a JSON array'] };
  const entries: OutboxEntry[] = [];
  const errors: string[] = [];
  parsed.forEach((element: unknown, i) => {
    try {
      entries.push(entryFromJson(element));
    } catch (e) {
      errors.push(`entry ${i}: ${e instanceof Error ? e.message : String(e)}`);
    }
  });
  return { entries, errors };
}

/**
 * The time a client id was made: the first "_"-separated part that is an integer above 10^12,
 * taken as epoch microseconds; else `now`.
 */
export function createdAtFromClientId(clientId: string, now: () => Date = () => new Date()): Date {
  for (const part of clientId.split('_')) {
    if (!/^[+-]?\d+$/.test(part)) continue;
    const n = Number(part);
    if (n > 1_000_000_000_000) return new Date(Math.floor(n / 1000));
  }
  return now();
}
