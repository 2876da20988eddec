import { get, isJsonMap, type JsonMap, textForm } from '../shared/row_read';

const TRANSFER_PREVIEW = '💳 Datos para transferir';

function digitsOf(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

function decodeObject(text: string | null | undefined): JsonMap | null {
  const t = (text ?? '').trim();
  if (!t.startsWith('{')) return null;
  try {
    const v: unknown = JSON.parse(t);
    return isJsonMap(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * A CBU read from JSON. A 22-digit number does not fit a double, so a numeric "cbu" is taken
 * only while it is exact; otherwise wrong account digits would be shown and copied.
 */
function cbuText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? String(value) : '';
  return textForm(value);
}

function optText(map: JsonMap, key: string): string {
  const v = get(map, key);
  return v === undefined || v === null ? '' : textForm(v);
}

/** A network's bank transfer data sent as a JSON message text ("transfer_template"). */
export class TransferTemplatePayload {
  constructor(
    readonly cbu: string,
    readonly bank: string,
    readonly accountName: string,
    readonly alias: string,
  ) {}

  static tryParse(text: string | null | undefined): TransferTemplatePayload | null {
    const m = decodeObject(text);
    if (!m) return null;
    const cbu = digitsOf(cbuText(get(m, 'cbu')));
    if (cbu === '') return null;
    const name = get(m, 'account_name');
    return new TransferTemplatePayload(
      cbu,
      optText(m, 'bank'),
      name !== undefined && name !== null ? textForm(name) : optText(m, 'accountName'),
      optText(m, 'alias'),
    );
  }

  static looksLikePayload(text: string | null | undefined): boolean {
    return TransferTemplatePayload.tryParse(text) !== null;
  }

  static previewFor(msgType: string, text: string): string {
    return msgType === 'transfer_template' || TransferTemplatePayload.looksLikePayload(text)
      ? TRANSFER_PREVIEW
      : text;
  }

  /** The message text: compact JSON with the keys in this order. */
  toJsonText(): string {
    return JSON.stringify({
      v: 1,
      cbu: this.cbuDigits,
      bank: this.bank.trim(),
      account_name: this.accountName.trim(),
      alias: this.alias.trim(),
    });
  }

  get cbuDigits(): string {
    return digitsOf(this.cbu);
  }

  get hasCbu(): boolean {
    return this.cbuDigits !== '';
  }

  /** A 22-digit CBU in groups of 8, 6, 4 and 4; any other length ungrouped. */
  get cbuDisplay(): string {
    const d = this.cbuDigits;
    if (d.length !== 22) return d;
    return `${d.slice(0, 8)} ${d.slice(8, 14)} ${d.slice(14, 18)} ${d.slice(18)}`;
  }

  toClipboardText(): string {
    let out = 'Datos para transferir';
    const bank = this.bank.trim();
    const name = this.accountName.trim();
    const alias = this.alias.trim();
    if (bank !== '') out += `\nBanco: ${bank}`;
    if (name !== '') out += `\nA nombre de: ${name}`;
    if (this.hasCbu) out += `\nCBU: ${this.cbuDigits}`;
    if (alias !== '') out += `\nAlias: ${alias}`;
    return out;
  }
}
