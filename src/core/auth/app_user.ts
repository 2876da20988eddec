import { type JsonMap, readFlag, readInt, readText, readUtcTime, toUtcTime } from '../shared/row_read';

export interface AppUserFields {
  id: string;
  username: string;
  displayName: string;
  /** A media reference (https URL or private bucket reference). */
  avatarUrl: string;
  isOnline: boolean;
  lastSeen: Date | null;
  numericId: number | null;
}

/** A chat identity: one row of "app_users". Immutable; a change makes a new record. */
export class AppUser implements AppUserFields {
  readonly id: string;
  readonly username: string;
  readonly displayName: string;
  readonly avatarUrl: string;
  readonly isOnline: boolean;
  readonly lastSeen: Date | null;
  readonly numericId: number | null;

  constructor(fields: AppUserFields) {
    this.id = fields.id;
    this.username = fields.username;
    this.displayName = fields.displayName;
    this.avatarUrl = fields.avatarUrl;
    this.isOnline = fields.isOnline;
    this.lastSeen = fields.lastSeen;
    this.numericId = fields.numericId;
  }

  /** Throws `RowFormatError` for a non-boolean "is_online" or a non-number "numeric_id". */
  static fromJson(row: JsonMap): AppUser {
    return new AppUser({
      id: readText(row, 'id', ''),
      username: readText(row, 'username', ''),
      displayName: readText(row, 'display_name', ''),
      avatarUrl: readText(row, 'avatar_url', ''),
      isOnline: readFlag(row, 'is_online', false),
      lastSeen: readUtcTime(row, 'last_seen'),
      numericId: readInt(row, 'numeric_id'),
    });
  }

  /** The UTC time rule shared with `ChatMessage`: zone-less texts are UTC, never device-local. */
  static parseUtcDateTime(value: unknown): Date | null {
    return toUtcTime(value);
  }

  /** Cache map; read back with `fromJson`. Key order is part of the format. */
  toCacheJson(): Record<string, unknown> {
    return {
      id: this.id,
      username: this.username,
      display_name: this.displayName,
      avatar_url: this.avatarUrl,
      is_online: this.isOnline,
      last_seen: this.lastSeen ? this.lastSeen.toISOString() : null,
      numeric_id: this.numericId,
    };
  }

  copyWith({ avatarUrl }: { avatarUrl?: string }): AppUser {
    return new AppUser({ ...this, avatarUrl: avatarUrl ?? this.avatarUrl });
  }
}
