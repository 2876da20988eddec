import { CasinoNetwork } from '../casino/casino_network';
import { get, isJsonMap, type JsonMap, readFlag, textForm, toUtcTime } from '../shared/row_read';

export const LANDING_PRESET_MESSAGE =
  'Hola me interesa ser cajer@ de Zentory, me gustaría obtener más información.';

/** The landing slug of a staff e-mail: the whole address, lower case, only a-z and 0-9 kept. */
export function landingSlugFromEmail(email: string | null | undefined): string {
  return (email ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

/** National digits of a stored number; a number of zeros only keeps its zeros. */
export function landingPhoneDigits(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = textForm(value);
  const national = CasinoNetwork.normalizeSupportWhatsappDigits(text);
  return national !== '' ? national : text.replace(/\D/g, '');
}

/** An embedded map's value, else the flat key's, else none. */
function embeddedOrFlat(row: JsonMap, embed: string, key: string, flat: string): string | null {
  const inner = get(row, embed);
  if (isJsonMap(inner)) {
    const v = get(inner, key);
    if (v !== undefined && v !== null) return textForm(v);
  }
  const f = get(row, flat);
  return f === undefined || f === null ? null : textForm(f);
}

function textOrEmpty(row: JsonMap, key: string): string {
  const v = get(row, key);
  return v === undefined || v === null ? '' : textForm(v);
}

export interface EmployeeLandingFields {
  id: string;
  networkId: string;
  employeeId: string;
  slug: string;
  phoneDigits: string;
  message: string;
  isActive: boolean;
  updatedAt: Date | null;
  networkName: string | null;
  networkSlug: string | null;
  employeeName: string | null;
  employeeEmail: string | null;
}

/** One advertising landing row of a staff member in a network. */
export class EmployeeLanding implements EmployeeLandingFields {
  readonly id: string;
  readonly networkId: string;
  readonly employeeId: string;
  readonly slug: string;
  readonly phoneDigits: string;
  readonly message: string;
  readonly isActive: boolean;
  readonly updatedAt: Date | null;
  readonly networkName: string | null;
  readonly networkSlug: string | null;
  readonly employeeName: string | null;
  readonly employeeEmail: string | null;

  constructor(f: EmployeeLandingFields) {
    this.id = f.id;
    this.networkId = f.networkId;
    this.employeeId = f.employeeId;
    this.slug = f.slug;
    this.phoneDigits = f.phoneDigits;
    this.message = f.message;
    this.isActive = f.isActive;
    this.updatedAt = f.updatedAt;
    this.networkName = f.networkName;
    this.networkSlug = f.networkSlug;
    this.employeeName = f.employeeName;
    this.employeeEmail = f.employeeEmail;
  }

  /** Throws on an "is_active" that is neither a boolean nor null: the whole read then fails. */
  static fromJson(row: JsonMap): EmployeeLanding {
    const message = get(row, 'message');
    return new EmployeeLanding({
      id: textOrEmpty(row, 'id'),
      networkId: textOrEmpty(row, 'network_id'),
      employeeId: textOrEmpty(row, 'employee_id'),
      slug: textOrEmpty(row, 'slug').trim().toLowerCase(),
      phoneDigits: landingPhoneDigits(get(row, 'phone_e164')),
      message: (message === undefined || message === null
        ? LANDING_PRESET_MESSAGE
        : textForm(message)
      ).trim(),
      isActive: readFlag(row, 'is_active', true),
      updatedAt: toUtcTime(get(row, 'updated_at')),
      networkName: embeddedOrFlat(row, 'networks', 'name', 'network_name'),
      networkSlug: embeddedOrFlat(row, 'networks', 'slug', 'network_slug'),
      employeeName: embeddedOrFlat(row, 'employees', 'name', 'employee_name'),
      employeeEmail: embeddedOrFlat(row, 'employees', 'email', 'employee_email'),
    });
  }

  get phoneNationalDigits(): string {
    const d = this.phoneDigits;
    return d.startsWith('54') && d.length > 10 ? d.slice(2) : d;
  }

  copyWith(changes: Partial<EmployeeLandingFields>): EmployeeLanding {
    return new EmployeeLanding({ ...this, ...changes });
  }
}

/**
 * A landing as a delivered change of its row: the row carries its own columns but not the
 * network's and staff member's names the read joins in, so only a row already held (same network
 * and staff member) reads, with those names kept. Null for any other row: it is read again.
 */
export function landingFromDeliveredRow(
  raw: JsonMap,
  held: EmployeeLanding | undefined,
): EmployeeLanding | null {
  if (!held) return null;
  const row = EmployeeLanding.fromJson(raw);
  if (row.id !== held.id || row.networkId !== held.networkId || row.employeeId !== held.employeeId)
    return null;
  return row.copyWith({
    networkName: row.networkName ?? held.networkName,
    networkSlug: row.networkSlug ?? held.networkSlug,
    employeeName: row.employeeName ?? held.employeeName,
    employeeEmail: row.employeeEmail ?? held.employeeEmail,
  });
}

/** The read's order: the last changed first (none last), then by id. */
export function byLandingRecency(a: EmployeeLanding, b: EmployeeLanding): number {
  const at = a.updatedAt?.getTime() ?? -Infinity;
  const bt = b.updatedAt?.getTime() ?? -Infinity;
  if (at !== bt) return bt > at ? 1 : -1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

export const LANDING_INVALID_PHONE_TEXT = 'Ingresá un número válido (ej. 11 2345 6789).';

/** What the employee typed as her number, as national digits: a country code 54 is dropped. */
export function normalizeLandingPhoneInput(text: string | null | undefined): string {
  const d = (text ?? '').replace(/\D/g, '');
  return d.startsWith('54') && d.length > 10 ? d.slice(2) : d;
}

export function isValidLandingPhone(text: string | null | undefined): boolean {
  const n = normalizeLandingPhoneInput(text).length;
  return n >= 10 && n <= 13;
}

/** The stored form: digits with the country code 54 in front. */
export function toWaMePhoneE164(text: string | null | undefined): string {
  const d = (text ?? '').replace(/\D/g, '');
  return d.startsWith('54') ? d : `54${d}`;
}

/** The value a typed number is sent as. */
export function landingPhoneToSend(text: string | null | undefined): string {
  return toWaMePhoneE164(normalizeLandingPhoneInput(text));
}

/** Phone fields take digits, blanks and "+" only. */
export function landingPhoneFieldText(text: string): string {
  return text.replace(/[^0-9+\s]/g, '');
}
