import { get, type JsonMap, parseIsoUtc, requireText, textForm } from '../shared/row_read';

/** Stored upper-case in rows, procedure arguments and the device cache. */
export type CommunityMemberRole = 'OWNER' | 'ADMIN' | 'MEMBER';

export const CommunityMemberRoleExt = {
  /** Upper-cased; anything but "OWNER" or "ADMIN" (a trailing blank included) is a reader. */
  fromString(text: string): CommunityMemberRole {
    const t = text.toUpperCase();
    return t === 'OWNER' ? 'OWNER' : t === 'ADMIN' ? 'ADMIN' : 'MEMBER';
  },

  /** A role may only be raised by the membership upkeep; this is its order. */
  rank(role: CommunityMemberRole): number {
    return role === 'OWNER' ? 2 : role === 'ADMIN' ? 1 : 0;
  },
} as const;

const COMMUNITY_SUFFIX = '_community';

/** Deterministic ids of the rows tied to a network or a membership. */
export const CommunityIds = {
  forNetwork(networkId: string): string {
    return `${networkId}${COMMUNITY_SUFFIX}`;
  },

  /** The network of a "<networkId>_community" id, or null for any other form. */
  networkOf(communityId: string): string | null {
    if (!communityId.endsWith(COMMUNITY_SUFFIX)) return null;
    const n = communityId.slice(0, -COMMUNITY_SUFFIX.length);
    return n === '' ? null : n;
  },

  memberRow(communityId: string, userId: string): string {
    return `${communityId}_${userId}_member`;
  },

  avisos(networkId: string): string {
    return `${networkId}_avisos`;
  },
} as const;

function readDate(row: JsonMap, key: string): Date {
  const v = get(row, key);
  const parsed = typeof v === 'string' ? parseIsoUtc(v) : null;
  return parsed ?? new Date();
}

function textOr(row: JsonMap, key: string, fallback: string): string {
  const v = get(row, key);
  return v === undefined || v === null ? fallback : textForm(v);
}

function readActive(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'string') return v.trim().toLowerCase() !== 'false';
  return true;
}

/** One "communities" row; immutable. */
export class Community {
  constructor(
    readonly id: string,
    readonly networkId: string,
    readonly name: string,
    readonly imageUrl: string,
    readonly ownerId: string,
    readonly conversationId: string | null,
    readonly createdAt: Date,
    readonly isActive: boolean,
  ) {}

  /** Throws `RowFormatError` when "id", "network_id" or "name" is missing or not text. */
  static fromJson(row: JsonMap): Community {
    const owner = get(row, 'owner_id');
    const conversation = get(row, 'conversation_id');
    const status = get(row, 'status');
    return new Community(
      requireText(row, 'id'),
      requireText(row, 'network_id'),
      requireText(row, 'name'),
      textOr(row, 'image_url', ''),
      owner === undefined || owner === null ? textOr(row, 'created_by', '') : textForm(owner),
      conversation === undefined || conversation === null ? null : textForm(conversation),
      readDate(row, 'created_at'),
      status === undefined || status === null ? true : status === 'active',
    );
  }

  with(changes: { imageUrl?: string; conversationId?: string | null; ownerId?: string }): Community {
    return new Community(
      this.id,
      this.networkId,
      this.name,
      changes.imageUrl ?? this.imageUrl,
      changes.ownerId ?? this.ownerId,
      changes.conversationId === undefined ? this.conversationId : changes.conversationId,
      this.createdAt,
      this.isActive,
    );
  }
}

/** One "community_members" row; the name fields and the role change in place. */
export class CommunityMember {
  constructor(
    readonly id: string,
    readonly communityId: string,
    readonly userId: string,
    public role: CommunityMemberRole,
    readonly joinedAt: Date,
    readonly isActive: boolean,
    public displayName: string,
    public avatarUrl: string,
    public username: string,
  ) {}

  /** Throws `RowFormatError` when "id", "community_id" or "user_id" is missing or not text. */
  static fromJson(row: JsonMap): CommunityMember {
    return new CommunityMember(
      requireText(row, 'id'),
      requireText(row, 'community_id'),
      requireText(row, 'user_id'),
      CommunityMemberRoleExt.fromString(textOr(row, 'role', 'MEMBER')),
      readDate(row, 'joined_at'),
      readActive(get(row, 'is_active')),
      textOr(row, 'display_name', ''),
      textOr(row, 'avatar_url', ''),
      textOr(row, 'username', ''),
    );
  }

  toCacheJson(): Record<string, string | boolean> {
    return {
      id: this.id,
      community_id: this.communityId,
      user_id: this.userId,
      role: this.role,
      joined_at: this.joinedAt.toISOString(),
      is_active: this.isActive,
      display_name: this.displayName,
      avatar_url: this.avatarUrl,
      username: this.username,
    };
  }

  /** Posting right held through the membership alone (the owner id is not consulted). */
  get canPost(): boolean {
    return this.isActive && (this.role === 'OWNER' || this.role === 'ADMIN');
  }
}

/** Published whenever a community's photo changes, here or seen on the backend. */
export interface CommunityAvatarChange {
  readonly networkId: string;
  readonly imageUrl: string;
  readonly conversationId: string | null;
}
