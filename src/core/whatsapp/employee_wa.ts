/** Records of a staff member's work WhatsApp line: session, group presence and dashboard. */
import { isJsonMap, type JsonMap, textForm } from '../shared/row_read';

function text(row: JsonMap, key: string): string {
  const v = row[key];
  return v === undefined || v === null ? '' : textForm(v);
}

const STATUS_LABELS: Readonly<Record<string, string>> = {
  connected: 'Conectado',
  waiting_scan: 'Esperando escaneo QR',
  pending_qr: 'Preparando QR',
  error: 'Error de conexión',
  disconnected: 'Desconectado',
};

export class EmployeeWaSession {
  constructor(
    readonly phoneE164: string,
    readonly pageUrl: string,
    readonly status: string,
    /** The row's key; a delivered delete names only it. */
    readonly id: string = '',
  ) {}

  /** `siteBaseUrl` builds the page link from the public code when the row has none. */
  static fromJson(row: JsonMap, siteBaseUrl: string): EmployeeWaSession {
    let pageUrl = text(row, 'page_url').trim();
    // A server without the site's address stores only the path: the app knows the site.
    if (pageUrl.startsWith('/') && !pageUrl.startsWith('//') && siteBaseUrl !== '')
      pageUrl = `${siteBaseUrl.replace(/\/+$/, '')}${pageUrl}`;
    if (pageUrl === '') {
      const code = text(row, 'public_code').trim();
      pageUrl = code === '' ? '' : `${siteBaseUrl}/${code}`;
    }
    const status =
      row.status === undefined || row.status === null ? 'disconnected' : text(row, 'status').trim();
    return new EmployeeWaSession(text(row, 'phone_e164'), pageUrl, status, text(row, 'id'));
  }

  get statusLabel(): string {
    return STATUS_LABELS[this.status] ?? this.status;
  }

  get isConnected(): boolean {
    return this.status === 'connected';
  }
}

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
    return new EmployeeWaPresenceRow(
      text(row, 'link_id'),
      row.in_group === true,
      text(row, 'group_name').trim(),
      text(row, 'cajero_name').trim(),
      status,
      err === '' ? null : err,
    );
  }

  get isInWa(): boolean {
    return this.inGroup || this.joinStatus === 'joined';
  }

  get isJoining(): boolean {
    return this.joinStatus === 'pending' || this.joinStatus === 'joining';
  }
}

/** The dashboard's order of the groups: by name, then by link id, in code units. */
export function comparePresence(a: EmployeeWaPresenceRow, b: EmployeeWaPresenceRow): number {
  if (a.groupName !== b.groupName) return a.groupName < b.groupName ? -1 : 1;
  return a.linkId < b.linkId ? -1 : a.linkId > b.linkId ? 1 : 0;
}

/** A count read as a whole number; undefined when present but not a number. */
function count(row: JsonMap, key: string): number | undefined {
  const v = row[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) return undefined;
  return Math.trunc(v);
}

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
    if (pending === undefined || joining === undefined) return null;
    const id =
      answer.employee_id === undefined || answer.employee_id === null
        ? (askedEmployeeId ?? '')
        : textForm(answer.employee_id);
    const session = isJsonMap(answer.session)
      ? EmployeeWaSession.fromJson(answer.session, siteBaseUrl)
      : null;
    const presence = Array.isArray(answer.presence)
      ? answer.presence.filter(isJsonMap).map((r) => EmployeeWaPresenceRow.fromJson(r))
      : [];
    return new EmployeeWaDashboard(id, answer.configured === true, session, presence, pending, joining);
  }

  /** The dashboard of a line's rows as held, with the figures the server counts the same way. */
  static ofRows(
    employeeId: string,
    session: EmployeeWaSession | null,
    presence: readonly EmployeeWaPresenceRow[],
  ): EmployeeWaDashboard {
    const rows = [...presence].sort(comparePresence);
    return new EmployeeWaDashboard(
      employeeId,
      session !== null && session.phoneE164.trim() !== '',
      session,
      rows,
      rows.filter((p) => p.joinStatus === 'pending').length,
      rows.filter((p) => p.joinStatus === 'joining').length,
    );
  }

  get inCount(): number {
    return this.presence.filter((p) => p.isInWa).length;
  }

  get queueCount(): number {
    return this.presence.filter((p) => !p.isInWa && p.isJoining).length;
  }
}

