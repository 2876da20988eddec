import {
  get,
  type JsonMap,
  readFlag,
  readStrictText,
  requireNumber,
  requireText,
  RowFormatError,
} from '../shared/row_read';

export interface CajeroFields {
  id: string;
  networkId: string;
  fullName: string;
  /** The cashier's work-group conversation. */
  conversationId: string | null;
  /** Access user name. */
  username: string | null;
  /** The cashier's chat identity. */
  appUserId: string | null;
  isActive: boolean;
}

function checkOptional(row: JsonMap, key: string, kind: 'string' | 'number'): void {
  const v = get(row, key);
  if (v === undefined || v === null) return;
  if (typeof v !== kind || (kind === 'number' && !Number.isFinite(v))) {
    throw new RowFormatError(key, kind === 'string' ? 'a text' : 'a number', v);
  }
}

/** A cashier account: one row of "cajeros". */
export class Cajero implements CajeroFields {
  readonly id: string;
  readonly networkId: string;
  readonly fullName: string;
  readonly conversationId: string | null;
  readonly username: string | null;
  readonly appUserId: string | null;
  readonly isActive: boolean;

  constructor(fields: CajeroFields) {
    this.id = fields.id;
    this.networkId = fields.networkId;
    this.fullName = fields.fullName;
    this.conversationId = fields.conversationId;
    this.username = fields.username;
    this.appUserId = fields.appUserId;
    this.isActive = fields.isActive;
  }

  /**
   * Also checks the columns the record does not keep ("method", "group_name", "created_by",
   * "percentage" required; "created_at", "credentials_epoch", "recovery_email" typed when
   * present): a row that breaks them is not a cashier row.
   */
  static fromJson(row: JsonMap): Cajero {
    requireText(row, 'method');
    requireText(row, 'group_name');
    requireText(row, 'created_by');
    requireNumber(row, 'percentage');
    checkOptional(row, 'created_at', 'number');
    checkOptional(row, 'credentials_epoch', 'number');
    checkOptional(row, 'recovery_email', 'string');
    return new Cajero({
      id: requireText(row, 'id'),
      networkId: requireText(row, 'network_id'),
      fullName: requireText(row, 'full_name'),
      conversationId: readStrictText(row, 'conversation_id'),
      username: readStrictText(row, 'username'),
      appUserId: readStrictText(row, 'app_user_id'),
      isActive: readFlag(row, 'is_active', true),
    });
  }
}
