import type { TimelineScroll } from '../chat_screen_deps';

const ANCHOR_PX = 2;

/** What the list reports after each scroll, layout or content change. */
export interface TimelineMetrics {
  /** Distance scrolled from the top of the content (the oldest end). */
  scrollY: number;
  contentHeight: number;
  viewportHeight: number;
}

/** What the adapter asks of the list itself. */
export interface TimelineScroller {
  toEnd(animated: boolean): void;
  /** Scrolls to a distance from the top of the content at once. */
  toOffset?(scrollY: number): void;
  /** The content-space box of the row holding the message, when the list has laid it out. */
  locate?(messageId: string): { y: number; height: number } | null;
  /** Frames and their clock; the display's own by default. */
  frame?(callback: () => void): void;
  nowMs?(): number;
}

/** How long rows put in front keep the shown ones in place while they are measured. */
const HOLD_MS = 1000;

/** Where the list stands to show a row's top at `alignment` of the free height. */
function revealTarget(b: { y: number; height: number }, m: TimelineMetrics, alignment: number): number {
  return Math.min(
    Math.max(0, m.contentHeight - m.viewportHeight),
    Math.max(0, b.y - alignment * (m.viewportHeight - b.height)),
  );
}

function easeOutCubic(t: number): number {
  const u = 1 - t;
  return 1 - u * u * u;
}

/**
 * The list scrolls from the top (oldest first, started at the bottom); the screen's rules speak
 * of offsets from the newest end. This turns one into the other.
 */
// A reveal follows its row for at most this many frames after the scroll, until it stays put.
const SETTLE_FRAMES = 30;
const STILL_FRAMES = 3;
// On a slow page the rows around it can be measured after that; each layout of the list puts it
// back for this long after the reveal (longer after each correction), until the user scrolls.
const PIN_MS = 3000;
const PIN_AFTER_FIX_MS = 1000;

interface Pin {
  id: string;
  alignment: number;
  placed: number;
  until: number;
}

export class TimelineScrollAdapter implements TimelineScroll {
  private _m: TimelineMetrics | null = null;

  private _revealRun = 0;

  private _hold: { id: string; y: number; scrollY: number; target: number; until: number } | null = null;

  private _pin: Pin | null = null;

  constructor(private readonly _scroller: TimelineScroller) {}

  private _now(): number {
    return this._scroller.nowMs ? this._scroller.nowMs() : performance.now();
  }

  /**
   * A list at its newest end stays there when rows are added below or the viewport changes, as
   * the newest end of a reversed list does; a list scrolled up keeps its rows where they are.
   */
  update(m: Partial<TimelineMetrics>): void {
    // A scroll of its own (the user's) lets go of held rows.
    if (this._hold && m.scrollY !== undefined && Math.abs(m.scrollY - this._hold.target) > 1)
      this._hold = null;
    if (this._pin && m.scrollY !== undefined && Math.abs(m.scrollY - this._pin.placed) > 1) this._pin = null;
    const anchored = this.hasPosition && this.offset <= ANCHOR_PX;
    // On web the scroll event can report the taller content (a row that grew: chips, names)
    // before the size change does; that scroll is the list's, not the user's.
    const grew = m.contentHeight !== undefined && this._m !== null && m.contentHeight > this._m.contentHeight;
    this._m = { scrollY: 0, contentHeight: 0, viewportHeight: 0, ...this._m, ...m };
    if (anchored && (m.scrollY === undefined || grew) && this.offset > ANCHOR_PX) {
      this._m.scrollY = Math.max(0, this._m.contentHeight - this._m.viewportHeight);
      this._scroller.toEnd(false);
    }
  }

  get hasPosition(): boolean {
    return this._m !== null && this._m.viewportHeight > 0;
  }

  get maxExtent(): number {
    const m = this._m;
    return m ? m.contentHeight - m.viewportHeight : 0;
  }

  get offset(): number {
    const m = this._m;
    if (!m) return 0;
    return Math.max(0, m.contentHeight - m.viewportHeight - m.scrollY);
  }

  /**
   * Rows put in front of the list would push the shown rows down at the oldest end (the list
   * keeps its distance from the top there, and a leading day label that stays first gives it no
   * anchor). The message's row is held at its place on screen until the new rows are measured,
   * so the list is no longer at the oldest end and scrolling up asks for the next page.
   */
  keepRowInPlace(messageId: string): void {
    const m = this._m;
    const box = this._scroller.locate?.(messageId) ?? null;
    if (!m || !box || !this._scroller.toOffset || this.offset <= ANCHOR_PX) return;
    this._hold = {
      id: messageId,
      y: box.y,
      scrollY: m.scrollY,
      target: m.scrollY,
      until: this._now() + HOLD_MS,
    };
  }

