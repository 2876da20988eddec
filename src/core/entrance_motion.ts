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
