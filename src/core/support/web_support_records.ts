/*
 * Turns loosely typed rows into immutable tickets and messages, and failure texts into a
 * `WebSupportException` with a message for the screen. A ticket comes either from a backend row
 * through `fromJson` or from a route map through `placeholderFromRoute`; both settle their
 * defaults before calling the constructor, which only copies. Title, preview, sender and unread
 * state are computed from the stored fields on each access, and `toConversation` and `routeExtra`
 * hand those results on. A changed ticket is a new object made by `copyWith`.
 */
import { Conversation } from '../chat/conversation';
import { get, isJsonMap, type JsonMap, readNullableText, readUtcTime, textForm } from '../shared/row_read';

export type WebSupportStatus = 'open' | 'claimed' | 'closed';

/** Every column as text: any JSON value gives its text form, missing or null gives the fallback. */
function anyText(row: JsonMap, key: string, fallback: string): string {
  const v = get(row, key);
  // An empty string is a value here and not a gap: a `status` of '' stays '' and does not become
  // 'open'.
  return v === undefined || v === null ? fallback : textForm(v);
}

function trimmed(v: string | null): string {
  return (v ?? '').trim();
}

/**
 * Shared by the class and its constructor, so a field added here must also be added to the class
 * and to both places that build a ticket from scratch before it compiles.
 */
export interface WebSupportTicketFields {
  readonly id: string;
  readonly networkId: string;
  readonly networkName: string;
  readonly visitorName: string;
  readonly status: string;
  readonly claimedByUserId: string | null;
  readonly claimedByName: string | null;
  readonly claimedAt: Date | null;
  readonly lastMessage: string;
  readonly lastMessageAt: Date;
  readonly lastSenderRole: string | null;
  readonly createdAt: Date;
  readonly closedAt: Date | null;
  readonly lastReadAt: Date | null;
}

/** One web-support ticket (a visitor's conversation from a network's page). Immutable. */
export class WebSupportTicket implements WebSupportTicketFields {
  readonly id: string;
  readonly networkId: string;
  readonly networkName: string;
  readonly visitorName: string;
  /**
   * Kept as plain text, so a status outside the three known ones survives parsing; `isOpen`,
   * `isClaimed` and `isClosed` are then all false.
   */
  readonly status: string;
  readonly claimedByUserId: string | null;
  readonly claimedByName: string | null;
  readonly claimedAt: Date | null;
  readonly lastMessage: string;
  readonly lastMessageAt: Date;
  readonly lastSenderRole: string | null;
  readonly createdAt: Date;
  readonly closedAt: Date | null;
  readonly lastReadAt: Date | null;

  constructor(f: WebSupportTicketFields) {
    this.id = f.id;
    this.networkId = f.networkId;
    this.networkName = f.networkName;
    this.visitorName = f.visitorName;
    this.status = f.status;
    this.claimedByUserId = f.claimedByUserId;
    this.claimedByName = f.claimedByName;
    this.claimedAt = f.claimedAt;
    this.lastMessage = f.lastMessage;
    this.lastMessageAt = f.lastMessageAt;
    this.lastSenderRole = f.lastSenderRole;
    this.createdAt = f.createdAt;
    this.closedAt = f.closedAt;
    this.lastReadAt = f.lastReadAt;
  }

  /**
   * `opts` carries what the row may lack: a known network name and the read mark, which is taken
   * from here alone. `now` stands in for a missing or unreadable message or creation time, copied
   * into a new `Date` so that tickets don't share a mutable one.
   */
  static fromJson(
    row: JsonMap,
    opts: { networkName?: string | null; lastReadAt?: Date | null } = {},
    now: Date = new Date(),
  ): WebSupportTicket {
    const embedded = get(row, 'networks');
    // Only an object embed is read; a list, even with one named entry, counts as no name.
    const embeddedName = isJsonMap(embedded) ? anyText(embedded, 'name', '') : '';
    const given = opts.networkName ?? '';
    // The first non-empty of argument, embed and "Red" wins. `??` would not do, because '' must
    // fall through too: '' with an embedded "Norte" gives "Norte".
    const networkName = given !== '' ? given : embeddedName !== '' ? embeddedName : 'Red';
    const visitor = anyText(row, 'visitor_name', '').trim();
    return new WebSupportTicket({
      id: anyText(row, 'id', ''),
      networkId: anyText(row, 'network_id', ''),
      networkName,
      visitorName: visitor === '' ? 'Cajero' : visitor,
      status: anyText(row, 'status', 'open'),
      claimedByUserId: readNullableText(row, 'claimed_by_user_id'),
      claimedByName: readNullableText(row, 'claimed_by_name'),
      claimedAt: readUtcTime(row, 'claimed_at'),
      lastMessage: anyText(row, 'last_message', ''),
      lastMessageAt: readUtcTime(row, 'last_message_at') ?? new Date(now.getTime()),
      lastSenderRole: readNullableText(row, 'last_sender_role'),
      createdAt: readUtcTime(row, 'created_at') ?? new Date(now.getTime()),
      closedAt: readUtcTime(row, 'closed_at'),
      lastReadAt: opts.lastReadAt ?? null,
    });
  }

