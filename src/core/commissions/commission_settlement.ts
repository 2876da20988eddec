/*
 * Turns stored settlement rows into records and writes the Spanish texts around them: the message
 * for the cashier's group, day headings, counts and role labels. Reading is lenient, so a missing
 * or unusable field gets a neutral value, and the resulting creation time later decides a record's
 * day group. The message is built from raw amounts, not from a saved record, and the sign of the
 * net in cents decides which of its lines appear. Dates are read in the device's time zone, so one
 * record can fall on different days on two devices.
 */
import { MONTH_LONG_ES } from '../shared/argentina_time';
import { ArgentinaMoney } from './argentina_money';
import { CommissionMath, netCents } from './commission_math';

type Json = Record<string, unknown>;

function text(row: Json, key: string): string {
  const v = row[key];
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

function num(row: Json, key: string): number {
  const v = row[key];
  // Numeric text is not converted: "12.5" gives 0 here, while parseAmounts would accept it.
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function blankToNull(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  const t = (typeof v === 'string' ? v : String(v)).trim();
  // The trimmed text is returned, whereas text() keeps outer spaces.
  return t === '' ? null : t;
}

/** Numbers as they are, other elements as the decimal their text spells; only amounts above 0. */
export function parseAmounts(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const out: number[] = [];
  for (const e of value) {
    let n: number;
    if (typeof e === 'number') n = e;
    else {
      const t = String(e).trim();
      // The pattern runs first because Number alone would read "0x10" as 16. "1.500,00" fails it
      // and becomes 0, but "1.500" passes and means 1.5.
      n = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t) ? Number(t) : 0;
    }
    // "1e999" matches the pattern yet converts to Infinity, so finiteness is checked here too.
    // Dropped elements leave no gap, so positions may differ from the input's.
    if (Number.isFinite(n) && n > 0) out.push(n);
  }
  return out;
}

function readTime(v: unknown, now: () => Date): Date {
  if (typeof v === 'string' && v.trim() !== '') {
    const d = new Date(v);
    // An unreadable date string does not throw; it yields a Date whose time is NaN.
    if (!Number.isNaN(d.getTime())) return d;
  }
  return now();
}

/** One saved settlement, as the backend stored it. */
export class CommissionSettlement {
  constructor(
    readonly id: string | null,
    readonly networkId: string,
    readonly cajeroName: string,
    readonly groupName: string | null,
    readonly waLinkId: string | null,
    readonly percentage: number,
    readonly cbu: string,
    readonly loads: readonly number[],
    readonly prizes: readonly number[],
    readonly loadsTotal: number,
    readonly prizesTotal: number,
    readonly netTotal: number,
    readonly payout: number,
    readonly templateText: string,
    readonly createdByAppUserId: string | null,
    readonly createdByName: string,
    readonly createdByRole: string,
    readonly createdAt: Date,
  ) {}

  static fromJson(row: Json, now: () => Date = () => new Date()): CommissionSettlement {
    // Cut towards zero to a whole number: 12.9 becomes 12, and the text "12" becomes 0.
    const pct = row.percentage;
    return new CommissionSettlement(
      blankToNull(row.id),
      text(row, 'network_id'),
      text(row, 'cajero_name'),
      blankToNull(row.group_name),
      blankToNull(row.wa_link_id),
      typeof pct === 'number' && Number.isFinite(pct) ? Math.trunc(pct) : 0,
      text(row, 'cbu'),
      parseAmounts(row.loads),
      parseAmounts(row.prizes),
      num(row, 'loads_total'),
      num(row, 'prizes_total'),
      num(row, 'net_total'),
      num(row, 'payout'),
      text(row, 'template_text'),
      blankToNull(row.created_by_app_user_id),
      text(row, 'created_by_name'),
      text(row, 'created_by_role'),
      readTime(row.created_at, now),
    );
  }
}

/**
 * Indexed by getDay(), where 0 is Sunday, so the order must stay.
 */
const WEEKDAYS = ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'];

const two = (n: number) => String(n).padStart(2, '0');

/** Date texts of the commission tools, in the device's own time zone. */
export const CommissionDates = {
  formatTime: (at: Date): string => `${two(at.getHours())}:${two(at.getMinutes())}`,
  formatDayHeading: (at: Date): string => `${WEEKDAYS[at.getDay()]} ${at.getDate()}`,
  formatMonthYear: (at: Date): string => `${MONTH_LONG_ES[at.getMonth()]} ${at.getFullYear()}`,
  // Names CommissionDates instead of using this, so the function still works when passed around on
  // its own.
  formatDateTime: (at: Date): string =>
    `${CommissionDates.formatDayHeading(at)} · ${CommissionDates.formatTime(at)}`,
  /** The local calendar day, as a key. */
  dayKey: (at: Date): string => `${at.getFullYear()}-${at.getMonth() + 1}-${at.getDate()}`,
};

export const formatMoney = (amount: number): string => `$ ${ArgentinaMoney.format(amount)}`;

export interface TemplateInput {
  actorName: string;
  cajeroName: string;
  cbu: string;
  loads: readonly number[];
  networkName: string;
  percentage: number;
  prizes: readonly number[];
  /**
   * When left out, the moment of building the text is used.
   */
  at?: Date;
}

/** The settlement text pasted into the cashier's WhatsApp group. */
export function buildTemplate(i: TemplateInput): string {
  // A bigint number of cents, so its sign is exact and compares with 0n.
  const net = netCents(i.loads, i.prizes);
  const cbu = i.cbu.trim();
  const lines = [`Comisión cajero ${i.cajeroName}`, `Red: ${i.networkName}`, `Porcentaje: ${i.percentage}%`];
  // The account line appears only when there is something to pay out and an account to pay it to.
  if (net > 0n && cbu !== '') lines.push(`CBU: ${cbu}`);
  lines.push(
    '',
    `Cargas: ${formatMoney(CommissionMath.sum(i.loads))}`,
    `Premios: ${formatMoney(CommissionMath.sum(i.prizes))}`,
    `Neto: ${formatMoney(CommissionMath.netOf(i.loads, i.prizes))}`,
  );
  // A net of exactly zero gets neither this line nor the debt line below.
  if (net > 0n)
    lines.push(`A pagar: ${formatMoney(CommissionMath.payoutOf(i.loads, i.percentage, i.prizes))}`);
  if (net < 0n) lines.push(`Debe a la red: ${formatMoney(CommissionMath.debtOf(i.loads, i.prizes))}`);
  lines.push('', `Sacó la cuenta: ${i.actorName} · ${CommissionDates.formatDateTime(i.at ?? new Date())}`);
  return lines.join('\n');
}

export interface SettlementDay {
  date: Date;
  settlements: CommissionSettlement[];
}

/** Groups by local calendar day in the order given; a group's date is its first settlement's. */
export function groupByLocalDay(list: readonly CommissionSettlement[]): SettlementDay[] {
  const days: SettlementDay[] = [];
  const byKey = new Map<string, SettlementDay>();
  for (const s of list) {
    // The lookup covers all earlier groups, not just the last one: days 5, 4, 5 give two groups,
    // the first holding both settlements of day 5.
    const key = CommissionDates.dayKey(s.createdAt);
    let day = byKey.get(key);
    if (!day) {
      day = { date: s.createdAt, settlements: [] };
      byKey.set(key, day);
      // The map and the array share this object, so settlements pushed later show up in the
      // result.
      days.push(day);
    }
    day.settlements.push(s);
  }
  return days;
}

/** "1 cuenta", "2 cuentas". */
export function accountsCount(n: number): string {
  return n === 1 ? '1 cuenta' : `${n} cuentas`;
}

/** "Sin cargas", "1 carga", "3 cargas" (and the same for prizes). */
export function entriesCount(n: number, one: string, many: string, none: string): string {
  if (n === 0) return none;
  return `${n} ${n === 1 ? one : many}`;
}

export function roleLabel(role: string): string {
  const t = role.trim();
  // Matching ignores case and outer spaces; an unknown role comes back trimmed but in its own
  // case.
  switch (t.toLowerCase()) {
    case 'owner':
      return 'Dueño';
    case 'encargada':
      return 'Encargada';
    case 'administradora':
      return 'Administradora';
    default:
      return t;
  }
}

/** The CBU field takes digits, white space and "-" only; any other edit is refused as typed. */
export function cbuInputFormatter<T extends { text: string }>(oldValue: T, newValue: T): T {
  // The empty text matches, so the field can be cleared. One wrong character refuses the whole
  // edit, a paste included, and length is not checked.
  return /^[0-9\s-]*$/.test(newValue.text) ? newValue : oldValue;
}
