/**
 * Prize-control queue records: the control and its event log as the backend answers them, the
 * split of the live list into the queue's sections, the error texts and the amount rules of the
 * screens.
 */
import { get, isJsonMap, type JsonMap, readUtcTime, RowFormatError, textForm } from '../shared/row_read';

export type PrizeClock = () => number;
const systemClock: PrizeClock = () => Date.now();

/** Any present value as its text; missing or null gives the fallback. */
function lenientText(row: JsonMap, key: string, fallback: string): string {
  const v = get(row, key);
  return v === undefined || v === null ? fallback : textForm(v);
}

function lenientNullable(row: JsonMap, key: string): string | null {
  const v = get(row, key);
  return v === undefined || v === null ? null : textForm(v);
}

export class PrizeControlItem {
  constructor(
    readonly id: string,
    readonly networkId: string,
    readonly casinoName: string,
    readonly cajeroName: string,
    readonly amount: number,
    readonly status: string,
    readonly claimedByUserId: string | null,
    readonly claimedByName: string | null,
    readonly claimedAt: Date | null,
    readonly completedByName: string | null,
    readonly createdAt: Date,
  ) {}

  /** "amount" must be a JSON number when present; every other value is read leniently. */
  static fromJson(row: JsonMap, clock: PrizeClock = systemClock): PrizeControlItem {
    const a = get(row, 'amount');
    if (a !== undefined && a !== null && (typeof a !== 'number' || !Number.isFinite(a))) {
      throw new RowFormatError('amount', 'a number', a);
    }
    return new PrizeControlItem(
      lenientText(row, 'id', ''),
      lenientText(row, 'network_id', ''),
      lenientText(row, 'casino_name', ''),
      lenientText(row, 'cajero_name', ''),
      typeof a === 'number' ? a : 0,
      lenientText(row, 'status', 'open'),
      lenientNullable(row, 'claimed_by_user_id'),
      lenientNullable(row, 'claimed_by_name'),
      readUtcTime(row, 'claimed_at'),
      lenientNullable(row, 'completed_by_name'),
      readUtcTime(row, 'created_at') ?? new Date(clock()),
    );
  }

  get isClaimed(): boolean {
    return this.status === 'claimed';
  }

  /** `myChatId` is the signed-in chat identity's id; empty or none when there is none. */
  isClaimedByMe(myChatId: string | null | undefined): boolean {
    return !!myChatId && this.claimedByUserId !== null && this.claimedByUserId === myChatId;
  }

  canReleaseOrComplete(myChatId: string | null | undefined, isOwner: boolean): boolean {
    return this.isClaimed && (this.isClaimedByMe(myChatId) || isOwner);
  }
}

export class PrizeControlEventItem {
  constructor(
    readonly eventType: string,
    readonly actorName: string,
    readonly createdAt: Date,
  ) {}

  static fromJson(row: JsonMap, clock: PrizeClock = systemClock): PrizeControlEventItem {
    return new PrizeControlEventItem(
      lenientText(row, 'event_type', ''),
      lenientText(row, 'actor_name', ''),
      readUtcTime(row, 'created_at') ?? new Date(clock()),
    );
  }
}

export interface PrizeControlQueueSections {
  readonly mine: PrizeControlItem[];
  readonly open: PrizeControlItem[];
  readonly others: PrizeControlItem[];
  readonly isEmpty: boolean;
}

const recency = (c: PrizeControlItem) => (c.claimedAt ?? c.createdAt).getTime();

/** Splits the active list: mine whatever its status, then open and claimed by others. */
export function groupActive(
  items: readonly PrizeControlItem[],
  myChatId: string | null | undefined,
): PrizeControlQueueSections {
  const mine: PrizeControlItem[] = [];
  const open: PrizeControlItem[] = [];
  const others: PrizeControlItem[] = [];
  for (const c of items) {
    if (c.isClaimedByMe(myChatId)) mine.push(c);
    else if (c.status === 'open') open.push(c);
    else if (c.status === 'claimed') others.push(c);
  }
  mine.sort((a, b) => recency(b) - recency(a));
  others.sort((a, b) => recency(b) - recency(a));
  open.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  return { mine, open, others, isEmpty: mine.length + open.length + others.length === 0 };
}

export type PrizeStatusFilter = 'active' | 'done';

/** "p_network_id" only for an id that is not blank. */
export function prizeListParams(
  networkId: string | null | undefined,
  statusFilter: PrizeStatusFilter,
): Record<string, string> {
  const params: Record<string, string> = { p_status_filter: statusFilter };
  const id = (networkId ?? '').trim();
  if (id !== '') params.p_network_id = id;
  return params;
}

export const INVALID_ANSWER = 'Respuesta inválida del servidor';

