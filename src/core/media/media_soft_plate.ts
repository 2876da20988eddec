/** The soft plate painted behind and instead of pictures: a diagonal three-colour gradient. */
export const MediaSoftPlate = {
  colors(dark: boolean): readonly [string, string, string] {
    return dark ? ['#2A3942', '#1F2C34', '#243640'] : ['#B8C4CC', '#A3B0B9', '#AEBBC3'];
  },
  iconColor(dark: boolean): string {
    return dark ? 'rgba(255,255,255,0.54)' : '#54656F';
  },
};

/** Decode pixels of a box side: at least 64; null for no usable side. */
export function cachePx(side: number | null | undefined, pixelRatio: number): number | null {
  if (side === null || side === undefined || !Number.isFinite(side) || side <= 0) return null;
  return Math.max(64, Math.round(side * pixelRatio));
}

/** The viewer decodes at the larger screen side, 1280..1600 pixels. */
export function viewerDecodePx(screenWidth: number, screenHeight: number, pixelRatio: number): number {
  return Math.min(1600, Math.max(1280, Math.round(Math.max(screenWidth, screenHeight) * pixelRatio)));
}
