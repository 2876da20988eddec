/** Records of a staff member's work WhatsApp line: session, group presence and dashboard. */
import { isJsonMap, type JsonMap, textForm } from './row_read';

/**
 * Missing and null both read as "". The result is not trimmed here; callers that need it trimmed
 * do so themselves.
 */
function text(row: JsonMap, key: string): string {
  const v = row[key];
  return v === undefined || v === null ? '' : textForm(v);
}

/**
 * Keys are the exact, case-sensitive status values. A status without an entry is displayed raw by
 * `statusLabel`.
 */
const STATUS_LABELS: Readonly<Record<string, string>> = {
  connected: 'Conectado',
  waiting_scan: 'Esperando escaneo QR',
  pending_qr: 'Preparando QR',
  error: 'Error de conexión',
  disconnected: 'Desconectado',
};

/**
 * One WhatsApp session as the dashboard shows it. Build it through `fromJson`, which settles the
 * page link and the default status; the getters only interpret the stored status.
 */
export class EmployeeWaSession {
  constructor(
    readonly phoneE164: string,
    readonly pageUrl: string,
    readonly status: string,
  ) {}

  /** `siteBaseUrl` builds the page link from the public code when the row has none. */
  static fromJson(row: JsonMap, siteBaseUrl: string): EmployeeWaSession {
    // A link in the row wins. Otherwise the trimmed code is joined to the base URL with one "/",
    // so the base should come without a trailing slash. With neither, the link is "" rather than a
    // bare base URL.
    let pageUrl = text(row, 'page_url').trim();
    if (pageUrl === '') {
      const code = text(row, 'public_code').trim();
      pageUrl = code === '' ? '' : `${siteBaseUrl}/${code}`;
    }
    // Only a missing or null status becomes "disconnected". Any other value is kept trimmed, so an
    // unfamiliar status survives for display.
    const status =
      row.status === undefined || row.status === null ? 'disconnected' : text(row, 'status').trim();
    return new EmployeeWaSession(text(row, 'phone_e164'), pageUrl, status);
  }

  get statusLabel(): string {
    return STATUS_LABELS[this.status] ?? this.status;
  }

  get isConnected(): boolean {
    return this.status === 'connected';
  }
}

/**
 * One group link of the employee's line and how far joining it has got. `inGroup` and `joinStatus`
 * come from separate fields and may disagree; the getters decide how to read them together.
 */
export class EmployeeWaPresenceRow {
  constructor(
    readonly linkId: string,
    readonly inGroup: boolean,
    readonly groupName: string,
    readonly cajeroName: string,
    readonly joinStatus: string,
    readonly joinError: string | null,
  ) {}

  static fromJson(row: JsonMap): EmployeeWaPresenceRow {
    const status =
      row.join_status === undefined || row.join_status === null ? 'none' : text(row, 'join_status').trim();
    const err = text(row, 'join_error').trim();
    // Membership needs the boolean true, so text such as "true" counts as not in the group. A
    // blank error becomes null, leaving one value to test for "no error".
    return new EmployeeWaPresenceRow(
      text(row, 'link_id'),
      row.in_group === true,
      text(row, 'group_name').trim(),
      text(row, 'cajero_name').trim(),
      status,
      err === '' ? null : err,
    );
  }

  /**
   * Either sign is enough: a row with status "joined" counts even when its group flag is not set.
   */
  get isInWa(): boolean {
    return this.inGroup || this.joinStatus === 'joined';
  }

  /**
   * Looks at the status alone, so it can be true together with `isInWa`. Callers that want only
   * waiting rows must exclude members, as `queueCount` does.
   */
  get isJoining(): boolean {
    return this.joinStatus === 'pending' || this.joinStatus === 'joining';
  }
}

/** A count read as a whole number; undefined when present but not a number. */
function count(row: JsonMap, key: string): number | undefined {
  const v = row[key];
  // An absent count is a valid 0, while a wrong type gives undefined, so the caller can tell
  // "nothing" from "unreadable".
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) return undefined;
  // Cuts toward zero instead of rounding: 2.9 gives 2.
  return Math.trunc(v);
}

/**
 * The whole answer for one employee. `tryFromAnswer` is strict about "ok" and the two counts but
 * lenient about session and presence, which fall back to null and an empty list.
 */
export class EmployeeWaDashboard {
  constructor(
    readonly employeeId: string,
    readonly configured: boolean,
    readonly session: EmployeeWaSession | null,
    readonly presence: readonly EmployeeWaPresenceRow[],
    readonly pendingJoins: number,
    readonly joiningCount: number,
  ) {}

  /** None when the answer is no object, its "ok" is not true, or a count is not a number. */
  static tryFromAnswer(
    answer: unknown,
    askedEmployeeId: string | null,
    siteBaseUrl: string,
  ): EmployeeWaDashboard | null {
    if (!isJsonMap(answer) || answer.ok !== true) return null;
    const pending = count(answer, 'pending_joins');
    const joining = count(answer, 'joining_count');
    // Compared with undefined explicitly, because 0 is a valid count and a falsy test would reject
    // it.
    if (pending === undefined || joining === undefined) return null;
    // The id in the answer wins, converted to text (42 gives "42"). Without one the asked id
    // stands in, and "" when none was asked.
    const id =
      answer.employee_id === undefined || answer.employee_id === null
        ? (askedEmployeeId ?? '')
        : textForm(answer.employee_id);
    const session = isJsonMap(answer.session)
      ? EmployeeWaSession.fromJson(answer.session, siteBaseUrl)
      : null;
    // Entries that are not objects are dropped before mapping, so one bad row doesn't lose the
    // rest. The order of the remaining rows is kept.
    const presence = Array.isArray(answer.presence)
      ? answer.presence.filter(isJsonMap).map((r) => EmployeeWaPresenceRow.fromJson(r))
      : [];
    return new EmployeeWaDashboard(id, answer.configured === true, session, presence, pending, joining);
  }

  /**
   * Counted from the presence rows, separately from the `pendingJoins` and `joiningCount` values
   * sent in the answer.
   */
  get inCount(): number {
    return this.presence.filter((p) => p.isInWa).length;
  }

  /**
   * Rows already in WhatsApp are left out, so no row is counted both here and in `inCount`. A row
   * with the group flag set and status "pending" counts only there.
   */
  get queueCount(): number {
    return this.presence.filter((p) => !p.isInWa && p.isJoining).length;
  }
}

/** The number as the edit field shows it: digits only, without the leading "549" or "54". */
export function formatPhoneForEdit(value: string): string {
  const digits = value.replace(/\D/g, '');
  // The longer prefix must be tested first. "+54 9 11 2345-6789" becomes "5491123456789" and then
  // "1123456789"; testing "54" first would leave the 9 in front.
  if (digits.startsWith('549')) return digits.slice(3);
  if (digits.startsWith('54')) return digits.slice(2);
  return digits;
}
