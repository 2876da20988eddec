/** Each dot runs this far (of one cycle) behind the one before it. */
export const TYPING_DOT_STAGGER = 0.18;
export const TYPING_DOT_LIFT_PX = 3.2;
export const TYPING_DOTS_CYCLE_MS = 1200;

function easeInOutCubic(x: number): number {
  'worklet';
  return x < 0.5 ? 4 * x * x * x : 1 - Math.pow(-2 * x + 2, 3) / 2;
}

/** Dot `i` at controller value `v` (0..1): how far it is lifted (px) and its alpha (0..255). */
export function typingDotFrame(v: number, i: number): { lift: number; alpha: number } {
  'worklet';
  const t = (((v + TYPING_DOT_STAGGER * i) % 1) + 1) % 1;
  const w = t < 0.5 ? 2 * t : 2 * (1 - t);
  const alpha = Math.min(255, Math.max(0, Math.round(115 * w + 140)));
  return { lift: TYPING_DOT_LIFT_PX * easeInOutCubic(w), alpha };
}

/** "#RRGGBB" or "#AARRGGBB" to its red, green and blue; anything else is white. */
export function rgbOf(colour: string): [number, number, number] {
  const hex = /^#(?:[0-9a-f]{2})?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour.trim());
  if (!hex) return [255, 255, 255];
  return [parseInt(hex[1]!, 16), parseInt(hex[2]!, 16), parseInt(hex[3]!, 16)];
}
