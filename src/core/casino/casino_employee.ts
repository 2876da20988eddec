/*
 * Turns a loosely typed staff row into an immutable record and back. fromJson checks and defaults
 * each field through the shared row readers and hands the result to the constructor, which copies
 * and freezes the network list. toJson writes the same snake_case keys that fromJson reads, so the
 * two must change together. copyWith builds a new record through the same constructor, and the
 * getters work out display values from the stored fields on each call.
 */
import {
  get,
  type JsonMap,
  readFlag,
  readInt,
  readStrictText,
  requireText,
  RowFormatError,
  textForm,
} from '../shared/row_read';

/**
 * The record keeps role as plain text, so a role outside this union is not rejected; roleLabel
 * then shows it as stored.
 */
export type StaffRole = 'encargada' | 'administradora' | 'publicidad';
export type StaffKind = 'human' | 'bot';

export interface CasinoEmployeeFields {
  id: string;
  /** Full name. */
  name: string;
  /** Lower-case access user name for people; a synthetic address for bots. */
  email: string;
  /** Usually a `StaffRole`; bots are stored as "administradora". */
  role: string;
  /**
   * Any non-blank text can stand here, not just a StaffKind; isBot tests for "bot" alone.
   */
  kind: string;
  networkIds: readonly string[];
  /** The staff member's chat identity ("app_users" id). */
  appUserId: string | null;
  isActive: boolean;
  botSpeakEnabled: boolean;
  credentialsEpoch: number;
  /** Epoch milliseconds. */
  createdAt: number;
}

const ROLE_LABELS: Readonly<Record<string, string>> = {
  encargada: 'Encargada',
  administradora: 'Administradora',
  publicidad: 'Publicidad',
};

/**
 * A missing or null list means no networks, but any other non-list value throws. Elements go
 * through textForm, so [1, 'n2'] becomes ['1', 'n2'].
 */
function readNetworkIds(row: JsonMap): string[] {
  const v = get(row, 'network_ids');
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new RowFormatError('network_ids', 'a list', v);
  return v.map(textForm);
}

/** A staff member. Carries no password: a "password" key in a row is ignored. */
export class CasinoEmployee implements CasinoEmployeeFields {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  readonly role: string;
  readonly kind: string;
  readonly networkIds: readonly string[];
  readonly appUserId: string | null;
  readonly isActive: boolean;
  readonly botSpeakEnabled: boolean;
  readonly credentialsEpoch: number;
  readonly createdAt: number;

  constructor(fields: CasinoEmployeeFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.email = fields.email;
    this.role = fields.role;
    this.kind = fields.kind;
    // The copy keeps later changes to the caller's array out of this record, and freezing the copy
    // does not freeze the caller's own.
    this.networkIds = Object.freeze([...fields.networkIds]);
    this.appUserId = fields.appUserId;
    this.isActive = fields.isActive;
    this.botSpeakEnabled = fields.botSpeakEnabled;
    this.credentialsEpoch = fields.credentialsEpoch;
    this.createdAt = fields.createdAt;
  }

  /** Reads an "employees" row, the sign-in answer's "employee" or the identity snapshot. */
  static fromJson(row: JsonMap): CasinoEmployee {
    // Read with plain get so that a wrong type falls back to "human" instead of throwing. Trimming
    // serves the blank test only; the text is kept as it came.
    const kind = get(row, 'kind');
    return new CasinoEmployee({
      id: requireText(row, 'id'),
      name: requireText(row, 'name'),
      email: requireText(row, 'email'),
      role: requireText(row, 'role'),
      kind: typeof kind === 'string' && kind.trim() !== '' ? kind : 'human',
      networkIds: readNetworkIds(row),
      appUserId: readStrictText(row, 'app_user_id'),
      isActive: readFlag(row, 'is_active', true),
      botSpeakEnabled: readFlag(row, 'bot_speak_enabled', true),
      credentialsEpoch: readInt(row, 'credentials_epoch') ?? 0,
      createdAt: readInt(row, 'created_at') ?? 0,
    });
  }

  /** What the identity snapshot stores; `fromJson` of it gives an equal record. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      role: this.role,
      kind: this.kind,
      network_ids: [...this.networkIds],
      app_user_id: this.appUserId,
      is_active: this.isActive,
      bot_speak_enabled: this.botSpeakEnabled,
      credentials_epoch: this.credentialsEpoch,
      created_at: this.createdAt,
    };
  }

  /**
   * An omitted or undefined change keeps the current value. The ?? operator lets false, 0 and an
   * empty list through as real changes; || would lose the first two.
   */
  copyWith(changes: {
    botSpeakEnabled?: boolean;
    credentialsEpoch?: number;
    isActive?: boolean;
    networkIds?: readonly string[];
  }): CasinoEmployee {
    // The spread supplies the unchanged fields and must come first, or it would overwrite the
    // changes.
    return new CasinoEmployee({
      ...this,
      botSpeakEnabled: changes.botSpeakEnabled ?? this.botSpeakEnabled,
      credentialsEpoch: changes.credentialsEpoch ?? this.credentialsEpoch,
      isActive: changes.isActive ?? this.isActive,
      networkIds: changes.networkIds ?? this.networkIds,
    });
  }

  get isBot(): boolean {
    return this.kind === 'bot';
  }

  /**
   * Trimming comes before the split because leading spaces would otherwise make the first piece
   * empty: "  Ana   María " gives "Ana".
   */
  get firstName(): string {
    const t = this.name.trim();
    return t === '' ? '' : t.split(/\s+/)[0]!;
  }

  get roleLabel(): string {
    // Tested before the role, since bots are stored as "administradora" and would otherwise get
    // that label.
    if (this.isBot) return 'Empleada bot';
    // The own-key test keeps inherited names out: a role "constructor" would otherwise find a
    // function instead of a label.
    return Object.prototype.hasOwnProperty.call(ROLE_LABELS, this.role) ? ROLE_LABELS[this.role]! : this.role;
  }
}