  /** Replaces only the fields given. */
  copyWith(opts: { networkName?: string; lastReadAt?: Date | null }): WebSupportTicket {
    // The spread copies the instance's own fields, and the getters stay on the prototype. For
    // `lastReadAt`, null means clear and undefined means keep, hence the explicit comparison;
    // `networkName` can't be cleared with null.
    return new WebSupportTicket({
      ...this,
      networkName: opts.networkName ?? this.networkName,
      lastReadAt: opts.lastReadAt !== undefined ? opts.lastReadAt : this.lastReadAt,
    });
  }

  get isOpen(): boolean {
    return this.status === 'open';
  }

  get isClaimed(): boolean {
    return this.status === 'claimed';
  }

  get isClosed(): boolean {
    return this.status === 'closed';
  }

  claimedBy(userId: string): boolean {
    // An empty user id matches no ticket. The check matters because `routeExtra` writes '' for an
    // unclaimed ticket, and a placeholder built from that map can hold '' as its claimer.
    return userId !== '' && userId === this.claimedByUserId;
  }

  get inboxTitle(): string {
    // `fromJson` already trims the name, but `placeholderFromRoute` does not, so a blank one can
    // still reach this point.
    const name = this.visitorName.trim();
    return name === '' ? 'Cajero' : name;
  }

  get hasUnread(): boolean {
    if (this.isClosed) return false;
    // Only a visitor's message can be unread; a missing role counts as not the visitor.
    if ((this.lastSenderRole ?? '') !== 'visitor') return false;
    // With no text to show, the message time is ignored and any read mark at all makes the ticket
    // read.
    if (this.lastMessage.trim() === '') return this.lastReadAt === null;
    // Strictly newer: a message at exactly the time of the mark is already read.
    return this.lastReadAt === null || this.lastMessageAt.getTime() > this.lastReadAt.getTime();
  }

  get inboxPreview(): string {
    // Closed is tested first so that the old message of a finished ticket no longer shows.
    if (this.isClosed) return 'Consulta finalizada';
    const message = this.lastMessage.trim();
    const claimer = trimmed(this.claimedByName);
    // A real message beats the claimer's name here, unlike in `inboxSender`, where the name comes
    // first. "Eva" with "hola" previews "hola"; without a message it previews "Atendido por Eva".
    if (this.isClaimed && claimer !== '') return message !== '' ? message : `Atendido por ${claimer}`;
    return message !== '' ? message : 'Nueva consulta';
  }

  get inboxSender(): string {
    const claimer = trimmed(this.claimedByName);
    if (this.isClaimed && claimer !== '') return `Atendido por ${claimer}`;
    if (this.isClosed) return 'Finalizada';
    return 'Soporte';
  }

  /** The in-memory conversation row that lets the inbox sort and show the ticket. */
  toConversation(): Conversation {
    return new Conversation({
      id: this.id,
      isGroup: false,
      groupName: this.inboxTitle,
      groupAvatarUrl: '',
      lastMessageText: this.inboxPreview,
      lastMessageAt: this.lastMessageAt,
      // The role, not a user id: the inbox only tells a visitor's message from the desk's.
      lastMessageSenderId: this.lastSenderRole,
      lastMessageStatus: this.isClosed ? 'read' : 'sent',
      members: [],
      chatType: 'WEB_SUPPORT',
    });
  }

