/** Peso amounts written and read the Argentine way: "." between thousands, "," before the cents. */
export const ArgentinaMoney = {
  /** No currency sign; cents only when not zero, then always two digits; "-" for negatives. */
  format(value: number): string {
    const a = Math.abs(value);
    let whole = Math.floor(a);
    // Half away from zero on a non-negative fraction is a plain half-up.
    let cents = Math.floor((a - whole) * 100 + 0.5);
    if (cents >= 100) {
      whole += 1;
      cents = 0;
    }
    let text = ArgentinaMoney.groupDigits(whole.toFixed(0));
    if (cents !== 0) text += `,${String(cents).padStart(2, '0')}`;
    return value < 0 ? `-${text}` : text;
  },

  /** A "." before every group of three digits counted from the right; empty gives "0". */
  groupDigits(digits: string): string {
    if (digits === '') return '0';
    let out = '';
    for (let i = 0; i < digits.length; i++) {
      if (i > 0 && (digits.length - i) % 3 === 0) out += '.';
      out += digits[i];
    }
    return out;
  },

  /** Reads a typed amount, Argentine or international; null when the text holds none. */
  parse(text: string): number | null {
    const trimmed = text.trim();
    if (trimmed === '') return null;
    let s = trimmed.replace(/[^0-9.,-]/g, '');
    if (s === '' || s === '-' || s === ',' || s === '.') return null;
    let negative = false;
    if (s.startsWith('-')) {
      negative = true;
      s = s.slice(1);
    }
    const lastComma = s.lastIndexOf(',');
    const lastDot = s.lastIndexOf('.');
    if (lastComma >= 0 && lastDot >= 0) {
      s = lastComma > lastDot ? s.replace(/\./g, '').replace(',', '.') : s.replace(/,/g, '');
    } else if (lastComma >= 0) {
      const thousands = s.length - lastComma - 1 > 2 || s.indexOf(',') !== lastComma;
      s = thousands ? s.replace(/,/g, '') : s.replace(',', '.');
    } else if (lastDot >= 0) {
      const thousands = s.length - lastDot - 1 > 2 || s.indexOf('.') !== lastDot;
      if (thousands) s = s.replace(/\./g, '');
    }
    if (!/^(\d+\.?\d*|\.\d+)$/.test(s)) return null;
    const n = Number(s);
    if (!Number.isFinite(n)) return null;
    return negative ? -n : n;
  },
};

export interface TextSelection {
  start: number;
  end: number;
}

export interface TextEditingValue {
  text: string;
  selection: TextSelection;
}

const MAX_INTEGER_DIGITS = 12;
const MAX_CENTS_DIGITS = 2;

function caretAtEnd(text: string): TextEditingValue {
  return { text, selection: { start: text.length, end: text.length } };
}

/** Keeps an amount field in the Argentine form while the user types; never negative. */
export const ArgentinaMoneyInputFormatter = {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const next = newValue.text;
    if (next === '') return newValue;
    const old = oldValue.text;
    const startsCents =
      !old.includes(',') && next.length >= old.length && (next.endsWith('.') || next.endsWith(','));
    let clean = '';
    let hasComma = false;
    let intDigits = 0;
    let centDigits = 0;
    for (const ch of next) {
      if (ch === ',') {
        if (!hasComma) {
          hasComma = true;
          clean += ',';
        }
      } else if (ch >= '0' && ch <= '9') {
        if (!hasComma && intDigits < MAX_INTEGER_DIGITS) {
          intDigits++;
          clean += ch;
        } else if (hasComma && centDigits < MAX_CENTS_DIGITS) {
          centDigits++;
          clean += ch;
        }
      }
    }
    if (startsCents && !hasComma) {
      clean = clean === '' ? '0,' : `${clean},`;
      hasComma = true;
    }
    if (clean === '') return caretAtEnd('');
    const comma = clean.indexOf(',');
    let integer = comma >= 0 ? clean.slice(0, comma) : clean;
    const cents = comma >= 0 ? clean.slice(comma + 1) : null;
    integer = integer.slice(0, MAX_INTEGER_DIGITS).replace(/^0+(?=\d)/, '');
    if (integer === '') {
      if (cents === null) return caretAtEnd('');
      integer = '0';
    }
    const shown = ArgentinaMoney.groupDigits(integer) + (cents === null ? '' : `,${cents}`);
    return caretAtEnd(shown);
  },
};
