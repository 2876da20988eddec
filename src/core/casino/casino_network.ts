/*
 * Reads a network row into a read-only record and derives the texts shown for it. fromJson
 * requires id and name, fills defaults for absent values and leaves most optional texts null. The
 * constructor then copies the fields as given, without checks of its own. The getters compute from
 * those fields on each call; the transfer ones all start from the CBU's digits, so the stored text
 * may hold spaces or dashes.
 */
import { get, type JsonMap, readInt, readStrictText, requireText, RowFormatError } from '../shared/row_read';

export interface CasinoNetworkFields {
  id: string;
  name: string;
  /** Public code made by the backend. */
  slug: string;
  /** "#RRGGBB" as stored. */
  accent: string;
  createdAt: number;
  prizePayStart: string | null;
  prizePayEnd: string | null;
  workStart: string | null;
  workEnd: string | null;
  transferCbu: string | null;
  transferBank: string | null;
  transferAccountName: string | null;
  transferAlias: string | null;
  /**
   * Kept as read from the row; fromJson does not run normalizeSupportWhatsappDigits on it.
   */
  supportWhatsapp: string | null;
  publicidadProfileUrl: string;
  incorpTplMethods: string | null;
  incorpTplSin: string | null;
  incorpTplCon: string | null;
  incorpTplRevision: number;
}

export const DEFAULT_NETWORK_ACCENT = '#E8C36B';

/** Trimmed template text; blank means the built-in text applies. */
function readTpl(row: JsonMap, key: string): string | null {
  const v = get(row, key);
  if (v === undefined || v === null) return null;
  // Only absent or blank templates fall back; a value of another type is an error, so a malformed
  // row does not quietly look like one without templates.
  if (typeof v !== 'string') throw new RowFormatError(key, 'a text', v);
  const t = v.trim();
  return t === '' ? null : t;
}

/**
 * Null and undefined give an empty string, so callers can test for "no digits" with one
 * comparison.
 */
function digitsOf(text: string | null | undefined): string {
  return (text ?? '').replace(/[^0-9]/g, '');
}

/** A network ("red"): one row of "networks". */
export class CasinoNetwork implements CasinoNetworkFields {
  /**
   * The "!" marks are needed because the compiler cannot see that Object.assign in the constructor
   * sets these fields. It therefore will not report one that stays unset.
   */
  readonly id!: string;
  readonly name!: string;
  readonly slug!: string;
  readonly accent!: string;
  readonly createdAt!: number;
  readonly prizePayStart!: string | null;
  readonly prizePayEnd!: string | null;
  readonly workStart!: string | null;
  readonly workEnd!: string | null;
  readonly transferCbu!: string | null;
  readonly transferBank!: string | null;
  readonly transferAccountName!: string | null;
  readonly transferAlias!: string | null;
  readonly supportWhatsapp!: string | null;
  readonly publicidadProfileUrl!: string;
  readonly incorpTplMethods!: string | null;
  readonly incorpTplSin!: string | null;
  readonly incorpTplCon!: string | null;
  readonly incorpTplRevision!: number;

  constructor(fields: CasinoNetworkFields) {
    // Copies by property name, so a new field needs no line here, just its entry in the interface,
    // its declaration above and its reading in fromJson.
    Object.assign(this, { ...fields } satisfies CasinoNetworkFields);
  }