  /** The argument map of "/web-support-screen". */
  routeExtra(): Record<string, unknown> {
    // The id goes out under two keys, and null claimer fields become ''. `placeholderFromRoute`
    // reads several of these keys back, so renaming one here means renaming it there.
    return {
      conversationId: this.id,
      ticketId: this.id,
      isWebSupport: true,
      name: this.inboxTitle,
      visitorName: this.visitorName,
      networkId: this.networkId,
      networkName: this.networkName,
      status: this.status,
      claimedByUserId: this.claimedByUserId ?? '',
      claimedByName: this.claimedByName ?? '',
      lastMessage: this.lastMessage,
      isSupport: true,
      isGroup: false,
      chatType: 'WEB_SUPPORT',
      avatarUrl: '',
      semanticLabel: 'Avatar de soporte',
    };
  }

  /** The ticket a screen shows before the backend answers, from a route's argument map. */
  static placeholderFromRoute(id: string, extra: JsonMap, now: Date = new Date()): WebSupportTicket {
    // Returns null for an absent key so that the `??` chains below can move on; an empty string
    // counts as present and stops them.
    const t = (key: string): string | null => {
      const v = get(extra, key);
      return v === undefined || v === null ? null : textForm(v);
    };
    // The visitor's name is tried under `visitorName` and then `name`. With no sender role,
    // `hasUnread` is false for a placeholder, whatever message text the map brought.
    return new WebSupportTicket({
      id,
      networkId: t('networkId') ?? '',
      networkName: t('networkName') ?? 'Red',
      visitorName: t('visitorName') ?? t('name') ?? 'Cajero',
      status: t('status') ?? 'open',
      claimedByUserId: t('claimedByUserId'),
      claimedByName: t('claimedByName'),
      claimedAt: null,
      lastMessage: t('lastMessage') ?? '',
      lastMessageAt: new Date(now.getTime()),
      lastSenderRole: null,
      createdAt: new Date(now.getTime()),
      closedAt: null,
      lastReadAt: null,
    });
  }
}

/** One message of a ticket's thread. Immutable. */
export class WebSupportMessage {
  constructor(
    readonly id: string,
    readonly senderRole: string,
    readonly senderName: string,
    readonly body: string,
    readonly createdAt: Date,
  ) {}

  /**
   * A missing role is read as 'visitor', so an incomplete row never shows as the desk's own
   * message.
   */
  static fromJson(row: JsonMap, now: Date = new Date()): WebSupportMessage {
    return new WebSupportMessage(
      anyText(row, 'id', ''),
      anyText(row, 'sender_role', 'visitor'),
      anyText(row, 'sender_name', ''),
      anyText(row, 'body', ''),
      readUtcTime(row, 'created_at') ?? new Date(now.getTime()),
    );
  }

  /** Every staff message is the desk's side, whoever wrote it. */
  get isMine(): boolean {
    return this.senderRole === 'staff';
  }
}

export type WebSupportErrorCode = 'taken' | 'closed' | 'forbidden' | 'bad_body' | 'error';

/**
 * The order is the precedence when a text holds more than one code. 'error' is left out because it
 * is the result when none of these is found.
 */
const CODES: readonly WebSupportErrorCode[] = ['taken', 'closed', 'forbidden', 'bad_body'];

/**
 * The `Record` type makes the compiler demand a text for each code.
 */
const MESSAGES: Record<WebSupportErrorCode, string> = {
  taken: 'Otra encargada ya tomó esta consulta.',
  closed: 'Esta consulta ya fue finalizada.',
  forbidden: 'No podés atender esta consulta.',
  bad_body: 'El mensaje no es válido.',
  error: 'No se pudo completar la acción.',
};

/** A refused or failed take, answer or close; its text is what the screen shows. */
export class WebSupportException extends Error {
  constructor(readonly code: WebSupportErrorCode) {
    super(MESSAGES[code]);
    this.name = 'WebSupportException';
  }

  /** The code is the first known one the lower-cased failure text holds. */
  static fromFailureText(text: string): WebSupportException {
    // Codes are lower case, so "Ticket TAKEN" must be lowered before it can match 'taken'.
    const lower = text.toLowerCase();
    return new WebSupportException(CODES.find((c) => lower.includes(c)) ?? 'error');
  }

  /**
   * The inherited version would put the error's name in front of the message, which would then
   * appear on the screen.
   */
  override toString(): string {
    return this.message;
  }
}
