import { isJsonMap, textForm } from '../shared/row_read';

/** Counter keys of the owner's management tabs. */
export const SUMMARY_STAT_KEYS = [
  'networks',
  'employees',
  'cajeros',
  'encargadas',
  'administradoras',
  'publicidad',
] as const;

/** The figures of the owner's management tabs in one record. */
export interface ManagementSummary {
  /** Network id to active cashiers; networks without any are absent. */
  readonly cajeroCounts: ReadonlyMap<string, number>;
  /** Network id to its community picture; networks without one are absent. */
  readonly communityImages: ReadonlyMap<string, string>;
  readonly stats: ReadonlyMap<string, number>;
}

/** Integers kept, reals truncated, texts read as decimal integers (else 0); empty keys skipped. */
export function intMapFromJson(value: unknown): Map<string, number> {
  const out = new Map<string, number>();
  if (!isJsonMap(value)) return out;
  for (const [k, v] of Object.entries(value)) {
    const key = textForm(k);
    if (key === '') continue;
    out.set(key, intOf(v));
  }
  return out;
}

function intOf(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (v === null || v === undefined) return 0;
  const t = textForm(v).trim();
  return /^[-+]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

/** Entries whose key and value both have a non-empty text form. */
export function stringMapFromJson(value: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (!isJsonMap(value)) return out;
  for (const [k, v] of Object.entries(value)) {
    if (v === null || v === undefined) continue;
    const text = textForm(v);
    if (k !== '' && text !== '') out.set(k, text);
  }
  return out;
}

/** The procedure's answer when it is usable: "ok" exactly true and a non-empty "stats". */
export function managementSummaryFromRpc(answer: unknown): ManagementSummary | null {
  if (!isJsonMap(answer) || answer.ok !== true) return null;
  const stats = intMapFromJson(answer.stats);
  if (stats.size === 0) return null;
  return {
    cajeroCounts: intMapFromJson(answer.cajero_counts),
    communityImages: stringMapFromJson(answer.community_images),
    stats,
  };
}

export interface SummaryStaffRow {
  readonly role: string;
}

/** The client's computation of the same figures from the tables. */
export function computeManagementSummary(
  networkCount: number,
  staff: readonly SummaryStaffRow[],
  cajeroCounts: ReadonlyMap<string, number>,
  communityImages: ReadonlyMap<string, string>,
): ManagementSummary {
  const byRole = (role: string) => staff.filter((e) => e.role === role).length;
  let cajeros = 0;
  for (const n of cajeroCounts.values()) cajeros += n;
  return {
    cajeroCounts,
    communityImages,
    stats: new Map<string, number>([
      ['networks', networkCount],
      ['employees', staff.length],
      ['cajeros', cajeros],
      ['encargadas', byRole('encargada')],
      ['administradoras', byRole('administradora')],
      ['publicidad', byRole('publicidad')],
    ]),
  };
}
