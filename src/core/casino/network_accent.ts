import { DEFAULT_NETWORK_ACCENT } from './casino_network';

/** The colour of a network accent that does not read. */
export const FALLBACK_NETWORK_ACCENT_ARGB = 0xff128c7e;

/**
 * "#RRGGBB" (or without "#") as an opaque ARGB value. Anything but six hex digits (an empty
 * text too, which would otherwise read as a transparent 0x000000FF) gives the fallback colour.
 */
export function networkAccentArgb(accent: string | null | undefined): number {
  const rgb = (accent ?? DEFAULT_NETWORK_ACCENT).replace(/#/g, '');
  if (!/^[0-9a-fA-F]{6}$/.test(rgb)) return FALLBACK_NETWORK_ACCENT_ARGB;
  return Number.parseInt(`FF${rgb}`, 16) >>> 0;
}
