import { SenderNameStyle } from '../chat/sender_name_style';
import { privateMediaRef } from '../media/media_reference';

/** ARGB, in the order the hash picks them. */
const PALETTE = [0xff00a884, 0xff53bdeb, 0xff7f66ff, 0xffffbc38, 0xffdf3eb1] as const;

function dropTilde(text: string): string {
  return text.startsWith('~') ? text.slice(1).trim() : text;
}

function firstCodePoint(text: string): string {
  const cp = text.codePointAt(0);
  return cp === undefined ? '' : String.fromCodePoint(cp);
}

function isAsciiLetterOrDigit(ch: string): boolean {
  return /^[A-Za-z0-9]$/.test(ch);
}

const OTHER_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** Colour and initial of the avatar placeholders, and which addresses are pictures. */
export const WaAvatarStyle = {
  palette: PALETTE,

  /** One colour per seed on every screen: a 31-bit string hash over UTF-16 units. */
  colorForSeed(seed: string): number {
    const s = seed.trim();
    if (s === '') return PALETTE[0];
    let h = 0;
    for (let i = 0; i < s.length; i++) h = (h * 31 + s.charCodeAt(i)) & 0x7fffffff;
    return PALETTE[h % PALETTE.length]!;
  },

  /** The id wins over the name, so a renamed user keeps their colour. */
  colorFor(seed: string, name: string): number {
    return WaAvatarStyle.colorForSeed(seed.trim() !== '' ? seed : name);
  },

  initialLetter(name: string): string {
    const base = dropTilde(name.trim());
    if (base === '') return '?';
    let text = SenderNameStyle.parse(base).name.trim();
    if (text === '') text = base;
    text = dropTilde(text);
    if (text === '') return '?';
    const ch = firstCodePoint(firstCodePoint(text).toUpperCase());
    const cp = ch.codePointAt(0) ?? 0;
    return isAsciiLetterOrDigit(ch) || cp > 127 ? ch : '?';
  },

  /**
   * An http(s) URL or a storage reference. Device paths ("file:", a leading "/") and other
   * schemes in backend data belong to another device and never show as pictures.
   */
  looksLikePhoto(url: string | null | undefined): boolean {
    const u = (url ?? '').trim();
    if (u === '') return false;
    const lower = u.toLowerCase();
    if (lower.startsWith('http://') || lower.startsWith('https://')) return true;
    if (OTHER_SCHEME.test(u) || u.startsWith('/')) return false;
    return privateMediaRef(u) !== null;
  },

  /** Decoded pixels of a square avatar: the box at the screen's density, 32 to 512. */
  decodePx(size: number, pixelRatio: number): number {
    return Math.min(512, Math.max(32, Math.round(size * pixelRatio)));
  },

  /** "#RRGGBB" of an ARGB colour with full alpha. */
  css(argb: number): string {
    return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
  },
} as const;

/** Shared-element tag of a person's avatar; "me" and a blank id are the local user. */
export function profileAvatarHeroTag(userId: string, scope: string): string {
  const u = userId.trim();
  const base = u === '' || u === 'me' ? 'profile-avatar-local' : `profile-avatar-${u}`;
  const s = scope.trim();
  return s === '' ? base : `${base}-${s}`;
}

/** The avatar viewer's circle: 88 % of the screen's shorter side, within 220 and 420. */
export function profileViewerDiameter(width: number, height: number): number {
  return Math.min(420, Math.max(220, Math.min(width, height) * 0.88));
}

/** Decoded width of the viewer's photo: the circle at the screen's density, 256 to 1200. */
export function profileViewerCachePx(diameter: number, pixelRatio: number): number {
  return Math.min(1200, Math.max(256, Math.round(diameter * pixelRatio)));
}
