/** One text found on a photo; boxes are fractions of the image (0 left/top, 1 right/bottom). */
export interface PhotoTextRegion {
  readonly n: number;
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly angle: number;
  /** 32-bit ARGB, always opaque. */
  readonly color: number;
  readonly weight: 400 | 500 | 700 | 900;
  readonly style: string;
  readonly italic: boolean;
  readonly align: 'left' | 'center' | 'right';
  readonly stroke: boolean;
  readonly shadow: boolean;
  readonly lines: number;
}

/** One requested change: the region's current and new text (both trimmed) and its box. */
export interface PhotoTextEdit {
  readonly original: string;
  readonly updated: string;
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** A rewritten picture: RGBA rows top to bottom, 8 bits per channel. */
export interface PhotoRewriteResult {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
}

export const MAX_CHANGES_PER_REWRITE = 12;
export const DEFAULT_TEXT_COLOR = 0xff111111;
export const MIN_REGION_AREA = 0.0005;

export const PHOTO_TEXTS = {
  general: 'No se pudo leer la foto. Probá de nuevo.',
  notJson: 'No se pudo leer la foto',
  readSlow: 'La lectura tardó demasiado. Probá de nuevo.',
  rewriteSlow: 'La reescritura tardó demasiado. Probá de nuevo.',
  editFailed: 'No pude cambiar ese texto. Probá de nuevo.',
  saveFailed: 'No se pudo guardar la foto',
} as const;

const CODE_MESSAGES: Record<string, string> = {
  forbidden: 'Solo el dueño y las encargadas pueden usar el editor.',
  image_size: 'La foto es demasiado pesada. Probá con otra.',
  missing_key: 'La lectura de fotos no está lista.',
  missing_gemini: 'Falta crédito o clave de Gemini para reescribir la foto.',
  rate_limit: 'La IA está ocupada. Probá en unos segundos.',
  edit_failed: PHOTO_TEXTS.editFailed,
  busy: 'Ya hay una edición en curso. Esperá un momento.',
};

/** A failure carrying the Spanish text to show; its text form is "Bad state: " + that text. */
export class PhotoMessageError extends Error {
  constructor(readonly text: string) {
    super(text);
    this.name = 'Bad state';
  }

  override toString(): string {
    return `Bad state: ${this.text}`;
  }
}

/** A non-2xx answer of the function: its status and its body (a JSON value, or the raw text). */
export class PhotoFunctionError extends Error {
  constructor(
    readonly status: number,
    readonly details: unknown,
  ) {
    super(`photo-text-editor answered ${status}`);
    this.name = 'PhotoFunctionError';
  }
}

/** The function's error code as the text to show; unknown and missing codes give the general one. */
export function messageForCode(code: unknown): string {
  const key = code === null || code === undefined ? '' : String(code);
  return Object.prototype.hasOwnProperty.call(CODE_MESSAGES, key) ? CODE_MESSAGES[key]! : PHOTO_TEXTS.general;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The text to show for any failure of the editor's calls, or of anything else. */
export function messageFor(error: unknown): string {
  if (error instanceof PhotoMessageError && error.text !== '') return error.text;
  if (!(error instanceof PhotoFunctionError)) {
    const text = error instanceof Error ? error.toString() : String(error);
    if (text.includes('No se pudo') || text.includes('No pude')) return text.replace('Bad state: ', '');
    return PHOTO_TEXTS.general;
  }
  const details = error.details;
  if (isObject(details)) return messageForCode(details.error);
  if (typeof details === 'string' && details.includes('error')) {
    try {
      const parsed: unknown = JSON.parse(details);
      return isObject(parsed) ? messageForCode(parsed.error) : PHOTO_TEXTS.general;
    } catch {
      return PHOTO_TEXTS.general;
    }
  }
  return PHOTO_TEXTS.general;
}

function textForm(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

/** A number or numeric text clamped to 0..1; anything else is 0. */
export function parseUnit(v: unknown): number {
  let n = 0;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v.trim())))
    n = Number(v.trim());
  return Number.isFinite(n) ? clamp01(n) : 0;
}

