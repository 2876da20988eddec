/*
 * Turns the dashboard's untyped answer into read-only records and derives from them the texts,
 * colours and picture bytes to show. The dashboard parser checks the answer and hands each object
 * row to the session reader, which settles all defaults once. The getters then work from those
 * stored fields alone, and the summary line counts the same connected flag that the chip and
 * headline test first. Failure is reported as null rather than thrown by the checks here.
 */
import { base64ToBytes } from '../shared/base64';
import { get, isJsonMap, type JsonMap, textForm } from '../shared/row_read';

export const WA_GREEN = '#128C7E';
export const WA_BLUE = '#1D4ED8';
export const WA_RED = '#DC2626';
export const WA_AMBER = '#B45309';

export interface WaStatusChip {
  label: string;
  color: string;
}

/**
 * Keeps null apart from an empty text, so each caller chooses its own default: an absent id
 * becomes '', while an absent QR stays null.
 */
function textOf(row: JsonMap, key: string): string | null {
  const v = get(row, key);
  return v === undefined || v === null ? null : textForm(v);
}

/** One network's supervision number as the dashboard reports it. */
export class OwnerWaNetworkSession {
  constructor(
    readonly networkId: string,
    readonly networkName: string,
    readonly status: string,
    readonly connected: boolean,
    readonly qrBase64: string | null,
    readonly pageUrl: string,
  ) {}

  /** `siteBaseUrl` is the public site the network pages live on, without a trailing "/". */
  static fromJson(row: JsonMap, siteBaseUrl: string): OwnerWaNetworkSession {
    const name = (textOf(row, 'network_name') ?? '').trim();
    const status = (textOf(row, 'status') ?? '').trim();
    // Held untrimmed for the connected test below, which accepts only the exact text; the trimmed
    // copy is what the record stores.
    const rawStatus = textOf(row, 'status');
    const pageUrl = (textOf(row, 'page_url') ?? '').trim();
    const slug = get(row, 'network_slug');
    // The slug wins whenever it is present, even when blank; public_code is read only when the
    // slug is null or absent.
    const code = slug === undefined || slug === null ? (textOf(row, 'public_code') ?? '') : textForm(slug);
    return new OwnerWaNetworkSession(
      textOf(row, 'network_id') ?? '',
      name === '' ? 'Red' : name,
      status === '' ? 'unknown' : status,
      get(row, 'connected') === true || rawStatus === 'connected',
      textOf(row, 'qr_base64'),
      pageUrl !== '' ? pageUrl : `${siteBaseUrl}/${code.trim()}`,
    );
  }

  private get waiting(): boolean {
    return this.status === 'waiting_scan' || this.status === 'pending_qr';
  }

  get statusHeadline(): string {
    const n = this.networkName;
    // Connected has to be tested first, because the flag can be true while the status says error;
    // such a row must read as online.
    if (this.connected) return `En línea. Este número entra solo a los grupos de ${n}.`;
    if (this.status === 'error') return `No se pudo consultar WhatsApp de ${n}. Reintentá en un momento.`;
    if (this.waiting) return `Todavía no está vinculado. Escaneá el QR con el WhatsApp de ${n}.`;
    return `${n} se desconectó. Escaneá el QR para volver a vincular este número.`;
  }

  get chip(): WaStatusChip {
    if (this.connected) return { label: 'Conectado', color: WA_GREEN };
    // Waiting and error test the same status text, so they exclude each other; only the connected
    // check above depends on its place.
    if (this.waiting) return { label: 'Sin vincular', color: WA_BLUE };
    if (this.status === 'error') return { label: 'Error', color: WA_RED };
    return { label: 'Desconectado', color: WA_AMBER };
  }

  /** The QR picture's bytes; none for a missing, empty or undecodable text. */
  get qrBytes(): Uint8Array | null {
    if (this.qrBase64 === null || this.qrBase64 === '') return null;
    // Base64 has no comma, so a bare text is used whole, while 'data:image/png;base64,AAAA' is cut
    // to 'AAAA'.
    const comma = this.qrBase64.lastIndexOf(',');
    const body = comma >= 0 ? this.qrBase64.slice(comma + 1) : this.qrBase64;
    const bytes = base64ToBytes(body);
    // A text that decodes to zero bytes, such as a data URL with nothing after its comma, also
    // counts as no picture.
    return bytes !== null && bytes.length > 0 ? bytes : null;
  }
}

export class OwnerWaBotDashboard {
  constructor(readonly networks: readonly OwnerWaNetworkSession[]) {}

  /** None unless the answer is an object whose "ok" is the boolean true. */
  static tryParse(answer: unknown, siteBaseUrl: string): OwnerWaBotDashboard | null {
    if (!isJsonMap(answer) || get(answer, 'ok') !== true) return null;
    const list = get(answer, 'networks');
    // Elements that are not objects are dropped and the rest keep their order; a networks value
    // that is no list gives an empty dashboard, not a failure.
    const rows = Array.isArray(list) ? list.filter(isJsonMap) : [];
    return new OwnerWaBotDashboard(rows.map((r) => OwnerWaNetworkSession.fromJson(r, siteBaseUrl)));
  }

  /** The focused network's session; none for a blank id or one the dashboard lacks. */
  find(networkId: string | null | undefined): OwnerWaNetworkSession | null {
    // Rows without a network_id are stored with the id '', so without this guard a blank lookup
    // would match one of them.
    if (!networkId) return null;
    return this.networks.find((s) => s.networkId === networkId) ?? null;
  }
}

export interface WaSummaryLine {
  text: string;
  color: string;
}

export function waBotSummaryLine(dashboard: OwnerWaBotDashboard | null): WaSummaryLine {
  const sessions = dashboard?.networks ?? [];
  const on = sessions.filter((s) => s.connected).length;
  const off = sessions.length - on;
  // With no networks off is 0, so the empty summary is green as well. Flags true, true, false give
  // on 2, off 1 and amber.
  const color = off === 0 ? WA_GREEN : WA_AMBER;
  if (sessions.length === 0) return { text: 'No hay redes todavía.', color };
  if (off === 0) return { text: `Todas las redes están en línea (${on}).`, color };
  if (off === 1) return { text: `1 red desconectada · ${on} en línea`, color };
  return { text: `${off} redes desconectadas · ${on} en línea`, color };
}

/** The code "wa-qr-page" is sent: trimmed and lower-cased; blank sends nothing. */
export function qrPageCode(code: string): string | null {
  // Trimming comes before the blank test, so a code of spaces gives null, and ' Red-SUR ' becomes
  // 'red-sur'.
  const c = code.trim().toLowerCase();
  return c === '' ? null : c;
}
