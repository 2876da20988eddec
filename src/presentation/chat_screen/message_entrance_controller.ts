import { ValueNotifier } from '@/core/shared/observable';

const HIGHLIGHT_MS = 720;

/**
 * Which timeline rows still play their entrance, and which row shows the reply-jump highlight.
 * Rows of the first page and of older pages never animate; a row animates at most once.
 */
export class MessageEntranceController {
  armed = false;
  readonly seenIds = new Set<string>();
  readonly highlightedId = new ValueNotifier<string | null>(null);
  private _highlightTimer: ReturnType<typeof setTimeout> | null = null;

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

  flashHighlight(rawId: string): void {
    const id = rawId.trim();
    if (id === '') return;
    if (this._highlightTimer) clearTimeout(this._highlightTimer);
    this.highlightedId.value = id;
    this._highlightTimer = setTimeout(() => {
      this._highlightTimer = null;
      if (this.highlightedId.value === id) this.highlightedId.value = null;
    }, HIGHLIGHT_MS);
  }

  dispose(): void {
    if (this._highlightTimer) clearTimeout(this._highlightTimer);
    this._highlightTimer = null;
    this.highlightedId.value = null;
  }
}
