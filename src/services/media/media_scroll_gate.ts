import { decodedImages } from '@/platform/media/decoded_images';
import { frameScheduler } from '@/platform/ui/frame_scheduler';

import { MediaDecodeGate } from './media_decode_gate';

const IDLE_MS = 220;
const DEFAULT_SETTLE_MS = 520;
const MAX_QUEUED = 48;
const PER_FRAME = 4;
/** Live pictures are dropped at the end of a scroll only above this. */
const SCROLL_PRESSURE_BYTES = 10_485_760;

/**
 * Holds back deferrable work (older pages, quiet rebuilds, media ingest) while a message list
 * scrolls or a conversation has just opened, and releases it a few callbacks per frame.
 */
export class MediaScrollGate {
  private static _scrolling = false;
  private static _settling = false;
  private static _activity = 0;
  private static _idleTimer: ReturnType<typeof setTimeout> | null = null;
  private static _settleTimer: ReturnType<typeof setTimeout> | null = null;
  private static _idleCallbacks: Array<() => void> = [];
  private static _drainScheduled = false;

  static get isScrolling(): boolean {
    return MediaScrollGate._scrolling;
  }

  static get isSettling(): boolean {
    return MediaScrollGate._settling;
  }

  static get isBusy(): boolean {
    return MediaScrollGate._scrolling || MediaScrollGate._settling;
  }

  static get queuedCount(): number {
    return MediaScrollGate._idleCallbacks.length;
  }

  static noteActivity(): void {
    const g = MediaScrollGate;
    g._scrolling = true;
    const mine = ++g._activity;
    if (g._idleTimer) clearTimeout(g._idleTimer);
    g._idleTimer = setTimeout(() => {
      g._idleTimer = null;
      if (g._activity !== mine) return;
      g._scrolling = false;
      g._maybePressureEvict();
      g._scheduleDrain();
    }, IDLE_MS);
  }

  static noteConversationOpen({ settleFor = DEFAULT_SETTLE_MS }: { settleFor?: number } = {}): void {
    const g = MediaScrollGate;
    g._settling = true;
    if (g._settleTimer) clearTimeout(g._settleTimer);
    g._settleTimer = setTimeout(() => {
      g._settleTimer = null;
      g._settling = false;
      g._scheduleDrain();
    }, settleFor);
  }

  /** Runs the callback now on an idle gate (its failure reaches the caller), else defers it. */
  static whenIdle(callback: () => void): void {
    const g = MediaScrollGate;
    if (!g.isBusy) {
      callback();
      return;
    }
    if (g._idleCallbacks.length >= MAX_QUEUED) {
      const oldest = g._idleCallbacks.shift()!;
      try {
        oldest();
      } catch {
        // A deferred step's failure is its own.
      }
    }
    g._idleCallbacks.push(callback);
  }

  static isQueued(callback: () => void): boolean {
    return MediaScrollGate._idleCallbacks.includes(callback);
  }

  static clearDeferred(): void {
    MediaScrollGate._idleCallbacks = [];
    MediaDecodeGate.clearWaiters();
  }

  /** Only at the end of a scroll: the decoded pictures views still hold go above 10 MiB. */
  private static _maybePressureEvict(): void {
    try {
      if (decodedImages.usage().bytes > SCROLL_PRESSURE_BYTES)
        void decodedImages.clearLive().catch(() => undefined);
    } catch {
      // Relief is best effort.
    }
  }

  private static _scheduleDrain(): void {
    const g = MediaScrollGate;
    if (g._drainScheduled || g._idleCallbacks.length === 0 || g.isBusy) return;
    g._drainScheduled = true;
    frameScheduler.afterNextFrame(() => {
      g._drainScheduled = false;
      if (g.isBusy) return;
      const batch = g._idleCallbacks.splice(0, PER_FRAME);
      for (const cb of batch) {
        try {
          cb();
        } catch {
          // One failing step never blocks the rest of the batch.
        }
      }
      if (g._idleCallbacks.length > 0) g._scheduleDrain();
    });
  }

  /** Tests only. */
  static resetForTests(): void {
    const g = MediaScrollGate;
    if (g._idleTimer) clearTimeout(g._idleTimer);
    if (g._settleTimer) clearTimeout(g._settleTimer);
    g._idleTimer = null;
    g._settleTimer = null;
    g._scrolling = false;
    g._settling = false;
    g._activity = 0;
    g._idleCallbacks = [];
    g._drainScheduled = false;
  }
}
