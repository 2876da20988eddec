import { ValueNotifier } from '@/core/shared/observable';

const HIGHLIGHT_MS = 720;
// A slow page can draw the jumped-to row well after the jump ends; a row never drawn lets go here.
const HIGHLIGHT_WAIT_MS = 10_000;

/**
 * Which timeline rows still play their entrance, and which row shows the reply-jump highlight.
 * Rows of the first page and of older pages never animate; a row animates at most once.
 */
export class MessageEntranceController {
  armed = false;
  readonly seenIds = new Set<string>();
  readonly highlightedId = new ValueNotifier<string | null>(null);
  private _highlightTimer: ReturnType<typeof setTimeout> | null = null;
  private _highlightDrawn = false;

  armWith(ids: Iterable<string>): void {
    for (const id of ids) this.seenIds.add(id);
    this.armed = true;
  }

  markSettled(ids: Iterable<string>): void {
    for (const id of ids) this.seenIds.add(id);
  }

  /** True once for an unseen id after arming; before arming it only records the id. */
  claimEntrance(id: string): boolean {
    if (id === '') return false;
    if (!this.armed) {
      this.seenIds.add(id);
      return false;
    }
    if (this.seenIds.has(id)) return false;
    this.seenIds.add(id);
    return true;
  }

  remap(oldId: string, newId: string): void {
    if (oldId !== '') this.seenIds.add(oldId);
    if (newId !== '') this.seenIds.add(newId);
  }

  /** The row's flash runs once the row draws it (see `highlightDrawn`), not from the jump. */
  flashHighlight(rawId: string): void {
    const id = rawId.trim();
    if (id === '') return;
    this._highlightDrawn = false;
    this.highlightedId.value = id;
    this._releaseHighlightIn(id, HIGHLIGHT_WAIT_MS);
  }

  /** The row holding the highlight drew it: it lasts its run from now, however late that is. */
  highlightDrawn(id: string): void {
    if (this._highlightDrawn || this.highlightedId.value !== id) return;
    this._highlightDrawn = true;
    this._releaseHighlightIn(id, HIGHLIGHT_MS);
  }

  private _releaseHighlightIn(id: string, ms: number): void {
    if (this._highlightTimer) clearTimeout(this._highlightTimer);
    this._highlightTimer = setTimeout(() => {
      this._highlightTimer = null;
      if (this.highlightedId.value === id) this.highlightedId.value = null;
    }, ms);
  }

  dispose(): void {
    if (this._highlightTimer) clearTimeout(this._highlightTimer);
    this._highlightTimer = null;
    this.highlightedId.value = null;
  }
}
