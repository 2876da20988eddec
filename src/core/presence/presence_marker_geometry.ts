/** Pin pictures as drawing steps in logical pixels; a painter port renders them to PNG. */

export interface MarkerFont {
  readonly size: number;
  readonly weight: 800 | 900;
}

export interface TextSize {
  readonly width: number;
  readonly height: number;
}

export type Pt = readonly [number, number];

/**
 * Steps are painted in list order, later ones over earlier ones. Discs and circles are placed by
 * their centre, pills, photos, rects and texts by their top left corner. A `clipCircle` limits
 * what follows until the matching `restore`. The `photo` step carries only its rectangle, so the
 * painter has to supply the image.
 */
export type DrawStep =
  | {
      readonly op: 'pill';
      readonly x: number;
      readonly y: number;
      readonly w: number;
      readonly h: number;
      readonly r: number;
      readonly color: number;
    }
  | {
      readonly op: 'strokePill';
      readonly x: number;
      readonly y: number;
      readonly w: number;
      readonly h: number;
      readonly r: number;
      readonly color: number;
      readonly width: number;
    }
  | {
      readonly op: 'disc';
      readonly cx: number;
      readonly cy: number;
      readonly r: number;
      readonly color: number;
    }
  | {
      readonly op: 'strokeCircle';
      readonly cx: number;
      readonly cy: number;
      readonly r: number;
      readonly color: number;
      readonly width: number;
    }
  | { readonly op: 'clipCircle'; readonly cx: number; readonly cy: number; readonly r: number }
  | { readonly op: 'restore' }
  | { readonly op: 'photo'; readonly x: number; readonly y: number; readonly w: number; readonly h: number }
  | {
      readonly op: 'text';
      readonly text: string;
      readonly font: MarkerFont;
      readonly x: number;
      readonly y: number;
      readonly color: number;
    }
  | { readonly op: 'fillPath'; readonly points: readonly Pt[]; readonly color: number }
  | {
      readonly op: 'strokePath';
      readonly points: readonly Pt[];
      readonly color: number;
      readonly width: number;
    }
  | {
      readonly op: 'rect';
      readonly x: number;
      readonly y: number;
      readonly w: number;
      readonly h: number;
      readonly color: number;
    };

export interface MarkerPicture {
  readonly width: number;
  readonly height: number;
  readonly steps: readonly DrawStep[];
}

export const LABEL_FONT: MarkerFont = { size: 12, weight: 800 };
export const INITIAL_FONT: MarkerFont = { size: 16, weight: 900 };
/**
 * At this width the pill stops at 228 instead of 236, leaving the text 4 px on each side instead
 * of 8.
 */
export const LABEL_MAX_WIDTH = 220;
const LABEL_COLOR = 0xff0f172a;
const WHITE = 0xffffffff;
const SLATE = 0xff64748b;
/**
 * Fixed for all person pins, since only the width follows the name. The tail ends at y 77, which
 * leaves 6 px below it.
 */
export const PERSON_HEIGHT = 83;

/**
 * Replaces the alpha instead of multiplying it: slate at 0.5 gives round(127.5) = 128, so
 * 0x8064748b. The shift turns negative from alpha 128 up, and `>>> 0` brings the result back to an
 * unsigned ARGB number.
 */
