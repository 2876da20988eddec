/**
 * Readers for backend rows (string-keyed maps from the REST interface, realtime payloads or the
 * device caches). The record readers share these so every record applies the same rules.
 */

export type JsonMap = Readonly<Record<string, unknown>>;

/** A row that breaks a required rule; callers treat the whole row (or cache entry) as unreadable. */
export class RowFormatError extends Error {
  constructor(
    readonly key: string,
    expected: string,
    value: unknown,
  ) {
    super(`"${key}" must be ${expected}, got ${describe(value)}`);
    this.name = 'RowFormatError';
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

/** Own keys only, so a row key named like an Object.prototype member never reads the prototype. */
export function has(row: JsonMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(row, key);
}

export function get(row: JsonMap, key: string): unknown {
  return has(row, key) ? row[key] : undefined;
}

/** The text form of any value: numbers as decimal text, maps and lists as JSON. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (value instanceof Date) return value.toISOString();
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Text rule: the text form; missing, null or empty gives the default. */
export function readText(row: JsonMap, key: string, fallback: string): string {
  const v = get(row, key);
  if (v === undefined || v === null) return fallback;
  const s = textForm(v);
  return s === '' ? fallback : s;
}

/** Nullable text rule: missing or null gives null; anything else its text form, "" included. */
export function readNullableText(row: JsonMap, key: string): string | null {
  const v = get(row, key);
  if (v === undefined || v === null) return null;
  return textForm(v);
}

/** A value that must be a text when present; missing or null gives null. */
export function readStrictText(row: JsonMap, key: string): string | null {
  const v = get(row, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new RowFormatError(key, 'a text', v);
  return v;
}

export function requireText(row: JsonMap, key: string): string {
  const v = get(row, key);
  if (typeof v !== 'string') throw new RowFormatError(key, 'a text', v);
  return v;
}

/** Number rule: a finite number truncated toward zero; missing or null gives null; a text fails. */
export function readInt(row: JsonMap, key: string): number | null {
  const v = get(row, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new RowFormatError(key, 'a number', v);
  return Math.trunc(v);
}

export function requireNumber(row: JsonMap, key: string): number {
  const v = get(row, key);
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new RowFormatError(key, 'a number', v);
  return v;
}

/** Flag rule: must be a boolean; missing or null gives the default. */
export function readFlag(row: JsonMap, key: string, fallback: boolean): boolean {
  const v = get(row, key);
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new RowFormatError(key, 'a boolean', v);
  return v;
}

// Dates: ISO-8601 as the backend and the caches write it. Date.parse is not used because it
// reads a date-time without a zone as device-local time.
const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * Parses an ISO-8601 date or date-time. A zone ("Z" or an offset) is honoured; a text without one
 * is taken as UTC with the same calendar fields, never as local time. Unreadable gives null.
 * Fractions below a millisecond are dropped (Date holds milliseconds).
 */
export function parseIsoUtc(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const oh = Number(m[10]);
    const om = m[11] === undefined ? 0 : Number(m[11]);
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, ms);
  const t = d.getTime() - offsetMinutes * 60_000;
  return Number.isFinite(t) ? new Date(t) : null;
}

/** UTC time rule: a Date is kept, anything else is read through its text form; unreadable is null. */
export function readUtcTime(row: JsonMap, key: string): Date | null {
  return toUtcTime(get(row, key));
}

export function toUtcTime(value: unknown): Date | null {
  if (value === undefined || value === null) return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : new Date(value.getTime());
  const s = textForm(value);
  return s === '' ? null : parseIsoUtc(s);
}
