import { bytesToBase64 } from '../shared/base64';
import { isJsonMap, type JsonMap, parseIsoUtc, textForm } from '../shared/row_read';

/** Prefix of every stored agent-panel session record. */
export const SESSION_RECORD_PREFIX = 'casino_wv_session_v1_';
/** The most recently saved records that the prune keeps. */
export const MAX_SESSION_RECORDS = 80;

export type CookieSameSite = 'Lax' | 'None' | 'Strict';
const SAME_SITE: readonly string[] = ['Lax', 'None', 'Strict'];

/** A stored member of the wrong type: the whole record is unreadable. */
export class SessionRecordError extends Error {
  constructor(member: string) {
    super(`session record member "${member}" has the wrong type`);
    this.name = 'SessionRecordError';
  }
}

/** One cookie as the web view's cookie store gives it; any field but name and value may be absent. */
export interface InAppCookie {
  name: string;
  value: unknown;
  domain?: string | null;
  path?: string | null;
  /** Epoch milliseconds. */
  expiresDate?: number | null;
  isSecure?: boolean | null;
  isHttpOnly?: boolean | null;
  sameSite?: string | null;
}

export interface CasinoSessionCookieFields {
  name: string;
  value: string;
  domain?: string | null;
  path?: string | null;
  expiresDate?: number | null;
  maxAge?: number | null;
  isSecure?: boolean | null;
  isHttpOnly?: boolean | null;
  sameSite?: CookieSameSite | null;
}

function optionalInt(row: JsonMap, key: string): number | null {
  const v = row[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new SessionRecordError(key);
  return Math.trunc(v);
}

function optionalFlag(row: JsonMap, key: string): boolean | null {
  const v = row[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw new SessionRecordError(key);
  return v;
}

function sameSiteOf(value: unknown): CookieSameSite | null {
  return typeof value === 'string' && SAME_SITE.includes(value) ? (value as CookieSameSite) : null;
}

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : textForm(value);
}

export class CasinoSessionCookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string | null;
  readonly path: string | null;
  readonly expiresDate: number | null;
  readonly maxAge: number | null;
  readonly isSecure: boolean | null;
  readonly isHttpOnly: boolean | null;
  readonly sameSite: CookieSameSite | null;

  constructor(f: CasinoSessionCookieFields) {
    this.name = f.name;
    this.value = f.value;
    this.domain = f.domain ?? null;
    this.path = f.path ?? null;
    this.expiresDate = f.expiresDate ?? null;
    this.maxAge = f.maxAge ?? null;
    this.isSecure = f.isSecure ?? null;
    this.isHttpOnly = f.isHttpOnly ?? null;
    this.sameSite = f.sameSite ?? null;
  }

  /** Throws `SessionRecordError` for a number or flag member of another type. */
  static fromJson(row: JsonMap): CasinoSessionCookie {
    return new CasinoSessionCookie({
      name: textOr(row.name, ''),
      value: textOr(row.value, ''),
      domain: row.domain === undefined || row.domain === null ? null : textForm(row.domain),
      path: textOr(row.path, '/'),
      expiresDate: optionalInt(row, 'expiresDate'),
      maxAge: optionalInt(row, 'maxAge'),
      isSecure: optionalFlag(row, 'isSecure'),
      isHttpOnly: optionalFlag(row, 'isHttpOnly'),
      sameSite: sameSiteOf(row.sameSite),
    });
  }

  /** Null for a cookie whose value is not text: the caller drops the whole capture. */
  static fromInApp(c: InAppCookie): CasinoSessionCookie | null {
    if (typeof c.value !== 'string') return null;
    return new CasinoSessionCookie({
      name: c.name,
      value: c.value,
      domain: c.domain ?? null,
      path: c.path ?? null,
      expiresDate: typeof c.expiresDate === 'number' && Number.isFinite(c.expiresDate) ? c.expiresDate : null,
      isSecure: c.isSecure ?? null,
      isHttpOnly: c.isHttpOnly ?? null,
      sameSite: sameSiteOf(c.sameSite),
    });
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { name: this.name, value: this.value };
    if (this.domain !== null) out.domain = this.domain;
    out.path = this.path ?? '/';
    if (this.expiresDate !== null) out.expiresDate = this.expiresDate;
    if (this.maxAge !== null) out.maxAge = this.maxAge;
    if (this.isSecure !== null) out.isSecure = this.isSecure;
    if (this.isHttpOnly !== null) out.isHttpOnly = this.isHttpOnly;
    if (this.sameSite !== null) out.sameSite = this.sameSite;
    return out;
  }

  /**
   * The expiry to write back: the cookie's own, none for a session cookie (also for a
   * non-positive one), so a browser-session cookie never becomes a long-lived one.
   */
  restoreExpiry(): number | null {
    return this.expiresDate !== null && this.expiresDate > 0 ? this.expiresDate : null;
  }
}

