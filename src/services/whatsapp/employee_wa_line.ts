import {
  comparePresence,
  EmployeeWaDashboard,
  EmployeeWaPresenceRow,
  EmployeeWaSession,
} from '@/core/whatsapp/employee_wa';

import { LiveList, type LiveRowChange } from '../base/live_list';

export const WA_SESSIONS_TABLE = 'employee_wa_sessions';
export const WA_PRESENCE_TABLE = 'employee_wa_group_presence';

/** A delivered change of one of a line's two tables. */
export interface WaLineChange extends LiveRowChange {
  table: typeof WA_SESSIONS_TABLE | typeof WA_PRESENCE_TABLE;
}

export interface EmployeeWaLineDeps {
  /** The whole dashboard; null when it could not be read. */
  read(): Promise<EmployeeWaDashboard | null>;
  /** Opens the line's channel; `onJoin` hears each join. */
  open(onChange: (change: WaLineChange) => void, onJoin: () => void): unknown;
  close(channel: unknown): void;
  /** The public site, for a page address stored as a path. */
  siteBaseUrl: string;
}

function text(raw: Record<string, unknown>, key: string): string {
  const v = raw[key];
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

/**
 * A staff member's work line kept fresh from the rows the server sends: its session and its group
 * presence are applied as delivered, and the dashboard is read again only on a join of the channel
 * or a change that does not read. Every row the screen shows is in those two tables, the counts are
 * counted from them as the server counts them.
 */
export class EmployeeWaLine {
  private readonly sessions: LiveList<EmployeeWaSession>;
  private readonly presence = new LiveList<EmployeeWaPresenceRow>({
    key: (p) => p.linkId,
    rawKey: (raw) => text(raw, 'link_id'),
    read: (raw) => EmployeeWaPresenceRow.fromJson(raw),
    order: comparePresence,
  });
  private channel: unknown = null;
  /** Until the first read lands, delivered rows only wait in the lists' journals. */
  private seeded = false;
  private reading = false;
  private readAgain = false;
  private closed = false;

  constructor(
    readonly employeeId: string,
    private readonly deps: EmployeeWaLineDeps,
    private readonly onDashboard: (d: EmployeeWaDashboard) => void,
  ) {
    this.sessions = new LiveList<EmployeeWaSession>({
      key: (s) => s.id,
      read: (raw) => (text(raw, 'id') === '' ? null : EmployeeWaSession.fromJson(raw, deps.siteBaseUrl)),
    });
  }

  open(): this {
    // What changed before a join came as no event: each join reads the dashboard once.
    this.channel = this.deps.open(
      (change) => this.onChange(change),
      () => void this.read(),
    );
    return this;
  }

  close(): void {
    this.closed = true;
    if (this.channel !== null) this.deps.close(this.channel);
    this.channel = null;
  }

  /** The line as held; null until the first read. */
  get dashboard(): EmployeeWaDashboard | null {
    if (!this.seeded) return null;
    return EmployeeWaDashboard.ofRows(this.employeeId, this.sessions.items[0] ?? null, this.presence.items);
  }

  private onChange(change: WaLineChange): void {
    if (this.closed) return;
    // A row of another staff member is none of this line's (a delete of a session names its key only).
    const owner = change.new?.employee_id ?? change.old?.employee_id;
    if (owner !== undefined && owner !== this.employeeId) return;
    const list = change.table === WA_SESSIONS_TABLE ? this.sessions : this.presence;
    const result = list.apply(change);
    if (result === 'gap') void this.read();
    else if (result === 'applied') this.show();
  }

  private show(): void {
    const d = this.dashboard;
    if (d !== null && !this.closed) this.onDashboard(d);
  }

  /** One read at a time; changes that need one meanwhile get a single read after it. */
  private async read(): Promise<void> {
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = true;
    try {
      do {
        this.readAgain = false;
        const sessionMark = this.sessions.readMark();
        const presenceMark = this.presence.readMark();
        const d = await this.deps.read();
        if (this.closed || d === null) return;
        // Rows delivered while the read was on its way stay applied.
        this.sessions.replaceAll(d.session !== null ? [d.session] : [], sessionMark);
        this.presence.replaceAll(d.presence, presenceMark);
        this.seeded = true;
        this.show();
      } while (this.readAgain);
    } finally {
      this.reading = false;
    }
  }
}
