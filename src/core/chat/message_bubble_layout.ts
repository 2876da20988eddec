/** Four corner radii, clockwise from the top left. */
export interface CornerRadii {
  readonly topLeft: number;
  readonly topRight: number;
  readonly bottomLeft: number;
  readonly bottomRight: number;
}

export interface BubbleTextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  /** Line height as a multiple of the font size. */
  readonly height?: number;
  /** 32-bit ARGB. */
  readonly color: number;
}

export interface BubbleShadow {
  /** 32-bit ARGB. */
  readonly color: number;
  readonly opacity: number;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blurRadius: number;
  readonly spread: number;
}

export const BUBBLE_RADIUS = 15;
export const MEDIA_RADIUS = 12;
export const TAIL_WIDTH = 8;
export const TAIL_HEIGHT = 10;
/** The gap on a bubble's outer side that holds its tail. */
export const TAIL_GUTTER = 6;

/** The sender-name palette; the same colours, in the same order, as the group name colours. */
export const SENDER_NAME_PALETTE = [
  0xffdf3eb1, 0xff53bdeb, 0xff02a698, 0xffffbc38, 0xff7f66ff, 0xffff7a59, 0xff28c76f, 0xff00a884, 0xffe74242,
  0xff3497f9,
] as const;

const corners = (
  topLeft: number,
  topRight: number,
  bottomLeft: number,
  bottomRight: number,
): CornerRadii => ({
  topLeft,
  topRight,
  bottomLeft,
  bottomRight,
});

/** The shared visual rules of every chat bubble. */
export const MessageBubbleLayout = {
  /** The square top corner of a run's first bubble is where its tail attaches. */
  borderRadius(isFirstInRun: boolean, isMine: boolean): CornerRadii {
    const r = BUBBLE_RADIUS;
    if (!isFirstInRun) return corners(r, r, r, r);
    return isMine ? corners(r, 0, r, r) : corners(0, r, r, r);
  },

  rowPadding(isFirstInRun: boolean): number {
    return isFirstInRun ? 12 : 3;
  },

  bodyTextStyle(): BubbleTextStyle {
    return { fontFamily: 'DM Sans', fontSize: 15.5, fontWeight: 400, height: 1.35, color: 0xffe8ecef };
  },

  metaTextStyle(): BubbleTextStyle {
    return { fontFamily: 'DM Sans', fontSize: 11.5, fontWeight: 400, color: 0xff8696a0 };
  },

  /** A captioned picture keeps square bottom corners, since the caption continues below it. */
  mediaClipRadius(isFirstInRun: boolean, isMine: boolean, mediaOnly: boolean): CornerRadii {
    if (mediaOnly) return MessageBubbleLayout.borderRadius(isFirstInRun, isMine);
    const r = MEDIA_RADIUS;
    return corners(isFirstInRun && !isMine ? 0 : r, isFirstInRun && isMine ? 0 : r, 0, 0);
  },

  softShadow(): BubbleShadow {
    return { color: 0xff000000, opacity: 0.22, offsetX: 0, offsetY: 1, blurRadius: 4, spread: 0 };
  },

  /** Stable across runs and devices: a Java-style string hash kept to 31 bits. */
  senderNameColor(seed: string): number {
    if (seed === '') return SENDER_NAME_PALETTE[0];
    let h = 0;
    for (let i = 0; i < seed.length; i++) h = (h * 31 + seed.charCodeAt(i)) % 2 ** 31;
    return SENDER_NAME_PALETTE[h % SENDER_NAME_PALETTE.length]!;
  },
} as const;

/** The tail triangle in its 8 × 10 box: its point sits at the bubble's square top corner. */
export function tailPoints(isMine: boolean): readonly (readonly [number, number])[] {
  return isMine
    ? [
        [0, 0],
        [TAIL_WIDTH, 0],
        [0, TAIL_HEIGHT],
      ]
    : [
        [TAIL_WIDTH, 0],
        [0, 0],
        [TAIL_WIDTH, TAIL_HEIGHT],
      ];
}

/** "#RRGGBB" or "rgba(...)" of a 32-bit ARGB colour. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff)
    return `#${[r, g, b]
      .map((v) => v.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}
