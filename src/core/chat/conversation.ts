import { AppUser } from '../auth/app_user';
import {
  get,
  has,
  isJsonMap,
  type JsonMap,
  parseIsoUtc,
  readFlag,
  readStrictText,
  requireText,
  RowFormatError,
  toUtcTime,
} from '../shared/row_read';

export type ChatType =
  | 'DIRECT'
  | 'GROUP'
  | 'COMMUNITY'
  | 'WORK_TEAM'
  | 'SUPPORT'
  | 'WEB_SUPPORT'
  | 'OWNER_BRAIN'
  | 'HELP_BOT'
  | 'AVISOS';

export interface ConversationFields {
  id: string;
  isGroup: boolean;
  groupName: string;
  groupAvatarUrl: string;
  lastMessageText: string;
  lastMessageAt: Date;
  lastMessageSenderId: string | null;
  lastMessageStatus: string;
  members: readonly AppUser[];
  /** As stored; usually one of `ChatType`, compared case-folded except by `isCommunity`. */
  chatType: string;
}

/** One row of "conversations" with its member identities. Immutable. */
export class Conversation implements ConversationFields {
  readonly id: string;
  readonly isGroup: boolean;
  readonly groupName: string;
  readonly groupAvatarUrl: string;
  readonly lastMessageText: string;
  readonly lastMessageAt: Date;
  readonly lastMessageSenderId: string | null;
  readonly lastMessageStatus: string;
  readonly members: readonly AppUser[];
  readonly chatType: string;

  constructor(fields: ConversationFields) {
    this.id = fields.id;
    this.isGroup = fields.isGroup;
    this.groupName = fields.groupName;
    this.groupAvatarUrl = fields.groupAvatarUrl;
    this.lastMessageText = fields.lastMessageText;
    this.lastMessageAt = fields.lastMessageAt;
    this.lastMessageSenderId = fields.lastMessageSenderId;
    this.lastMessageStatus = fields.lastMessageStatus;
    this.members = Object.freeze([...fields.members]);
    this.chatType = fields.chatType;
  }

  /**
   * Throws `RowFormatError` when "id" is not a text, "is_group" not a boolean, or one of the text
   * columns holds another kind. `now` is only for a missing or unreadable "last_message_at".
   */
  static fromJson(row: JsonMap, members: readonly AppUser[] = [], now: Date = new Date()): Conversation {
    const at = readStrictText(row, 'last_message_at');
    return new Conversation({
      id: requireText(row, 'id'),
      isGroup: readFlag(row, 'is_group', false),
      groupName: readStrictText(row, 'group_name') ?? '',
      groupAvatarUrl: readStrictText(row, 'group_avatar_url') ?? '',
      lastMessageText: readStrictText(row, 'last_message_text') ?? '',
      // Zone-less texts read as UTC here too, so the list never depends on the device zone.
      lastMessageAt: (at === null ? null : parseIsoUtc(at)) ?? new Date(now.getTime()),
      lastMessageSenderId: readStrictText(row, 'last_message_sender_id'),
      lastMessageStatus: readStrictText(row, 'last_message_status') ?? 'sent',
      members,
      chatType: readStrictText(row, 'chat_type') ?? 'DIRECT',
    });
  }

  toCacheJson(): Record<string, unknown> {
    return {
      id: this.id,
      is_group: this.isGroup,
      group_name: this.groupName,
      group_avatar_url: this.groupAvatarUrl,
      last_message_text: this.lastMessageText,
      last_message_at: this.lastMessageAt.toISOString(),
      last_message_sender_id: this.lastMessageSenderId,
      last_message_status: this.lastMessageStatus,
      chat_type: this.chatType,
      members: this.members.map((m) => m.toCacheJson()),
    };
  }

  /** Throws when "members" is present but not a list, or when a member or the row is unreadable. */
  static fromCacheJson(map: JsonMap): Conversation {
    const raw = get(map, 'members');
    if (raw !== undefined && raw !== null && !Array.isArray(raw)) {
      throw new RowFormatError('members', 'a list', raw);
    }
    const members = ((raw as unknown[] | null | undefined) ?? []).filter(isJsonMap).map(AppUser.fromJson);
    return Conversation.fromJson(map, members);
  }

  /** Merges the changed columns of a realtime update row; late, older events keep the preview. */
  applyRealtimeRow(row: JsonMap): Conversation {
    let at = this.lastMessageAt;
    if (has(row, 'last_message_at')) at = toUtcTime(get(row, 'last_message_at')) ?? this.lastMessageAt;

    const avatarRaw = readStrictText(row, 'group_avatar_url');
    const groupAvatarUrl = avatarRaw !== null && avatarRaw.trim() !== '' ? avatarRaw : this.groupAvatarUrl;
    const nameRaw = readStrictText(row, 'group_name');
    const groupName = nameRaw !== null && nameRaw.trim() !== '' ? nameRaw : this.groupName;
    const isGroup = readFlag(row, 'is_group', this.isGroup);
    const chatType = readStrictText(row, 'chat_type') ?? this.chatType;

    const base = { ...this, groupAvatarUrl, groupName, isGroup, chatType };
    if (at.getTime() < this.lastMessageAt.getTime()) return new Conversation(base);
    return new Conversation({
      ...base,
      lastMessageText: readStrictText(row, 'last_message_text') ?? this.lastMessageText,
      lastMessageSenderId: readStrictText(row, 'last_message_sender_id') ?? this.lastMessageSenderId,
      lastMessageStatus: readStrictText(row, 'last_message_status') ?? this.lastMessageStatus,
      lastMessageAt: at,
    });
  }

  /** Copies a changed identity into the members; the same record when nothing shown changed. */
  withUpdatedMember(user: AppUser): Conversation {
    const i = this.members.findIndex((m) => m.id === user.id);
    if (i < 0) return this;
    const m = this.members[i]!;
    if (
      m.avatarUrl === user.avatarUrl &&
      m.displayName === user.displayName &&
      m.isOnline === user.isOnline
    ) {
      return this;
    }
    const members = [...this.members];
    members[i] = user;
    return new Conversation({ ...this, members });
  }

  otherUser(viewerId: string): AppUser | null {
    return this.members.find((m) => m.id !== viewerId) ?? null;
  }

  /** Exact comparison: a stored "community" is not a community. */
  get isCommunity(): boolean {
    return this.chatType === 'COMMUNITY';
  }

  get isSupport(): boolean {
    return this.chatType.toUpperCase() === 'SUPPORT';
  }

  get isWebSupport(): boolean {
    return this.chatType.toUpperCase() === 'WEB_SUPPORT';
  }

  get isWorkTeam(): boolean {
    return this.chatType.toUpperCase() === 'WORK_TEAM';
  }

  get isOwnerBrain(): boolean {
    return this.chatType.toUpperCase() === 'OWNER_BRAIN';
  }
}