/** The number as the edit field shows it: digits only, without the leading "549" or "54". */
export function formatPhoneForEdit(value: string): string {
  const digits = value.replace(/\D/g, '');
  if (digits.startsWith('549')) return digits.slice(3);
  if (digits.startsWith('54')) return digits.slice(2);
  return digits;
}

export type BannerTone = 'ok' | 'warn' | 'err' | 'wait' | 'neutral';

export interface LineBanner {
  tone: BannerTone;
  title: string;
  text: string;
}

/** The status banner of a line, by status and by whose view it is. */
export function sessionBanner(session: EmployeeWaSession, ownerView: boolean): LineBanner {
  const s = session.status;
  const tone: BannerTone = s === 'connected' ? 'ok' : s === 'error' ? 'err' : ownerView ? 'neutral' : 'wait';
  const title =
    !ownerView || s === 'connected'
      ? session.statusLabel
      : s === 'error'
        ? 'Error de conexión'
        : 'Pendiente de vincular';
  let text: string;
  if (s === 'connected')
    text = ownerView ? 'La empleada ya vinculó su WhatsApp de trabajo.' : 'WhatsApp de trabajo vinculado.';
  else if (s === 'error')
    text = ownerView
      ? 'Hubo un problema con la sesión. Revisá el link o reintentá más tarde.'
      : 'Hubo un problema al vincular. Reintentá en unos segundos.';
  else
    text = ownerView
      ? 'Pasale el link a la empleada. Ella escanea el QR desde su WhatsApp de trabajo.'
      : 'Abrí el link único y escaneá el QR con el WhatsApp de trabajo.';
  return { tone, title, text };
}

export interface PresenceTileView {
  title: string;
  badge: string;
  subtitle: string;
  colour: string;
  icon: 'check' | 'hourglass-empty' | 'cancel';
}

/** A group's tile: the first rule that applies, on the join status in lower case. */
export function presenceTile(row: EmployeeWaPresenceRow, ownerView: boolean): PresenceTileView {
  const title = row.groupName || row.cajeroName || 'Grupo';
  const j = row.joinStatus.toLowerCase();
  const red = '#B91C1C';
  if (row.inGroup || j === 'joined')
    return {
      title,
      badge: 'En',
      subtitle: ownerView ? 'Está en el grupo' : 'Estás en el grupo',
      colour: '#128C7E',
      icon: 'check',
    };
  if (j === 'pending' || j === 'joining')
    return {
      title,
      badge: 'Uniéndose…',
      subtitle: 'Zentory te está uniendo a este grupo',
      colour: '#1D4ED8',
      icon: 'hourglass-empty',
    };
  if (j === 'expired')
    return {
      title,
      badge: 'Link vencido',
      subtitle: row.joinError ?? 'El link de invitación venció',
      colour: red,
      icon: 'cancel',
    };
  if (j === 'failed')
    return {
      title,
      badge: 'No se pudo',
      subtitle: row.joinError ?? 'WhatsApp no permitió unirte',
      colour: red,
      icon: 'cancel',
    };
  return {
    title,
    badge: 'Fuera',
    subtitle: row.joinError ?? (ownerView ? 'No está en el grupo' : 'No estás en el grupo'),
    colour: '#B45309',
    icon: 'cancel',
  };
}

/** The groups section's line when there are no tiles to show. */
export function groupsPlaceholder(connected: boolean, ownerView: boolean): string {
  if (connected)
    return ownerView
      ? 'Todavía no hay grupos de sus redes para comparar.'
      : 'Todavía no hay grupos de tus redes para comparar.';
  return ownerView
    ? 'Cuando ella vincule, acá vas a ver en qué grupos está y en cuáles no.'
    : 'Cuando esté conectado vas a ver en cuáles grupos estás y en cuáles no.';
}

export function openPageLabel(connected: boolean, ownerView: boolean): string {
  return connected ? 'Abrir' : ownerView ? 'Ver página' : 'Ver QR';
}

/** Only an address on the public site's scheme and host may be opened; anything else is none. */
export function openablePageUrl(
  address: string,
  siteHost: string,
  siteScheme: 'http' | 'https' = 'https',
): string | null {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  if (url.protocol !== `${siteScheme}:` || siteHost === '' || url.host !== siteHost.toLowerCase())
    return null;
  return url.toString();
}
