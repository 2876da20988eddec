import type { TimelineScroll } from '../chat_screen_deps';

const ANCHOR_PX = 2;

/** What the list reports after each scroll, layout or content change. */
export interface TimelineMetrics {
  /** Distance scrolled from the top of the content (the oldest end). */
  scrollY: number;
  contentHeight: number;
  viewportHeight: number;
}

/**
 * The list scrolls from the top (oldest first, started at the bottom); the screen's rules speak
 * of offsets from the newest end. This turns one into the other.
 */
export class TimelineScrollAdapter implements TimelineScroll {
  private _m: TimelineMetrics | null = null;

  constructor(private readonly _scroller: { toEnd(animated: boolean): void }) {}

  /**
   * A list at its newest end stays there when rows are added below or the viewport changes, as
   * the newest end of a reversed list does; a list scrolled up keeps its rows where they are.
   */
  update(m: Partial<TimelineMetrics>): void {
    const anchored = this.hasPosition && this.offset <= ANCHOR_PX;
    this._m = { scrollY: 0, contentHeight: 0, viewportHeight: 0, ...this._m, ...m };
    if (anchored && m.scrollY === undefined && this.offset > ANCHOR_PX) {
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

  jumpToNewest(): void {
    this._scroller.toEnd(false);
  }

  /** The list animates with its own curve; the duration is the platform's. */
  animateToNewest(_durationMs: number): void {
    this._scroller.toEnd(true);
  }
}