  /** Throws `RowFormatError` without a text "id" and "name" or for a value of the wrong kind. */
  static fromJson(row: JsonMap): CasinoNetwork {
    return new CasinoNetwork({
      id: requireText(row, 'id'),
      name: requireText(row, 'name'),
      slug: (readStrictText(row, 'slug') ?? '').trim(),
      accent: readStrictText(row, 'accent') ?? DEFAULT_NETWORK_ACCENT,
      createdAt: readInt(row, 'created_at') ?? 0,
      prizePayStart: readStrictText(row, 'prize_pay_start'),
      prizePayEnd: readStrictText(row, 'prize_pay_end'),
      workStart: readStrictText(row, 'work_start'),
      workEnd: readStrictText(row, 'work_end'),
      transferCbu: readStrictText(row, 'transfer_cbu'),
      transferBank: readStrictText(row, 'transfer_bank'),
      transferAccountName: readStrictText(row, 'transfer_account_name'),
      transferAlias: readStrictText(row, 'transfer_alias'),
      supportWhatsapp: readStrictText(row, 'support_whatsapp'),
      publicidadProfileUrl: (readStrictText(row, 'publicidad_profile_url') ?? '').trim(),
      incorpTplMethods: readTpl(row, 'incorp_tpl_methods'),
      incorpTplSin: readTpl(row, 'incorp_tpl_sin'),
      incorpTplCon: readTpl(row, 'incorp_tpl_con'),
      incorpTplRevision: readInt(row, 'incorp_tpl_revision') ?? 0,
    });
  }

  get transferCbuDigits(): string {
    return digitsOf(this.transferCbu?.trim());
  }

  /** A 22-digit CBU as 8 + 14 digits; any other length in groups of four. */
  get transferCbuDisplay(): string {
    const d = this.transferCbuDigits;
    if (d === '') return '';
    if (d.length === 22) return `${d.slice(0, 8)} ${d.slice(8)}`;
    // The last group may be shorter: "123456789" becomes "1234 5678 9".
    return (d.match(/.{1,4}/g) ?? []).join(' ');
  }

  /**
   * Digits decide, not the presence of text: a CBU of "---" counts as no transfer details, even
   * when a bank is set.
   */
  get hasTransferDetails(): boolean {
    return this.transferCbuDigits !== '';
  }

  /**
   * Null without CBU digits; otherwise bank and account name, whichever are filled in, and failing
   * both a hint of the CBU itself.
   */
  get transferDetailsSubtitle(): string | null {
    if (!this.hasTransferDetails) return null;
    const parts = [(this.transferBank ?? '').trim(), (this.transferAccountName ?? '').trim()].filter(
      (p) => p !== '',
    );
    if (parts.length > 0) return parts.join(' · ');
    const d = this.transferCbuDigits;
    // The last four digits appear from eight digits up, so at least half of the number stays
    // hidden: 22 digits ending in 4567 give "CBU ···4567", while "1234567" gets the fixed text.
    return d.length < 8 ? 'CBU configurado' : `CBU ···${d.slice(-4)}`;
  }

  get workRangeLabel(): string | null {
    return CasinoNetwork.formatScheduleRange(this.workStart, this.workEnd);
  }

  /**
   * Trims again because the constructor takes templates as given; a record built without fromJson
   * may hold a blank one.
   */
  get hasCustomIncorpTemplates(): boolean {
    return [this.incorpTplMethods, this.incorpTplSin, this.incorpTplCon].some((t) => (t ?? '').trim() !== '');
  }

  get incorpTemplatesSubtitle(): string {
    return this.hasCustomIncorpTemplates
      ? 'Personalizadas · se usan al copiar en publicidad'
      : 'Predeterminadas · editables para esta red';
  }

  /**
   * Both ends are needed: a range with one blank or missing end gives null, not half a label.
   */
  static formatScheduleRange(
    start: string | null | undefined,
    end: string | null | undefined,
  ): string | null {
    const s = (start ?? '').trim();
    const e = (end ?? '').trim();
    return s !== '' && e !== '' ? `${s} – ${e}` : null;
  }

  /** Argentine numbers typed in any form: digits only, without country code 54 or leading zeros. */
  static normalizeSupportWhatsappDigits(text: string | null | undefined): string {
    let d = digitsOf(text);
    if (d === '') return '';
    // The length test protects short and ten-digit numbers that merely begin with 54.
    // "5491123456789" has 13 digits and becomes "91123456789".
    if (d.startsWith('54') && d.length > 10) d = d.slice(2);
    // Runs after the country code is cut, so a zero right behind it goes too: "5401123456789" ends
    // as "1123456789". Input of zeros alone ends empty.
    return d.replace(/^0+/, '');
  }
}
