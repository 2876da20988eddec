import type { CasinoNetwork } from './casino_network';
import { publicSiteHost, publicSiteScheme } from './network_gallery';

/** A time of day on the 24-hour clock. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

export const SCHEDULE_PAIR_ERROR = 'Completá inicio y fin, o dejá ambos vacíos';
export const CBU_LENGTH_ERROR = 'El CBU/CVU debe tener exactamente 22 dígitos';
export const CBU_MISSING_ERROR = 'Ingresá el CBU para mostrar la cuenta en la red';

/** "H:M" with an hour 0-23 and a minute 0-59; anything else (seconds too) is not a time. */
export function _parseHhMm(text: string | null | undefined): TimeOfDay | null {
  const t = (text ?? '').trim();
  if (t === '') return null;
  const parts = t.split(':');
  if (parts.length !== 2) return null;
  if (!parts.every((p) => /^\d+$/.test(p))) return null;
  const hour = Number.parseInt(parts[0]!, 10);
  const minute = Number.parseInt(parts[1]!, 10);
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}

export function _formatHhMm(time: TimeOfDay): string {
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}

export function _rangeLabel(start: TimeOfDay | null, end: TimeOfDay | null): string {
  if (start === null || end === null) return 'Sin configurar';
  return `${_formatHhMm(start)} – ${_formatHhMm(end)}`;
}

/** A range is either both ends or neither; a lone end refuses the save. */
export function schedulePairError(
  ranges: ReadonlyArray<readonly [TimeOfDay | null, TimeOfDay | null]>,
): string | null {
  return ranges.some(([s, e]) => (s === null) !== (e === null)) ? SCHEDULE_PAIR_ERROR : null;
}

export function cbuDigitsOf(text: string): string {
  return text.trim().replace(/[^0-9]/g, '');
}

export interface TransferInput {
  cbu: string;
  bank: string;
  holder: string;
  alias: string;
}

/** Null when the four texts may be saved (all empty clears them), else the message to show. */
export function transferError(input: TransferInput): string | null {
  const digits = cbuDigitsOf(input.cbu);
  const others = [input.bank, input.holder, input.alias].some((t) => t.trim() !== '');
  if (digits === '') return others ? CBU_MISSING_ERROR : null;
  return digits.length === 22 ? null : CBU_LENGTH_ERROR;
}

/** The four field texts a network opens the transfer editor with. */
export function transferFieldsOf(network: CasinoNetwork): TransferInput {
  return {
    cbu: network.transferCbuDigits,
    bank: (network.transferBank ?? '').trim(),
    holder: (network.transferAccountName ?? '').trim(),
    alias: (network.transferAlias ?? '').trim(),
  };
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

export function employeeCountLabel(n: number): string {
  return plural(n, 'empleada');
}

export function staffTileSubtitle(n: number): string {
  return n > 0 ? plural(n, 'asignada') : 'Ninguna asignada a esta red';
}

export function platformsTileSubtitle(names: readonly string[]): string {
  return names.length === 0 ? 'Asigná plataformas del catálogo' : names.join(' · ');
}

export function publicidadPhotoSubtitle(network: CasinoNetwork): string {
  return network.publicidadProfileUrl.trim() !== ''
    ? 'Configurada · descargable desde Gestión'
    : 'Sin foto · la usan las de publicidad';
}

export function schedulesTileSubtitle(network: CasinoNetwork): string {
  const range = network.workRangeLabel;
  return range === null ? 'Sin configurar' : `Trabajo ${range}`;
}

export function transferTileSubtitle(network: CasinoNetwork): string {
  return network.transferDetailsSubtitle ?? 'Sin configurar';
}

/** A counter of the summary map; a missing key counts as 0. */
export function statValue(stats: ReadonlyMap<string, number>, key: string): number {
  return stats.get(key) ?? 0;
}

/** What the snack bar after a creation names: the typed name, or the record with its public address. */
export function createdNetworkLabel(
  typedName: string,
  network: Pick<CasinoNetwork, 'name' | 'slug'> | null,
  host: string = publicSiteHost(),
): string {
  if (network === null) return typedName;
  const slug = network.slug.trim();
  return slug === '' ? network.name : `${network.name} · ${host}/${slug}`;
}

/**
 * The network page address "Abrir" may launch: the configured site's scheme and host, path
 * "/g/<slug>" of the network's own slug. Anything else (no host set, a slug that would change the
 * path or the host) gives null, and nothing is launched.
 */
export function networkPageLaunchUrl(
  slug: string,
  host: string = publicSiteHost(),
  scheme: 'http' | 'https' = publicSiteScheme(),
): string | null {
  const s = slug.trim().toLowerCase();
  if (s === '' || !/^[a-z0-9][a-z0-9-]*$/.test(s)) return null;
  if (host === '' || /[/?#@\\\s]/.test(host)) return null;
  let url: URL;
  try {
    url = new URL(`${scheme}://${host}/g/${s}`);
  } catch {
    return null;
  }
  if (url.protocol !== `${scheme}:` || url.host !== host.toLowerCase() || url.pathname !== `/g/${s}`)
    return null;
  return url.toString();
}

/** An ARGB colour as a CSS colour, with its alpha replaced when one (0-255) is given. */
export function argbCss(argb: number, alpha?: number): string {
  const a = alpha ?? (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}
