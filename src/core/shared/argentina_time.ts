/**
 * The Argentina clock: a fixed UTC-3 offset (no daylight saving), never the device's zone.
 *
 * Why a wrapper instead of a shifted Date: a Date moved by -3 h still offers getHours() and
 * toLocaleString(), which silently apply the device zone a second time. `ArgentinaDateTime`
 * exposes only the wall-clock fields (read from the shifted value with UTC accessors) and keeps
 * the real instant apart in `instant`, so neither can be mistaken for the other.
 */

const OFFSET_MS = 3 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Short Spanish weekday names, Monday first (index = `weekday` - 1). */
export const WEEKDAY_SHORT_ES = ['Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb', 'Dom'] as const;
export const WEEKDAY_LONG_ES = [
  'lunes',
  'martes',
  'miércoles',
  'jueves',
  'viernes',
  'sábado',
  'domingo',
] as const;
/** Spanish month names, January first (index = month - 1). */
export const MONTH_LONG_ES = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
] as const;

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Argentine wall-clock fields of one instant. */
export class ArgentinaDateTime {
  /** The shifted value: UTC fields of this Date are the Argentine wall-clock fields. */
  private readonly _wall: Date;

  constructor(readonly instant: Date) {
    this._wall = new Date(instant.getTime() - OFFSET_MS);
  }

  get year(): number {
    return this._wall.getUTCFullYear();
  }

  /** 1 to 12. */
  get month(): number {
    return this._wall.getUTCMonth() + 1;
  }

  get day(): number {
    return this._wall.getUTCDate();
  }

  get hour(): number {
    return this._wall.getUTCHours();
  }

  get minute(): number {
    return this._wall.getUTCMinutes();
  }

  get second(): number {
    return this._wall.getUTCSeconds();
  }

  get millisecond(): number {
    return this._wall.getUTCMilliseconds();
  }

  /** 1 = Monday ... 7 = Sunday. */
  get weekday(): number {
    const d = this._wall.getUTCDay();
    return d === 0 ? 7 : d;
  }

  /** Whole days since 1970-01-01 on the Argentine calendar; differences count calendar days. */
  get dayNumber(): number {
    return Math.floor(this._wall.getTime() / DAY_MS);
  }

  /** "HH:mm", 24-hour. */
  get hhmm(): string {
    return `${pad2(this.hour)}:${pad2(this.minute)}`;
  }

  /** "DD/MM". */
  get ddmm(): string {
    return `${pad2(this.day)}/${pad2(this.month)}`;
  }

  /** "DD/MM/YYYY". */
  get ddmmyyyy(): string {
    return `${this.ddmm}/${this.year}`;
  }

  /** "lunes" ... "domingo". */
  get weekdayLong(): string {
    return WEEKDAY_LONG_ES[this.weekday - 1]!;
  }

  /** "Lun" ... "Dom". */
  get weekdayShort(): string {
    return WEEKDAY_SHORT_ES[this.weekday - 1]!;
  }

  /** Calendar days from this date to `other` (positive when `other` is later). */
  daysUntil(other: ArgentinaDateTime): number {
    return other.dayNumber - this.dayNumber;
  }

  isSameDay(other: ArgentinaDateTime): boolean {
    return this.dayNumber === other.dayNumber;
  }
}

export const ArgentinaTime = {
  OFFSET_MS,

  /** Dates are instants, so there is no local-versus-UTC input to convert first. */
  toArgentina(time: Date): ArgentinaDateTime {
    return new ArgentinaDateTime(new Date(time.getTime()));
  },

  now(): ArgentinaDateTime {
    return new ArgentinaDateTime(new Date());
  },
} as const;
