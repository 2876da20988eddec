/**
 * The reply-jump flash: opacity rises to 0.22 over the first 18 % of the eased run and falls back
 * to 0 over the rest; answered as the overlay's alpha byte (at most 56), 0 at or below 0.001.
 */
export function highlightOverlayAlpha(eased: number): number {
  'worklet';
  const p = Math.min(1, Math.max(0, eased));
  const opacity = p <= 0.18 ? (0.22 * p) / 0.18 : 0.22 * (1 - (p - 0.18) / 0.82);
  if (opacity <= 0.001) return 0;
  return Math.round(opacity * 255);
}

/**
 * A management tile's staggered entrance: the run lasts 320 ms plus 35 ms per position (at most
 * 200 more), and the fade starts at 35·i/520 of it, at most 0.55.
 */
export function hubTileEntrance(index: number | null | undefined): { durationMs: number; fadeStart: number } {
  const i = index ?? 0;
  const durationMs = 320 + Math.min(Math.max(35 * i, 0), 200);
  const fadeStart = Math.min(Math.max((35 * i) / 520, 0), 0.55);
  return { durationMs, fadeStart };
}

/** Progress of the fade seen through its interval from `start` to 1, eased out (cubic). */
export function hubTileFade(progress: number, start: number): number {
  'worklet';
  const p = Math.min(1, Math.max(0, progress));
  if (start >= 1) return p >= 1 ? 1 : 0;
  const t = Math.min(1, Math.max(0, (p - start) / (1 - start)));
  return 1 - Math.pow(1 - t, 3);
}
