/*
 * Models WhatsApp group links and the join bot's session, and merges realtime events into the
 * lists on screen. Stored rows pass through tryFromJson, which normalises text and gives null for
 * an unknown type; fromJson and parseRows build on it and differ in whether such a row throws or
 * is skipped. Events go through removeLinkById and upsertLink, which return new lists or the old
 * object and do not modify their input. Callers therefore have to keep the returned value.
 */
import { get, isJsonMap, type JsonMap, textForm, toUtcTime } from '../shared/row_read';
import { FormatError } from '../shared/typed_errors';

export type WhatsappGroupLinkType = 'grupo' | 'equipo' | 'equipoPublicidad' | 'encargadas';

/**
 * The one table for both directions, so parsing and writing cannot drift apart. Note that "grupo"
 * is stored as "cajero"; the other names match apart from letter case and the underscore.
 */
const WIRE: ReadonlyArray<readonly [WhatsappGroupLinkType, string]> = [
  ['grupo', 'cajero'],
  ['equipo', 'equipo'],
  ['equipoPublicidad', 'equipo_publicidad'],
  ['encargadas', 'encargadas'],
];

export const WhatsappGroupLinkTypes = {
  wireValue(type: WhatsappGroupLinkType): string {
    return WIRE.find(([t]) => t === type)?.[1] ?? '';
  },
  tryParse(text: string | null | undefined): WhatsappGroupLinkType | null {
    // Stored text is trimmed and lower-cased first, so " CAJERO " gives "grupo". Empty text
    // matches no entry and gives null.
    const s = (text ?? '').trim().toLowerCase();
    return WIRE.find(([, w]) => w === s)?.[0] ?? null;
  },
  /** The two groups common to every network (no "network_id"). */
  isGlobal(type: WhatsappGroupLinkType): boolean {
    return type === 'equipoPublicidad' || type === 'encargadas';
  },
};

/**
 * The type below is derived from this list, so a status added here also demands a label in
 * JOIN_STATUS_LABELS.
 */
export const WHATSAPP_JOIN_STATUSES = ['none', 'pending', 'joining', 'joined', 'failed', 'expired'] as const;
export type WhatsappJoinStatus = (typeof WHATSAPP_JOIN_STATUSES)[number];

export function parseWhatsappJoinStatus(text: string | null | undefined): WhatsappJoinStatus {
  const s = (text ?? '').trim().toLowerCase();
  // An unknown status such as "kicked" counts as "none" instead of failing the row.
  return WHATSAPP_JOIN_STATUSES.find((v) => v === s) ?? 'none';
}

export const JOIN_STATUS_LABELS: Readonly<Record<WhatsappJoinStatus, string>> = {
  none: 'No unido',
  pending: 'En cola',
  joining: 'Uniéndose…',
  joined: 'En el bot',
  failed: 'Falló',
  expired: 'Link vencido',
};

/** Blank rule: the trimmed text form; missing or empty gives null. */
function blank(row: JsonMap, key: string): string | null {
  const v = get(row, key);
  const s = v === undefined || v === null ? '' : textForm(v).trim();
  return s === '' ? null : s;
}

function trimmed(row: JsonMap, key: string): string {
  return blank(row, key) ?? '';
}

export class WhatsappGroupLink {
  constructor(
    readonly id: string,
    readonly networkId: string | null,
    readonly linkType: WhatsappGroupLinkType,
    readonly groupName: string,
    readonly inviteUrl: string,
    readonly cajeroName: string | null,
    readonly createdByName: string,
    readonly createdAt: Date,
    readonly joinStatus: WhatsappJoinStatus,
    readonly joinError: string | null,
    readonly waGroupJid: string | null,
    readonly waLastMessageAt: Date | null,
    readonly waLastMessagePreview: string | null,
  ) {}

  /** None for a row that is no map or whose "link_type" is unknown. */
  static tryFromJson(row: unknown, now: () => Date = () => new Date()): WhatsappGroupLink | null {
    // The clock is a parameter of this method so that a fixed time can stand in for a missing
    // "created_at".
    if (!isJsonMap(row)) return null;
    const rawType = get(row, 'link_type');
    const type = WhatsappGroupLinkTypes.tryParse(
      rawType === undefined || rawType === null ? '' : textForm(rawType),
    );
    // The type is the only field that can reject a map; the others fall back on empty text, null
    // or a default.
    if (type === null) return null;
    const id = get(row, 'id');
    const status = get(row, 'join_status');
    // The arguments are positional and many share a type, so their order has to follow the
    // constructor exactly.
    return new WhatsappGroupLink(
      id === undefined || id === null ? '' : textForm(id),
      blank(row, 'network_id'),
      type,
      trimmed(row, 'group_name'),
      trimmed(row, 'invite_url'),
      blank(row, 'cajero_name'),
      trimmed(row, 'created_by_name'),
      toUtcTime(get(row, 'created_at')) ?? now(),
      parseWhatsappJoinStatus(status === undefined || status === null ? '' : textForm(status)),
      blank(row, 'join_error'),
      blank(row, 'wa_group_jid'),
      toUtcTime(get(row, 'wa_last_message_at')),
      blank(row, 'wa_last_message_preview'),
    );
  }

