import { AppUser } from '../auth/app_user';
import {
  get,
  isJsonMap,
  type JsonMap,
  readFlag,
  readInt,
  RowFormatError,
  textForm,
} from '../shared/row_read';

function text(row: JsonMap, key: string): string {
  const v = get(row, key);
  return v === undefined || v === null ? '' : textForm(v);
}

/** A number or null; any other kind makes the row unreadable. */
function checkNumber(row: JsonMap, key: string): void {
  const v = get(row, key);
  if (v !== undefined && v !== null && (typeof v !== 'number' || !Number.isFinite(v)))
    throw new RowFormatError(key, 'a number', v);
}

/** One row of the owner's cashier-support inbox. */
export class SupportInboxItem {
  constructor(
    readonly conversationId: string,
    readonly peer: AppUser | null,
  ) {}

  /** Throws `RowFormatError` when a typed key holds another kind. */
  static fromJson(row: JsonMap): SupportInboxItem {
    readFlag(row, 'is_group', false);
    readFlag(row, 'cajero_is_active', false);
    const peer = get(row, 'peer');
    return new SupportInboxItem(
      text(row, 'conversation_id'),
      isJsonMap(peer) ? AppUser.fromJson(peer) : null,
    );
  }
}

/** The cashier behind a support conversation. */
export class SupportCajeroProfile {
  constructor(
    readonly fullName: string,
    readonly appUserId: string | null,
  ) {}

  /** Throws `RowFormatError` when a typed key holds another kind. */
  static fromJson(row: JsonMap): SupportCajeroProfile {
    checkNumber(row, 'percentage');
    checkNumber(row, 'created_at');
    readFlag(row, 'is_active', false);
    readFlag(row, 'is_online', false);
    readInt(row, 'created_at');
    const platforms = get(row, 'platforms');
    if (platforms !== undefined && platforms !== null) {
      if (!Array.isArray(platforms)) throw new RowFormatError('platforms', 'a list', platforms);
      for (const p of platforms)
        if (!isJsonMap(p)) throw new RowFormatError('platforms', 'a list of objects', p);
    }
    const appUser = get(row, 'app_user_id');
    return new SupportCajeroProfile(
      text(row, 'full_name'),
      appUser === undefined || appUser === null ? null : textForm(appUser),
    );
  }
}
