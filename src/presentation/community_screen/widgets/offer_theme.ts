/** The offer accent: 0xFFE8C36A in the dark theme, 0xFFB45309 in the light one. */
export function offerAccent(dark: boolean): { solid: string; at: (alpha: number) => string } {
  return dark
    ? { solid: '#E8C36A', at: (a) => `rgba(232, 195, 106, ${a})` }
    : { solid: '#B45309', at: (a) => `rgba(180, 83, 9, ${a})` };
}

/** The app has one look, the dark one. */
export const OFFER_ACCENT = offerAccent(true);

export const OFFER_TICK_MS = 1000;