  /** `tryFromJson`, or a format error naming the row's unknown "link_type". */
  static fromJson(row: unknown): WhatsappGroupLink {
    const link = WhatsappGroupLink.tryFromJson(row);
    if (link) return link;
    // Only reached on failure. A row that is no map is reported as "null", like a missing type.
    const raw = isJsonMap(row) ? get(row, 'link_type') : undefined;
    throw new FormatError(
      `Unknown whatsapp_group_links.link_type: ${raw === undefined || raw === null ? 'null' : textForm(raw)}`,
    );
  }

  /** Rows in order; non-maps and unknown types skipped. */
  static parseRows(rows: unknown): WhatsappGroupLink[] {
    // Anything but an array gives an empty list, so a null answer needs no check by the caller.
    if (!Array.isArray(rows)) return [];
    const out: WhatsappGroupLink[] = [];
    for (const r of rows) {
      const link = WhatsappGroupLink.tryFromJson(r);
      if (link) out.push(link);
    }
    return out;
  }
}

/** The row of "app_config" with the join bot's WhatsApp session. */
export class WhatsappJoinBotSession {
  constructor(readonly status: string) {}

  static fromJson(row: JsonMap): WhatsappJoinBotSession {
    const v = get(row, 'wa_join_session_status');
    return new WhatsappJoinBotSession(
      v === undefined || v === null ? 'unknown' : textForm(v).trim().toLowerCase(),
    );
  }

  /**
   * The bot state of one network, read from its supervision number's session (the one state the
   * supervision panel shows): linked is "open", waiting for a scan "connecting", an error unknown.
   */
  static ofNetworkSession(session: { status: string; connected: boolean }): WhatsappJoinBotSession {
    // The flag is tested first and outweighs the status text.
    if (session.connected) return new WhatsappJoinBotSession('open');
    const status = session.status.trim().toLowerCase();
    if (status === 'waiting_scan' || status === 'pending_qr') return new WhatsappJoinBotSession('connecting');
    // Every other text closes, including an empty one and "connected" while the flag is false.
    return new WhatsappJoinBotSession(status === 'error' || status === 'unknown' ? 'unknown' : 'close');
  }

  get isOpen(): boolean {
    return this.status === 'open';
  }
}

/**
 * The lists are readonly because updates replace them; an unchanged event returns the same object,
 * which callers can detect by identity.
 */
export interface GroupLinkLists {
  networkLinks: readonly WhatsappGroupLink[];
  globalSlots: readonly WhatsappGroupLink[];
}

/** A deletion event: every link with the old record's id leaves both lists; no id changes nothing. */
export function removeLinkById(lists: GroupLinkLists, oldRecord: unknown): GroupLinkLists {
  const raw = isJsonMap(oldRecord) ? get(oldRecord, 'id') : undefined;
  const id = raw === undefined || raw === null ? '' : textForm(raw);
  // An empty id has to stop here, since links read without an id carry '' and would all be
  // removed.
  if (id === '') return lists;
  return {
    networkLinks: lists.networkLinks.filter((l) => l.id !== id),
    globalSlots: lists.globalSlots.filter((l) => l.id !== id),
  };
}

/** An insert or update: replaces the same id, else goes to the front where it belongs. */
export function upsertLink(
  lists: GroupLinkLists,
  link: WhatsappGroupLink,
  selectedNetworkId: string | null,
): GroupLinkLists {
  const replaceOrFront = (
    list: readonly WhatsappGroupLink[],
    front: boolean,
  ): readonly WhatsappGroupLink[] => {
    // Matching is by id alone, so an update keeps its place in the list: with a, m1 and an
    // incoming m1, the order stays a, m1.
    const i = list.findIndex((l) => l.id === link.id);
    if (i >= 0) return list.map((l, j) => (j === i ? link : l));
    // If the link is new and does not belong in front, the list comes back untouched.
    return front ? [link, ...list] : list;
  };
  if (link.networkId !== null) {
    // Events of other networks are ignored. With no network selected, this covers every link that
    // has a network.
    if (link.networkId !== selectedNetworkId) return lists;
    return { ...lists, networkLinks: replaceOrFront(lists.networkLinks, true) };
  }
  // A link without a network is replaced if its id is listed, but added only if its type is
  // global. An "equipo" row can therefore be updated here but not inserted.
  return {
    ...lists,
    globalSlots: replaceOrFront(lists.globalSlots, WhatsappGroupLinkTypes.isGlobal(link.linkType)),
  };
}
