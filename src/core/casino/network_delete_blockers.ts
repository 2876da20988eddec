import { get, type JsonMap, textForm } from '../shared/row_read';

function optText(row: JsonMap, key: string): string | null {
  const v = get(row, key);
  return v === undefined || v === null ? null : textForm(v);
}

/** One pending cashier account that keeps a network from being deleted. Never fails to read. */
export class NetworkDeleteCajeroBlocker {
  constructor(
    readonly id: string,
    readonly fullName: string,
    readonly username: string | null,
    readonly groupName: string | null,
    readonly conversationId: string | null,
    readonly appUserId: string | null,
    readonly isActive: boolean,
    readonly avatarUrl: string | null,
  ) {}

  static fromJson(row: JsonMap): NetworkDeleteCajeroBlocker {
    const active = get(row, 'is_active');
    return new NetworkDeleteCajeroBlocker(
      optText(row, 'id') ?? '',
      optText(row, 'full_name') ?? optText(row, 'display_name') ?? 'Contacto',
      optText(row, 'username'),
      optText(row, 'group_name'),
      optText(row, 'conversation_id'),
      optText(row, 'app_user_id'),
      active === undefined || active === null || active === true || textForm(active).toLowerCase() === 'true',
      optText(row, 'avatar_url'),
    );
  }
}

/** What stops a network from being deleted. */
export class NetworkDeleteBlockers {
  constructor(
    /** The answer could be read. */
    readonly ok: boolean,
    /** Spanish message when `ok` is false. */
    readonly error: string | null,
    readonly cajeroCount: number,
    readonly canDelete: boolean,
    readonly cajeros: readonly NetworkDeleteCajeroBlocker[],
  ) {}

  static fail(message: string): NetworkDeleteBlockers {
    return new NetworkDeleteBlockers(false, message, 0, false, []);
  }
}
