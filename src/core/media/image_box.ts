/**
 * The size a compressor gives a picture for a minimum box: shrunk by f = min(w / W, h / H) when
 * f is above 1, never enlarged, so with a square box the shorter side ends at the box size.
 */
export function sizeForMinimumBox(
  width: number,
  height: number,
  boxWidth: number,
  boxHeight: number,
): { width: number; height: number } {
  const f = Math.min(width / boxWidth, height / boxHeight);
  if (!(f > 1)) return { width, height };
  return { width: Math.max(1, Math.round(width / f)), height: Math.max(1, Math.round(height / f)) };
}

/** The largest size within a box that keeps the aspect ratio, never enlarged. */
export function sizeWithinBox(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const f = Math.max(width / maxWidth, height / maxHeight);
  if (!(f > 1)) return { width, height };
  return { width: Math.max(1, Math.round(width / f)), height: Math.max(1, Math.round(height / f)) };
}
