/** What the long-press popup of a message offers, and where it sits on the screen. */

export interface PopupOffer {
  /** The text to copy, trimmed; empty when nothing is offered for copying. */
  readonly text: string;
  readonly canCopy: boolean;
  readonly canReply: boolean;
  readonly canReact: boolean;
}

export interface ScreenBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface PopupPlacement {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /** Above the anchor (the popup then grows from its bottom edge). */
  readonly above: boolean;
}

const PICKER_WIDTH = 252;
const PICKER_HEIGHT = 48;
const GAP = 8;
const PILL_HEIGHT = 44;

/** Null when the popup would hold nothing: a blank text and neither reply nor react. */
export function popupOfferFor(text: string, canReply: boolean, canReact: boolean): PopupOffer | null {
  const trimmed = text.trim();
  if (trimmed === '' && !canReply && !canReact) return null;
  return { text: trimmed, canCopy: trimmed !== '', canReply, canReact };
}

export function popupActionCount(offer: PopupOffer): number {
  return (offer.canCopy ? 1 : 0) + (offer.canReply ? 1 : 0);
}

export function popupContentSize(offer: PopupOffer): { width: number; height: number } {
  const actions = popupActionCount(offer);
  const pillWidth = actions === 2 ? 268 : actions === 1 ? 168 : 0;
  const width = Math.max(offer.canReact ? PICKER_WIDTH : 0, pillWidth);
  const height =
    (offer.canReact ? PICKER_HEIGHT : 0) +
    (offer.canReact && actions > 0 ? GAP : 0) +
    (actions > 0 ? PILL_HEIGHT : 0);
  return { width, height };
}

/** Lower bound wins when a screen is too small for both bounds. */
function clamp(value: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(value, hi));
}

/**
 * Above the anchor when it fits under the top inset, else below it; then kept on the screen.
 * `laidOutWidth` is the content's width once drawn (labels in the real font), which the left
 * edge then uses instead of the nominal width.
 */
export function placePopup(
  anchor: ScreenBox,
  offer: PopupOffer,
  screen: { width: number; height: number },
  topInset: number,
  laidOutWidth: number | null = null,
): PopupPlacement {
  const nominal = popupContentSize(offer);
  const height = nominal.height;
  const width = laidOutWidth ?? nominal.width;
  const aboveTop = anchor.top - height - GAP;
  const above = aboveTop > topInset + GAP;
  const top = clamp(
    above ? aboveTop : anchor.top + anchor.height + GAP,
    topInset + 4,
    screen.height - height - GAP,
  );
  const left = clamp(anchor.left + anchor.width / 2 - width / 2, 12, screen.width - width - 12);
  return { left, top, width, height, above };
}