/** A list answer gives one record per element (each must be an object); anything else none. */
export function parsePrizeList(answer: unknown, clock: PrizeClock = systemClock): PrizeControlItem[] {
  if (!Array.isArray(answer)) return [];
  return answer.map((r, i) => {
    if (!isJsonMap(r)) throw new RowFormatError(`[${i}]`, 'an object', r);
    return PrizeControlItem.fromJson(r, clock);
  });
}

export function parsePrizeEvents(answer: unknown, clock: PrizeClock = systemClock): PrizeControlEventItem[] {
  if (!Array.isArray(answer)) return [];
  return answer.map((r, i) => {
    if (!isJsonMap(r)) throw new RowFormatError(`[${i}]`, 'an object', r);
    return PrizeControlEventItem.fromJson(r, clock);
  });
}

/** A write's answer: an object, or a non-empty list whose first element is one. */
export function parsePrizeOne(answer: unknown, clock: PrizeClock = systemClock): PrizeControlItem {
  if (isJsonMap(answer)) return PrizeControlItem.fromJson(answer, clock);
  if (Array.isArray(answer) && answer.length > 0 && isJsonMap(answer[0])) {
    return PrizeControlItem.fromJson(answer[0], clock);
  }
  throw new Error(INVALID_ANSWER);
}

function isBackendError(e: unknown): e is { message: unknown; details?: unknown; code?: unknown } {
  return typeof e === 'object' && e !== null && 'message' in e && ('code' in e || 'details' in e);
}

function errorTextOf(error: unknown): string {
  if (isBackendError(error)) {
    return [error.message, error.details, error.code]
      .filter((p) => p !== undefined && p !== null && p !== '')
      .map((p) => textForm(p))
      .join(' ');
  }
  return String(error);
}

const ERROR_ROWS: readonly [readonly string[], string][] = [
  [['already_claimed'], 'Ya lo tomó otra empleada'],
  [['forbidden_claimant'], 'No tenés permiso para esta acción'],
  [['forbidden'], 'No tenés permiso para esta acción'],
  [['not_claimed'], 'Esta carga ya no está disponible'],
  [['not_found'], 'Esta carga ya no está disponible'],
  [['network', 'socket', 'connection', 'failed host'], 'Sin conexión. Reintentá en un momento'],
  [['invalid_amount', 'cajero_name'], 'Revisá los datos e intentá de nuevo'],
];

/** The first row whose key is in the lower-cased error text; else the caller's fallback. */
export function prizeFriendlyError(error: unknown, fallback: string): string {
  const text = errorTextOf(error).toLowerCase();
  for (const [keys, result] of ERROR_ROWS) {
    if (keys.some((k) => text.includes(k))) return result;
  }
  return fallback;
}

/**
 * The amount field's value, or null. "," and "." are both decimal marks, but "." followed by
 * exactly three digits at the end is the app's thousands grouping ("1.500"), so it is refused
 * rather than read a thousand times too small.
 */
export function readPrizeAmount(text: string): number | null {
  const trimmed = text.trim();
  if (/\.\d{3}$/.test(trimmed)) return null;
  const t = trimmed.replace(/,/g, '.');
  if (!/^(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** "$ 1500" for whole amounts, "$ 1500.50" otherwise; no grouping. */
export function prizeMoney(amount: number): string {
  return Number.isInteger(amount) ? `$ ${amount.toFixed(0)}` : `$ ${amount.toFixed(2)}`;
}

export type PrizeTileKind = 'mine' | 'open' | 'other' | 'done';

/** The tile's status line. */
export function prizeTileStatus(c: PrizeControlItem, kind: PrizeTileKind): string {
  if (c.status === 'open') return 'Disponible';
  if (c.status === 'claimed') {
    if (kind === 'mine') return 'Lo controlás vos';
    return `Lo controla ${c.claimedByName === null ? 'alguien' : c.claimedByName.trim()}`;
  }
  return c.completedByName !== null ? `Terminado · ${c.completedByName}` : 'Terminado';
}

/** The detail sheet's status line. */
export function prizeDetailStatus(c: PrizeControlItem): string {
  if (c.status === 'open') return 'Disponible';
  if (c.status === 'claimed') return `Lo controla ${c.claimedByName ?? 'alguien'}`;
  return `Terminado por ${c.completedByName ?? 'alguien'}`;
}

const EVENT_LABELS: Readonly<Record<string, string>> = {
  created: 'Creó la carga',
  claimed: 'Tomó el control',
  released: 'Liberó el control',
  completed: 'Terminó el control',
};

export function prizeEventTitle(e: PrizeControlEventItem): string {
  const label = Object.prototype.hasOwnProperty.call(EVENT_LABELS, e.eventType)
    ? EVENT_LABELS[e.eventType]
    : e.eventType;
  return `${e.actorName} — ${label}`;
}

/** Device-local "d/m HH:MM". */
export function prizeEventTime(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getDate()}/${at.getMonth() + 1} ${two(at.getHours())}:${two(at.getMinutes())}`;
}
