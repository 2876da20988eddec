import { privateMediaRef } from '../media/media_reference';

/** Initials of a casino name: "P" for none, one piece's first two letters, or two pieces' first letters. */
export function initialsFor(name: string): string {
  const pieces = name
    .trim()
    .split(/\s+/)
    .filter((p) => p !== '');
  if (pieces.length === 0) return 'P';
  if (pieces.length === 1) return [...pieces[0]!].slice(0, 2).join('').toUpperCase();
  return ([...pieces[0]!][0]! + [...pieces[1]!][0]!).toUpperCase();
}

/** The inset fraction, held within 0.08 and 0.28. */
export function insetFactor(factor: number): number {
  if (!Number.isFinite(factor)) return 0.08;
  return Math.min(0.28, Math.max(0.08, factor));
}

/** Width to decode a logo at: the longer side times the pixel ratio, within 48 and 512. */
export function logoDecodeWidth(width: number, height: number, pixelRatio: number): number {
  return Math.min(512, Math.max(48, Math.round(Math.max(width, height) * pixelRatio)));
}

/** Whether the reference names a picture to load; a bare word is no logo at all. */
export function hasPhoto(logoUrl: string): boolean {
  const t = logoUrl.trim();
  if (t === '') return false;
  if (/^(https?:\/\/|file:)/i.test(t)) return true;
  return privateMediaRef(t) !== null;
}
