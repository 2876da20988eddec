import type { ChatMessage } from '@/core/chat/chat_message';
import {
  cachedFlatChatItems,
  type ChatFlatItem,
  type FlatItemsHolder,
  type FlatItemsOptions,
} from '@/core/chat/timeline_rows';

import { findMatchingOptimistic } from './thread_merge';

/** Where a live insert went: over the row of its id, in its bubble's place, or at the newest end. */
export type LivePut = 'replaced' | 'placed' | 'appended';

/**
 * The open conversation's rows in their order, and the one place that writes them. A change never
 * touches the array a reader holds (it makes a new one) and moves `version`; the timeline's rows
 * follow the version, so a change in place (a status, a size) derives them again too.
 */
export class ThreadRows {
  private list: readonly ChatMessage[] = [];
  private _version = 0;
  private readonly memo: FlatItemsHolder = { _cachedFlatItemsKey: null, _cachedFlatItems: null };
  private memoAt = -1;

  /** The rows, oldest first; the same array until the next change. */
  get items(): readonly ChatMessage[] {
    return this.list;
  }

  get version(): number {
    return this._version;
  }

  get length(): number {
    return this.list.length;
  }

  indexOf(id: string): number {
    return this.list.findIndex((m) => m.id === id);
  }

  has(id: string): boolean {
    return this.indexOf(id) >= 0;
  }

  // ------------------------------------------------------------------ writes

  /** The whole thread at once: rows from memory or the device, or a server window merged with the rows. */
  replace(list: readonly ChatMessage[]): void {
    this.write([...list]);
  }

  /** An older page in front of the rows. */
  prepend(older: readonly ChatMessage[]): void {
    this.write([...older, ...this.list]);
  }

  /** Rows at the newest end: optimistic bubbles of a send, outbox entries shown again. */
  append(rows: readonly ChatMessage[]): void {
    this.write([...this.list, ...rows]);
  }

  /** The row of this id becomes `row` in its place; false when no row has the id. */
  set(id: string, row: ChatMessage): boolean {
    const i = this.indexOf(id);
    if (i < 0) return false;
    const next = [...this.list];
    next[i] = row;
    this.write(next);
    return true;
  }

  /** Every row of the id leaves; false when no row has it. */
  remove(id: string): boolean {
    return this.retain((m) => m.id !== id);
  }

  /** Keeps the rows `keep` accepts; true when any left. */
  retain(keep: (m: ChatMessage) => boolean): boolean {
    const kept = this.list.filter(keep);
    if (kept.length === this.list.length) return false;
    this.write(kept);
    return true;
  }

  /** Takes out the optimistic bubble a stored row stands for (by client message id first); null when none. */
  takeBubbleFor(row: ChatMessage): ChatMessage | null {
    const i = findMatchingOptimistic(this.list, row);
    if (i < 0) return null;
    const bubble = this.list[i]!;
    this.write(this.list.filter((_, k) => k !== i));
    return bubble;
  }

  /**
   * A row the realtime feed inserted: it replaces the row of its id, else goes at `at` (the place
   * of the bubble it settled, so an album's first item stays first), else at the newest end.
   */
  putLive(row: ChatMessage, at: number | null): LivePut {
    const i = this.indexOf(row.id);
    const next = [...this.list];
    let put: LivePut;
    if (i >= 0) {
      next[i] = row;
      put = 'replaced';
    } else if (at !== null && at >= 0) {
      next.splice(at, 0, row);
      put = 'placed';
    } else {
      next.push(row);
      put = 'appended';
    }
    this.write(next);
    return put;
  }

  /**
   * The outbox stored a bubble's message: the row takes the bubble's place, or the bubble just
   * goes when the row is already shown (realtime or a merge came first); with the bubble gone, the
   * row comes at the newest end unless shown. False when nothing changed.
   */
  settle(clientId: string, stored: ChatMessage): boolean {
    const i = this.indexOf(clientId);
    const shown = this.has(stored.id);
    if (i >= 0) {
      const next = [...this.list];
      if (shown) next.splice(i, 1);
      else next[i] = stored;
      this.write(next);
      return true;
    }
    if (shown) return false;
    this.write([...this.list, stored]);
    return true;
  }

  /** The rows are derived again at the next build though none changed: a rule of what shows moved. */
  redraw(): void {
    this._version += 1;
  }

  // ------------------------------------------------------------------ the timeline

  /** The timeline's rows, derived again when the rows change or their fingerprint moves (the day). */
  flatItems(now: Date, options: FlatItemsOptions = {}): ChatFlatItem[] {
    if (this.memoAt !== this._version) {
      this.memo._cachedFlatItemsKey = null;
      this.memoAt = this._version;
    }
    return cachedFlatChatItems(this.memo, this.list, now, options);
  }

  private write(next: readonly ChatMessage[]): void {
    this.list = next;
    this._version += 1;
  }
}