const withOpacity = (argb: number, opacity: number) =>
  ((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0;

/** Trimmed; blank becomes "Empleada"; past 28 characters, 27 and an ellipsis. */
export function _displayName(name: string): string {
  const t = name.trim();
  if (t === '') return 'Empleada';
  // Splits by code point, so the cut cannot fall inside an emoji's surrogate pair. A name of 28
  // stays whole; one of 29 becomes 27 plus the ellipsis.
  const chars = Array.from(t);
  return chars.length <= 28 ? t : `${chars.slice(0, 27).join('')}…`;
}

export function initialOf(displayName: string): string {
  const first = Array.from(displayName)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

export interface PersonInput {
  readonly name: string;
  readonly atHome: boolean;
  readonly hasPhoto: boolean;
  /** ARGB status colour. */
  readonly color: number;
  /** The painter's measure of a text in a font (label width capped at `LABEL_MAX_WIDTH`). */
  measure(text: string, font: MarkerFont): TextSize;
}

/**
 * Lays out the name pill, then the round portrait, the optional home badge and the tail, all
 * centred on `cx`. Only the width depends on the measured label; the vertical positions are fixed,
 * apart from centring the texts by their height.
 */
export function personPicture(input: PersonInput): MarkerPicture {
  const c = input.color;
  const label = _displayName(input.name);
  const size = input.measure(label, LABEL_FONT);
  const textW = Math.min(size.width, LABEL_MAX_WIDTH);
  // A 100 px label gives a 116 px pill and a 124 px picture with `cx` at 62. A 30 px label is held
  // at the minimum of 56, which also keeps the 42 px portrait inside the picture.
  const L = Math.min(228, Math.max(56, textW + 16));
  const W = L + 8;
  const left = (W - L) / 2;
  const cx = W / 2;
  // Each shadow comes first and sits slightly lower than the shape that covers it. The white disc
  // of 19.5 over the coloured one of 21 leaves a 1.5 px status ring, and the clip at 18 keeps a
  // white gap inside that ring.
  const steps: DrawStep[] = [
    { op: 'pill', x: left, y: 1, w: L, h: 22, r: 11, color: 0x28000000 },
    { op: 'pill', x: left, y: 0, w: L, h: 22, r: 11, color: WHITE },
    { op: 'strokePill', x: left, y: 0, w: L, h: 22, r: 11, color: withOpacity(c, 0.9), width: 1.4 },
    {
      op: 'text',
      text: label,
      font: LABEL_FONT,
      x: (W - textW) / 2,
      y: (22 - size.height) / 2,
      color: LABEL_COLOR,
    },
    { op: 'disc', cx, cy: 48.5, r: 21, color: 0x40000000 },
    { op: 'disc', cx, cy: 47, r: 21, color: c },
    { op: 'disc', cx, cy: 47, r: 19.5, color: WHITE },
    { op: 'clipCircle', cx, cy: 47, r: 18 },
  ];
  if (input.hasPhoto) {
    // The 36 px square exactly encloses the clip circle of radius 18 around y 47, so the clip
    // rounds off its corners.
    steps.push({ op: 'photo', x: cx - 18, y: 29, w: 36, h: 36 });
  } else {
    // Taken from the label and not the raw name, so a blank name shows the "E" of "Empleada".
    const initial = initialOf(label);
    const isz = input.measure(initial, INITIAL_FONT);
    steps.push(
      { op: 'disc', cx, cy: 47, r: 18, color: withOpacity(c, 0.16) },
      {
        op: 'text',
        text: initial,
        font: INITIAL_FONT,
        x: cx - isz.width / 2,
        y: 47 - isz.height / 2,
        color: c,
      },
    );
  }
  // Must come before the badge and the tail: both reach outside the clip circle, which ends at y
  // 65, and would be cut off.
  steps.push({ op: 'restore' });
  if (input.atHome) {
    const x = cx + 12.24;
    steps.push(
      { op: 'disc', cx: x, cy: 57.44, r: 9.2, color: WHITE },
      { op: 'disc', cx: x, cy: 57.44, r: 8, color: c },
      {
        op: 'fillPath',
        color: WHITE,
        points: [
          [x, 53.24],
          [x + 4, 57.04],
          [x + 2.4, 57.04],
          [x + 2.4, 61.04],
          [x - 2.4, 61.04],
          [x - 2.4, 57.04],
          [x - 4, 57.04],
        ],
      },
    );
  }
  // The disc's lower edge is at y 68, so starting at 67 lets the tail overlap it and join without
  // a gap.
  steps.push({
    op: 'fillPath',
    color: c,
    points: [
      [cx - 6.5, 67],
      [cx + 6.5, 67],
      [cx, 77],
    ],
  });
  return { width: W, height: PERSON_HEIGHT, steps };
}

export function homePicture(): MarkerPicture {
  return {
    width: 34,
    height: 38,
    steps: [
      { op: 'disc', cx: 17, cy: 16, r: 13, color: 0x28000000 },
      { op: 'disc', cx: 17, cy: 15, r: 12, color: WHITE },
      { op: 'strokeCircle', cx: 17, cy: 15, r: 12, color: SLATE, width: 1.5 },
      {
        op: 'strokePath',
        color: SLATE,
        width: 1.4,
        points: [
          [17, 9],
          [23.5, 14.8],
          [21, 14.8],
          [21, 20.5],
          [13, 20.5],
          [13, 14.8],
          [10.5, 14.8],
        ],
      },
      { op: 'rect', x: 15.7, y: 16.2, w: 2.6, h: 4.2, color: withOpacity(SLATE, 0.5) },
      {
        op: 'fillPath',
        color: SLATE,
        points: [
          [13.2, 26],
          [20.8, 26],
          [17, 32.5],
        ],
      },
    ],
  };
}

/** Pixel size of a picture at a device pixel ratio. */
export function pixelSize(picture: Pick<MarkerPicture, 'width' | 'height'>, ratio: number): [number, number] {
  // Each side is rounded on its own to a whole pixel: 34 by 38 at a ratio of 2.625 gives 89 by
  // 100.
  return [Math.round(picture.width * ratio), Math.round(picture.height * ratio)];
}
