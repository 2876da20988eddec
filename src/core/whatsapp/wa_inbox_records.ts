// Records of the owner's WhatsApp inbox, parsed from the "wa-inbox" function's answers.

type Json = Record<string, unknown>;

const asText = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const isTrue = (v: unknown): boolean => v === true;
const named = (v: unknown, fallback: string): string => {
  const t = (asText(v) ?? '').trim();
  return t === '' ? fallback : t;
};
const asMap = (v: unknown): Json | null =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? { ...(v as Json) } : null;

const ISO = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)?(?:Z|[+-]\d{2}:?\d{2})?$/i;

/** An ISO-8601 date-time, or null when missing or unparsable. */
export function parseIsoTime(v: unknown): Date | null {
  const t = asText(v)?.trim();
  if (!t || !ISO.test(t)) return null;
  // A date alone or a time without zone is read in the device's zone, as local times are.
  const local = /^\d{4}-\d{2}-\d{2}$/.test(t) ? `${t}T00:00:00` : t;
  const d = new Date(local);
  return Number.isNaN(d.getTime()) ? null : d;
}

export class WaInboxSession {
  constructor(
    readonly id: string,
    readonly kind: string,
    readonly instanceName: string,
    readonly name: string,
    readonly connected: boolean,
    readonly pageUrl: string | null,
  ) {}

  get isOwner(): boolean {
    return this.kind === 'owner';
  }

  static fromJson(j: Json): WaInboxSession {
    const page = asText(j.page_url);
    return new WaInboxSession(
      asText(j.id) ?? '',
      asText(j.kind) ?? '',
      asText(j.instance_name) ?? '',
      named(j.name, 'Sesión'),
      isTrue(j.connected),
      page !== null && page.trim() !== '' ? page : null,
    );
  }
}

/** The inbox's key of a work line's row, "employee:<id>"; empty when the row names no staff member. */
export function lineSessionKey(row: Json): string {
  const id = asText(row.employee_id) ?? '';
  return id === '' ? '' : `employee:${id}`;
}

/**
 * A delivered work line row as the inbox lists it, the staff member's name taken from the listed
 * session; none when it is not listed, as her name is in her staff row, not in the line's.
 */
export function sessionOfLineRow(row: Json, listed: WaInboxSession | undefined): WaInboxSession | null {
  const id = lineSessionKey(row);
  if (id === '' || listed?.id !== id) return null;
  const page = asText(row.page_url);
  return new WaInboxSession(
    id,
    'employee',
    asText(row.public_code) ?? '',
    listed.name,
    row.status === 'connected',
    page !== null && page.trim() !== '' ? page : null,
  );
}

export class WaInboxChat {
  constructor(
    readonly remoteJid: string,
    readonly name: string,
    readonly isGroup: boolean,
    readonly preview: string,
    readonly lastMessageAt: Date | null,
    readonly fromMe: boolean,
  ) {}

  static fromJson(j: Json): WaInboxChat {
    return new WaInboxChat(
      asText(j.remote_jid) ?? '',
      named(j.name, 'Chat'),
      isTrue(j.is_group),
      asText(j.preview) ?? '',
      parseIsoTime(j.last_message_at),
      isTrue(j.from_me),
    );
  }
}

export interface WaInboxMessageFields {
  id: string;
  fromMe: boolean;
  remoteJid: string | null;
  pushName: string | null;
  text: string;
  mediaType: string | null;
  fileName: string | null;
  mimetype: string | null;
  caption: string | null;
  hasMedia: boolean;
  key: Json | null;
  message: Json | null;
  timestamp: Date | null;
  localBytes: Uint8Array | null;
}

export class WaInboxMessage implements WaInboxMessageFields {
  readonly id: string;
  readonly fromMe: boolean;
  readonly remoteJid: string | null;
  readonly pushName: string | null;
  readonly text: string;
  readonly mediaType: string | null;
  readonly fileName: string | null;
  readonly mimetype: string | null;
  readonly caption: string | null;
  readonly hasMedia: boolean;
  readonly key: Json | null;
  readonly message: Json | null;
  readonly timestamp: Date | null;
  readonly localBytes: Uint8Array | null;

  constructor(f: Partial<WaInboxMessageFields>) {
    this.id = f.id ?? '';
    this.fromMe = f.fromMe ?? false;
    this.remoteJid = f.remoteJid ?? null;
    this.pushName = f.pushName ?? null;
    this.text = f.text ?? '';
    this.mediaType = f.mediaType ?? null;
    this.fileName = f.fileName ?? null;
    this.mimetype = f.mimetype ?? null;
    this.caption = f.caption ?? null;
    this.hasMedia = f.hasMedia ?? false;
    this.key = f.key ?? null;
    this.message = f.message ?? null;
    this.timestamp = f.timestamp ?? null;
    this.localBytes = f.localBytes ?? null;
  }

  get isLocal(): boolean {
    return this.id.startsWith('local-');
  }

  /** The caption, else the text of a plain message; a media placeholder shows nothing. */
  get displayText(): string {
    const caption = (this.caption ?? '').trim();
    if (caption !== '') return caption;
    return this.mediaType === null ? this.text.trim() : '';
  }

  copyWith(f: Partial<WaInboxMessageFields>): WaInboxMessage {
    return new WaInboxMessage({ ...this, ...f });
  }

  static fromJson(j: Json): WaInboxMessage {
    return new WaInboxMessage({
      id: asText(j.id) ?? '',
      fromMe: isTrue(j.from_me),
      remoteJid: asText(j.remote_jid),
      pushName: asText(j.push_name),
      text: asText(j.text) ?? '',
      mediaType: asText(j.media_type),
      fileName: asText(j.file_name),
      mimetype: asText(j.mimetype),
      caption: asText(j.caption),
      hasMedia: isTrue(j.has_media),
      key: asMap(j.key),
      message: asMap(j.message),
      timestamp: parseIsoTime(j.timestamp),
    });
  }
}

export interface WaInboxMediaBytes {
  readonly bytes: Uint8Array;
  readonly mimetype: string;
}

/** The objects of an answer's list key; a missing or non-array value gives none. */
export function jsonObjects(answer: Json, listKey: string): Json[] {
  const list = answer[listKey];
  if (!Array.isArray(list)) return [];
  return list
    .filter((e): e is Json => e !== null && typeof e === 'object' && !Array.isArray(e))
    .map((e) => ({ ...e }));
}
