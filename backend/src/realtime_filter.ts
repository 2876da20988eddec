/*
 * Decides whether a changed row passes a subscriber's column filter. parseFilter turns text such
 * as `id=eq.5` into a column, operator and value, and filterMatches tests that parsed form against
 * a row, looking up the column's type in the list that comes with the change. The type picks how
 * values are ordered: as numbers, as dates or as plain strings. bindingId stands apart from this
 * and derives a repeatable number from a binding's fields.
 */
import { createHash } from 'node:crypto';

import type { Binding } from './realtime_types';

const NUMERIC = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const TIMES = new Set(['timestamp', 'timestamptz', 'date']);
const FILTER_OPS = new Set(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);

export function bindingId(b: { event: string; schema: string; table?: string; filter?: string }): number {
  const h = createHash('sha1')
    .update(JSON.stringify([b.event, b.schema, b.table ?? '*', b.filter ?? '']))
    .digest();
  // The mask keeps the low 27 bits, so ids run from 0 to 134217727, and equal fields give the same
  // id.
  return h.readUInt32BE(0) & 0x7ffffff;
}

export function parseFilter(filter: string): Binding['parsed'] | null {
  const m = /^([^=]+)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s.exec(filter);
  if (!m || !FILTER_OPS.has(m[2])) return null;
  if (m[2] === 'in') {
    const inner = /^\((.*)\)$/s.exec(m[3]);
    if (!inner) return null;
    const values = inner[1].split(',').map((v) => v.trim().replace(/^"(.*)"$/s, '$1'));
    return { column: m[1], op: 'in', value: values };
  }
  return { column: m[1], op: m[2], value: m[3] };
}

function compare(type: string | undefined, actual: unknown, expected: string): number | null {
  // Null has no order, so a null column fails each operator, `neq` included, much as in SQL.
  if (actual === null || actual === undefined) return null;
  if (type && NUMERIC.has(type)) {
    const a = Number(actual);
    const e = Number(expected);
    if (Number.isNaN(a) || Number.isNaN(e)) return null;
    return a === e ? 0 : a < e ? -1 : 1;
  }
  if (type && TIMES.has(type)) {
    const a = Date.parse(String(actual));
    const e = Date.parse(expected);
    // If either side does not parse as a date, the string comparison below decides instead.
    if (!Number.isNaN(a) && !Number.isNaN(e)) return a === e ? 0 : a < e ? -1 : 1;
  }
  const a = typeof actual === 'object' ? JSON.stringify(actual) : String(actual);
  return a === expected ? 0 : a < expected ? -1 : 1;
}

export function filterMatches(
  parsed: NonNullable<Binding['parsed']>,
  row: Record<string, unknown> | undefined,
  columns: { name: string; type: string }[],
): boolean {
  if (!row || !(parsed.column in row)) return false;
  const type = columns.find((c) => c.name === parsed.column)?.type;
  const actual = row[parsed.column];
  if (parsed.op === 'in') return (parsed.value as string[]).some((v) => compare(type, actual, v) === 0);
  const c = compare(type, actual, parsed.value as string);
  if (c === null) return false;
  switch (parsed.op) {
    case 'eq':
      return c === 0;
    case 'neq':
      return c !== 0;
    case 'lt':
      return c < 0;
    case 'lte':
      return c <= 0;
    case 'gt':
      return c > 0;
    case 'gte':
      return c >= 0;
  }
  return false;
}