  /** After each layout of the list: a held row goes back to its place on screen. */
  layoutCommitted(): void {
    this._holdRow();
    this._keepPinnedRow();
  }

  private _holdRow(): void {
    const hold = this._hold;
    if (!hold || !this._m) return;
    if (this._now() > hold.until) {
      this._hold = null;
      return;
    }
    const box = this._scroller.locate?.(hold.id) ?? null;
    if (!box) return;
    const target = Math.max(0, hold.scrollY + box.y - hold.y);
    if (Math.abs(target - this._m.scrollY) <= 0.5) return;
    hold.target = target;
    this._m = { ...this._m, scrollY: target };
    this._scroller.toOffset?.(target);
  }

  /** A revealed row measured anew (or moved by rows put in front) goes back where it was shown. */
  private _keepPinnedRow(): void {
    const pin = this._pin;
    const m = this._m;
    if (!pin || !m) return;
    const now = this._now();
    if (now > pin.until) {
      this._pin = null;
      return;
    }
    const box = this._scroller.locate?.(pin.id) ?? null;
    if (!box || m.viewportHeight <= 0) return;
    const target = revealTarget(box, m, pin.alignment);
    if (Math.abs(target - m.scrollY) <= 1) return;
    pin.placed = target;
    pin.until = Math.max(pin.until, now + PIN_AFTER_FIX_MS);
    if (this._hold) this._hold.target = target;
    this._m = { ...m, scrollY: target };
    this._scroller.toOffset?.(target);
  }

  jumpToNewest(): void {
    this._scroller.toEnd(false);
  }

  /** The list animates with its own curve; the duration is the platform's. */
  animateToNewest(_durationMs: number): void {
    this._scroller.toEnd(true);
  }

  /**
   * Any row of the loaded thread can be reached: the list knows every row's box, measured or
   * estimated (a loaded message far off screen must not make the tap do nothing). Its top goes to
   * `alignment` of the free height (0 top, 1 bottom), eased out over `durationMs`; a newer reveal
   * takes over. A row measured anew on the way is put in place once at the end.
   */
  revealRow(messageId: string, alignment: number, durationMs: number): Promise<boolean> {
    const m = this._m;
    const box = this._scroller.locate?.(messageId) ?? null;
    const toOffset = this._scroller.toOffset;
    if (!m || !box || !toOffset || m.viewportHeight <= 0) return Promise.resolve(false);
    this._pin = null;
    const target = revealTarget(box, m, alignment);
    const from = m.scrollY;
    const run = ++this._revealRun;
    const frame = this._scroller.frame ?? ((cb: () => void) => requestAnimationFrame(cb));
    const start = this._now();
    return new Promise((resolve) => {
      const step = () => {
        if (run !== this._revealRun) return resolve(true);
        const t = durationMs <= 0 ? 1 : Math.min(1, (this._now() - start) / durationMs);
        const y = from + (target - from) * easeOutCubic(t);
        toOffset(y);
        this._m = { ...this._m!, scrollY: y };
        if (t < 1) return frame(step);
        const settled = this._scroller.locate?.(messageId);
        if (settled && (settled.y !== box.y || settled.height !== box.height)) {
          const fixed = revealTarget(settled, this._m, alignment);
          if (Math.abs(fixed - y) > 1) {
            toOffset(fixed);
            this._m = { ...this._m, scrollY: fixed };
          }
        }
        resolve(true);
        const placed = this._m.scrollY;
        this._pin = { id: messageId, alignment, placed, until: this._now() + PIN_MS };
        frame(() => settle(0, 0, placed));
      };
      // Rows drawn for the first time at the destination are measured in the frames after it and
      // move the target again: follow it until it holds still, unless the user scrolls meanwhile.
      const settle = (frames: number, still: number, placed: number) => {
        const mm = this._m;
        if (run !== this._revealRun || !mm || Math.abs(mm.scrollY - placed) > 1) return;
        if (frames >= SETTLE_FRAMES || still >= STILL_FRAMES) return;
        const current = this._scroller.locate?.(messageId);
        if (!current) return;
        const fixed = revealTarget(current, mm, alignment);
        if (Math.abs(fixed - placed) > 1) {
          if (this._pin?.id === messageId) this._pin.placed = fixed;
          toOffset(fixed);
          this._m = { ...this._m!, scrollY: fixed };
          frame(() => settle(frames + 1, 0, fixed));
        } else {
          frame(() => settle(frames + 1, still + 1, placed));
        }
      };
      frame(step);
    });
  }
}