export interface CasinoBrowserSessionFields {
  url: string;
  cookies: readonly CasinoSessionCookie[];
  localStorage: string;
  sessionStorage: string;
  savedAt: Date | null;
  /** Auth user id of the account that was signed in when the snapshot was taken. */
  account: string;
}

export class CasinoBrowserSession {
  readonly url: string;
  readonly cookies: readonly CasinoSessionCookie[];
  readonly localStorage: string;
  readonly sessionStorage: string;
  readonly savedAt: Date | null;
  readonly account: string;

  constructor(f: Partial<CasinoBrowserSessionFields> = {}) {
    this.url = f.url ?? '';
    this.cookies = f.cookies ?? [];
    this.localStorage = f.localStorage ?? '{}';
    this.sessionStorage = f.sessionStorage ?? '{}';
    this.savedAt = f.savedAt ?? null;
    this.account = f.account ?? '';
  }

  /** Throws `SessionRecordError` when a cookie member has the wrong type. */
  static fromJson(row: JsonMap): CasinoBrowserSession {
    const cookies = Array.isArray(row.cookies)
      ? row.cookies.filter(isJsonMap).map((c) => CasinoSessionCookie.fromJson(c))
      : [];
    return new CasinoBrowserSession({
      url: textOr(row.url, ''),
      cookies,
      localStorage: textOr(row.localStorage, '{}'),
      sessionStorage: textOr(row.sessionStorage, '{}'),
      savedAt: typeof row.savedAt === 'string' ? parseIsoUtc(row.savedAt) : null,
      account: textOr(row.account, ''),
    });
  }

  /** Members in the record's order; an absent `savedAt` is written as `now`. */
  toJson(now: Date): Record<string, unknown> {
    return {
      url: this.url,
      cookies: this.cookies.map((c) => c.toJson()),
      localStorage: this.localStorage,
      sessionStorage: this.sessionStorage,
      savedAt: (this.savedAt ?? now).toISOString(),
      account: this.account,
    };
  }

  copyWith(f: Partial<CasinoBrowserSessionFields>): CasinoBrowserSession {
    return new CasinoBrowserSession({ ...this, ...f });
  }
}

/** Network id and casino id, each trimmed, joined by "__". */
export function sessionKey(networkId: string, casinoId: string): string {
  return `${networkId.trim()}__${casinoId.trim()}`;
}

export function sessionRecordKey(key: string): string {
  return SESSION_RECORD_PREFIX + key;
}

/** Reads a stored record's text; null for anything unreadable. */
export function decodeSessionRecord(raw: string | null): CasinoBrowserSession | null {
  if (raw === null || raw.trim() === '') return null;
  const decoded: unknown = JSON.parse(raw);
  if (!isJsonMap(decoded)) throw new SessionRecordError('record');
  return CasinoBrowserSession.fromJson(decoded);
}

/** Whether a storage text holds any data. */
export function isNonEmptyJsonMap(text: string): boolean {
  const t = text.trim();
  if (t === '' || t === '{}' || t === 'null') return false;
  try {
    const v: unknown = JSON.parse(t);
    return isJsonMap(v) && Object.keys(v).length > 0;
  } catch {
    return t.length > 2;
  }
}

/** The storage text to keep: the one holding data, the new one when both do, "{}" when none does. */
export function richerJson(next: string, stored: string): string {
  const n = isNonEmptyJsonMap(next);
  const s = isNonEmptyJsonMap(stored);
  if (n) return next;
  if (s) return stored;
  return '{}';
}

export function hasWebStorageData(session: CasinoBrowserSession | null): boolean {
  return (
    session !== null && (isNonEmptyJsonMap(session.localStorage) || isNonEmptyJsonMap(session.sessionStorage))
  );
}

