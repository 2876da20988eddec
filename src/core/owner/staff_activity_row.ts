import { get, type JsonMap, parseIsoUtc, readFlag, readInt, textForm } from '../shared/row_read';

/** Online flags older than this are stale (the heartbeat stopped without a sign-off). */
const ONLINE_STALE_SECONDS = 120;

function lenientText(row: JsonMap, key: string, fallback: string): string {
  const v = get(row, key);
  return v === undefined || v === null ? fallback : textForm(v);
}

/** One line of the staff activity list: one staff member in one network. */
export class StaffActivityRow {
  constructor(
    readonly employeeId: string,
    readonly displayName: string,
    readonly role: string,
    readonly roleLabel: string,
    readonly networkId: string,
    readonly networkName: string,
    readonly isOnline: boolean,
    readonly lastSeen: Date | null,
    readonly isActive: boolean,
    readonly createdAt: number,
  ) {}

  /** Lenient; fails only on a wrong kind in "is_online", "is_active" or "created_at". */
  static fromJson(row: JsonMap, now: Date = new Date()): StaffActivityRow {
    const rawSeen = get(row, 'last_seen');
    const lastSeen = typeof rawSeen === 'string' && rawSeen !== '' ? parseIsoUtc(rawSeen) : null;
    let isOnline = readFlag(row, 'is_online', false);
    if (isOnline && lastSeen) {
      const ageSeconds = Math.trunc((now.getTime() - lastSeen.getTime()) / 1000);
      if (ageSeconds > ONLINE_STALE_SECONDS) isOnline = false;
    }
    return new StaffActivityRow(
      lenientText(row, 'employee_id', ''),
      lenientText(row, 'display_name', ''),
      lenientText(row, 'role', ''),
      lenientText(row, 'role_label', ''),
      lenientText(row, 'network_id', ''),
      lenientText(row, 'network_name', 'Red'),
      isOnline,
      lastSeen,
      readFlag(row, 'is_active', true),
      readInt(row, 'created_at') ?? 0,
    );
  }
}