/** "RRGGBB" (any "#" removed) as opaque ARGB; 3 or 8 digits and anything else give the default. */
export function parseColor(v: unknown): number {
  const s = textForm(v).replace(/#/g, '').trim();
  if (!/^[0-9a-fA-F]{6}$/.test(s)) return DEFAULT_TEXT_COLOR;
  return (0xff000000 | parseInt(s, 16)) >>> 0;
}

export function parseWeight(v: unknown): PhotoTextRegion['weight'] {
  const s = textForm(v).toLowerCase();
  return s === 'medium' ? 500 : s === 'bold' ? 700 : s === 'black' ? 900 : 400;
}

export function parseAlign(v: unknown): PhotoTextRegion['align'] {
  const s = textForm(v).toLowerCase();
  return s === 'center' ? 'center' : s === 'right' ? 'right' : 'left';
}

/** A number (truncated when `int`), the default when absent; any other type fails the analysis. */
function numberOrAbsent(v: unknown, fallback: number, int: boolean): number {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new PhotoMessageError(PHOTO_TEXTS.general);
  return int ? Math.trunc(v) : v;
}

/** The reply's "items" as regions in reply order; small or empty items dropped. */
export function parseRegions(items: unknown): PhotoTextRegion[] {
  if (!Array.isArray(items)) return [];
  const out: PhotoTextRegion[] = [];
  for (const item of items) {
    if (!isObject(item)) continue;
    const text = textForm(item.text).trim();
    if (text === '') continue;
    const w = parseUnit(item.w);
    const h = parseUnit(item.h);
    if (w * h < MIN_REGION_AREA) continue;
    const raw: PhotoTextRegion = {
      n: numberOrAbsent(item.n, out.length + 1, true),
      text,
      x: parseUnit(item.x),
      y: parseUnit(item.y),
      w,
      h,
      angle: numberOrAbsent(item.angle, 0, false),
      color: parseColor(item.color),
      weight: parseWeight(item.weight),
      style: item.style === undefined || item.style === null ? 'sans' : textForm(item.style).trim(),
      italic: item.italic === true,
      align: parseAlign(item.align),
      stroke: item.stroke === true,
      shadow: item.shadow === true,
      lines: numberOrAbsent(item.lines, 1, true),
    };
    out.push({ ...raw });
  }
  return out;
}

/** Lower case, runs of white space as one blank, trimmed. */
export function normText(text: string): string {
  return text.toLowerCase().replace(/\s+/g, ' ').trim();
}

function contains(box: PhotoTextRegion, px: number, py: number): boolean {
  return px >= box.x && px <= box.x + box.w && py >= box.y && py <= box.y + box.h;
}

/** Whether two boxes are one printed text read twice. */
export function sameInk(a: PhotoTextRegion, b: PhotoTextRegion): boolean {
  const ow = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const oh = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  if (ow > 0 && oh > 0) {
    const overlap = ow * oh;
    const union = a.w * a.h + b.w * b.h - overlap;
    if (union > 0 && overlap / union >= 0.6) return true;
  }
  const acx = a.x + a.w / 2;
  const acy = a.y + a.h / 2;
  const bcx = b.x + b.w / 2;
  const bcy = b.y + b.h / 2;
  if (contains(a, bcx, bcy) || contains(b, acx, acy)) return true;
  const na = normText(a.text);
  const nb = normText(b.text);
  return (
    na !== '' &&
    nb !== '' &&
    (na === nb || na.includes(nb) || nb.includes(na)) &&
    Math.abs(acx - bcx) < 0.05 &&
    Math.abs(acy - bcy) < 0.05
  );
}

/** Of two reads of one text, the one to keep. */
export function prefer(kept: PhotoTextRegion, other: PhotoTextRegion): PhotoTextRegion {
  const k = normText(kept.text);
  const o = normText(other.text);
  if (k === o) return other.w * other.h < kept.w * kept.h ? other : kept;
  if (k.includes(o) && k.length > o.length) return kept;
  if (o.includes(k) && o.length > k.length) return other;
  return o.length > k.length ? other : kept;
}

/** Duplicates merged; a merged region keeps the place of the first one read. */
export function uniqueRegions(regions: readonly PhotoTextRegion[]): PhotoTextRegion[] {
  const kept: PhotoTextRegion[] = [];
  for (const r of regions) {
    const i = kept.findIndex((k) => sameInk(k, r));
    if (i < 0) kept.push(r);
    else kept[i] = prefer(kept[i]!, r);
  }
  return kept;
}

function readingCompare(a: PhotoTextRegion, b: PhotoTextRegion): number {
  if (Math.abs(a.y - b.y) > 0.02) return a.y - b.y;
  return a.x - b.x;
}

/** Rows top to bottom, left to right in a row; an insertion sort, since the order is not transitive. */
export function readingOrder(regions: readonly PhotoTextRegion[]): PhotoTextRegion[] {
  const out = [...regions];
  for (let i = 1; i < out.length; i++) {
    const item = out[i]!;
    let j = i - 1;
    while (j >= 0 && readingCompare(out[j]!, item) > 0) {
      out[j + 1] = out[j]!;
      j--;
    }
    out[j + 1] = item;
  }
  return out;
}

/** A copy numbered `n` with its box inside the image. */
export function fitCopy(region: PhotoTextRegion, n: number): PhotoTextRegion {
  const x = clamp01(region.x);
  const y = clamp01(region.y);
  let w = clamp01(region.w);
  let h = clamp01(region.h);
  if (x + w > 1) w = 1 - x;
  if (y + h > 1) h = 1 - y;
  return { ...region, n, x, y, w, h };
}

/** The analysis reply's items as the editor's regions: merged, in reading order, numbered from 1. */
export function regionsFromItems(items: unknown): PhotoTextRegion[] {
  return readingOrder(uniqueRegions(parseRegions(items))).map((r, i) => fitCopy(r, i + 1));
}

/** The wire form of the changes, at most 12 in list order. */
export function changesForSend(changes: readonly PhotoTextEdit[]): PhotoTextEdit[] {
  return changes.slice(0, MAX_CHANGES_PER_REWRITE).map((c) => ({
    original: c.original,
    updated: c.updated,
    x: c.x,
    y: c.y,
    w: c.w,
    h: c.h,
  }));
}