/**
 * Merges a fresh snapshot into the stored record: an empty cookie list or empty storage never
 * erases what the stored record kept. The result belongs to the snapshot's account.
 */
export function mergePreferRicher(
  stored: CasinoBrowserSession | null,
  next: CasinoBrowserSession,
  now: Date,
): CasinoBrowserSession {
  if (stored === null) return next.copyWith({ savedAt: now });
  return new CasinoBrowserSession({
    url: next.url !== '' ? next.url : stored.url,
    cookies: next.cookies.length > 0 ? next.cookies : stored.cookies,
    localStorage: richerJson(next.localStorage, stored.localStorage),
    sessionStorage: richerJson(next.sessionStorage, stored.sessionStorage),
    savedAt: now,
    account: next.account,
  });
}

/** The time the prune sorts a record by: its "savedAt", the epoch for anything unreadable. */
export function pruneTime(raw: string | null): number {
  try {
    if (raw === null || raw === '') return 0;
    const v: unknown = JSON.parse(raw);
    if (!isJsonMap(v) || typeof v.savedAt !== 'string') return 0;
    return parseIsoUtc(v.savedAt)?.getTime() ?? 0;
  } catch {
    return 0;
  }
}

/** Keys to remove so that the `MAX_SESSION_RECORDS` most recently saved stay; oldest first. */
export function keysToPrune(records: ReadonlyArray<readonly [string, number]>): string[] {
  if (records.length <= MAX_SESSION_RECORDS) return [];
  return [...records]
    .sort((a, b) => a[1] - b[1])
    .slice(0, records.length - MAX_SESSION_RECORDS)
    .map(([k]) => k);
}

/** Lower-cased host of an http(s) address, "" when there is none. */
export function hostOf(url: string): string {
  const m = /^https?:\/\/([^/?#]*)/i.exec(url.trim());
  if (!m) return '';
  const authority = m[1]!;
  return authority
    .slice(authority.lastIndexOf('@') + 1)
    .replace(/:[0-9]*$/, '')
    .toLowerCase();
}

/**
 * Whether a loaded page belongs to the panel: the same host, or one a subdomain of the other
 * (a panel that moves between "www." and its bare host). Other sites never replace its sign-in.
 */
export function isPanelHost(pageUrl: string, panelUrl: string): boolean {
  const a = hostOf(pageUrl);
  const b = hostOf(panelUrl);
  if (a === '' || b === '') return false;
  return a === b || a.endsWith(`.${b}`) || b.endsWith(`.${a}`);
}

export type StorageArea = 'localStorage' | 'sessionStorage';

/** A page expression answering the JSON text of every key of the area, in index order. */
export function captureStorageScript(area: StorageArea): string {
  return (
    '(function(){try{var s=window.' +
    area +
    ';var o={};for(var i=0;i<s.length;i++){var k=s.key(i);if(k!==null){o[k]=s.getItem(k);}}' +
    'return JSON.stringify(o);}catch(e){return "{}";}})()'
  );
}

function utf8Base64(text: string): string {
  return bytesToBase64(new TextEncoder().encode(text));
}

/**
 * A page script that writes the session's storage back. The texts travel as Base64 of their
 * UTF-8 bytes inside quoted literals, so no stored text can end the literal or run as code.
 * An area whose text holds no object with keys is left as it is.
 */
export function restoreStorageScript(session: CasinoBrowserSession): string {
  const area = (name: StorageArea, text: string) =>
    'try{var o=JSON.parse(d(' +
    JSON.stringify(utf8Base64(text)) +
    '));if(o&&typeof o==="object"&&!Array.isArray(o)&&Object.keys(o).length>0){var s=window.' +
    name +
    ';s.clear();Object.keys(o).forEach(function(k){s.setItem(k,String(o[k]));});}}catch(e){}';
  return (
    '(function(){function d(b){var t=atob(b);var u=new Uint8Array(t.length);' +
    'for(var i=0;i<t.length;i++){u[i]=t.charCodeAt(i);}return new TextDecoder().decode(u);}' +
    area('localStorage', session.localStorage) +
    area('sessionStorage', session.sessionStorage) +
    'return "ok";})()'
  );
}

/** A script answer that is not a non-empty text, or is "null", counts as no storage. */
export function storageTextOf(result: unknown): string {
  return typeof result === 'string' && result !== '' && result !== 'null' ? result : '{}';
}
