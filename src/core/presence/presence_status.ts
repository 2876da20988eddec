import { ArgentinaTime } from '../shared/argentina_time';
import { isJsonMap, type JsonMap, toUtcTime } from '../shared/row_read';

/** A user's online flag and last-seen time (UTC). */
export interface PresenceValue {
  readonly isOnline: boolean;
  readonly lastSeen: Date | null;
}

export const OFFLINE: PresenceValue = { isOnline: false, lastSeen: null };

/** A flag older than this (whole seconds) belongs to a client that stopped its heartbeat. */
export const PRESENCE_STALE_SECONDS = 120;
/** A last-seen time this close to the account's creation was set by the backend, not a sign-in. */
export const ACCOUNT_CREATION_GRACE_MS = 120_000;
export const NEVER_LOGGED_IN = 'Nunca ingresó';

export function normalizePresenceRow(row: unknown, nowUtc: Date): PresenceValue {
  const map: JsonMap = isJsonMap(row) ? row : {};
  const lastSeen = toUtcTime(map.last_seen);
  let isOnline = map.is_online === true;
  if (isOnline && lastSeen) {
    const ageSeconds = Math.floor((nowUtc.getTime() - lastSeen.getTime()) / 1000);
    if (ageSeconds > PRESENCE_STALE_SECONDS) isOnline = false;
  }
  return { isOnline, lastSeen };
}

export function neverLoggedIn(accountCreatedAt: Date | null | undefined, lastSeen: Date | null): boolean {
  if (!lastSeen) return true;
  if (!accountCreatedAt) return false;
  return lastSeen.getTime() <= accountCreatedAt.getTime() + ACCOUNT_CREATION_GRACE_MS;
}

export function accountCreatedFromMillis(millis: number | null | undefined): Date | null {
  if (millis === null || millis === undefined || !Number.isFinite(millis) || millis < 1) return null;
  return new Date(millis);
}

export function isNeverLoggedInLabel(label: string): boolean {
  return label === NEVER_LOGGED_IN;
}

/** Calendar days between the last-seen date and today, both on the Argentina clock. */
function dayDifference(lastSeen: Date): number {
  return ArgentinaTime.toArgentina(lastSeen).daysUntil(ArgentinaTime.now());
}

export interface FormatPresenceOptions {
  accountCreatedAt?: Date | null;
  staffContext?: boolean;
}

/** The status line of a conversation header or a staff list. */
export function formatPresence(
  isGroup: boolean,
  isOnline: boolean,
  lastSeen: Date | null,
  { accountCreatedAt = null, staffContext = false }: FormatPresenceOptions = {},
): string {
  if (isGroup) return 'toca aquí para info del grupo';
  if (isOnline) return 'en línea';
  if (staffContext && neverLoggedIn(accountCreatedAt, lastSeen)) return NEVER_LOGGED_IN;
  if (!lastSeen) return '';
  const seen = ArgentinaTime.toArgentina(lastSeen);
  const diff = dayDifference(lastSeen);
  if (diff === 0) return `última vez hoy a las ${seen.hhmm}`;
  if (diff === 1) return `última vez ayer a las ${seen.hhmm}`;
  if (diff < 7) return `última vez el ${seen.weekdayLong} a las ${seen.hhmm}`;
  return `última vez el ${seen.ddmmyyyy} a las ${seen.hhmm}`;
}

/** The short status of staff rows. */
export function formatPresenceCompact(
  accountCreatedAt: Date | null | undefined,
  isOnline: boolean,
  lastSeen: Date | null,
): string {
  if (isOnline) return 'en línea';
  if (!lastSeen || neverLoggedIn(accountCreatedAt, lastSeen)) return NEVER_LOGGED_IN;
  const seen = ArgentinaTime.toArgentina(lastSeen);
  const diff = dayDifference(lastSeen);
  if (diff === 0) return `últ. vez hoy ${seen.hhmm}`;
  if (diff === 1) return `últ. vez ayer ${seen.hhmm}`;
  if (diff < 7) return `últ. vez ${seen.weekdayShort.toLowerCase()} ${seen.hhmm}`;
  if (seen.year === ArgentinaTime.now().year) return `últ. vez ${seen.ddmm}`;
  return `últ. vez ${seen.ddmmyyyy}`;
}
