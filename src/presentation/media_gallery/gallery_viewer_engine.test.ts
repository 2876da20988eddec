/*
 * Checks the gallery viewer's state engine without rendering, by handing it services that only
 * record what they are asked to do. Each case builds an engine or calls prepareOpen, drives it
 * through its public methods, then compares the snapshot, the call log, the pin counts and the
 * snack bars. Save and share promises stay open until a test answers them, so the busy state in
 * between can be observed. Only setTimeout and clearTimeout are faked, which lets the chrome delay
 * be stepped by hand while promises and setImmediate run for real.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  GalleryViewerEngine,
  type GalleryViewerServices,
  prepareOpen,
  SNACK_IMAGE_SAVED,
  SNACK_SAVE_FAILED,
  SNACK_SHARE_FAILED,
  SNACK_VIDEO_SAVED,
} from './gallery_viewer_engine';
import type { MediaGalleryItem } from './media_gallery_item';

/**
 * Full files are named f0, f1 and so on, thumbnails t0, t1, so a reference in a log shows both its
 * item and its kind.
 */
const item = (i: number, extra: Partial<MediaGalleryItem> = {}): MediaGalleryItem => ({
  id: `m${i}`,
  msgType: 'image',
  url: `f${i}`,
  thumbnailUrl: `t${i}`,
  ...extra,
});
const items = (n: number) => Array.from({ length: n }, (_, i) => item(i));

/** Records the calls the viewer makes; the pin count per reference is what the cache would hold. */
function recordingServices() {
  // Counts are kept instead of a plain set because the engine and warmOpenedItem can each pin the
  // same reference; one unpin must then leave the other pin standing.
  const pins = new Map<string, number>();
  const log: string[] = [];
  const snacks: [string, string][] = [];
  // Replaced by the promise's resolver once saveFromUrl runs; answering before that does nothing.
  let saveAnswer: (ok: boolean) => void = () => undefined;
  let shareAnswer: (ok: boolean) => void = () => undefined;
  const durable = new Set<string>();
  const s: GalleryViewerServices = {
    cache: {
      pin: (u) => void pins.set(u, (pins.get(u) ?? 0) + 1),
      unpin: (u) => {
        log.push(`unpin ${u}`);
        // An unpin without an earlier pin gives -1 and also deletes, so releasing a reference that
        // was never pinned leaves no entry behind.
        const n = (pins.get(u) ?? 0) - 1;
        if (n > 0) pins.set(u, n);
        else pins.delete(u);
      },
      markHidden: (u) => log.push(`hidden ${u}`),
      prefetchHighest: (u) => log.push(`highest ${u.join(',')}`),
      pinConversationUrls: (u) => log.push(`conversation ${u.join(',')}`),
      hasDurableDisk: (u) => durable.has(u),
      isDiskFrameReady: () => false,
      markTransferReady: (u) => log.push(`ready ${u}`),
      ensureDownloaded: async (u) => {
        log.push(`download ${u}`);
        return null;
      },
      ensureDownloadedAll: (u) => log.push(`downloadAll ${u.join(',')}`),
    },
    warmSignedUrls: (u) => log.push(`warm ${u.join(',')}`),
    saveFromUrl: (ref, kind) => {
      log.push(`save ${ref} ${kind}`);
      return new Promise((r) => (saveAnswer = r));
    },
    shareImage: (url, opts) => {
      log.push(`share "${url}" ${opts.fileName} ${opts.bytes?.length ?? 0}`);
      return new Promise((r) => (shareAnswer = r));
    },
    snack: (text, tone) => void snacks.push([text, tone]),
  };
  return {
    s,
    pins,
    log,
    snacks,
    durable,
    answerSave: (ok: boolean) => saveAnswer(ok),
    answerShare: (ok: boolean) => shareAnswer(ok),
  };
}

/**
 * Waits one real event-loop turn, so promise continuations that are already queued finish before
 * the assertions.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('GalleryViewerEngine', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps a ±2 pin window: paging 5 → 6 of ten unpins and hides index 3, pins index 8', () => {
    const r = recordingServices();
    const engine = new GalleryViewerEngine(items(10), 5, r.s, () => undefined);
    engine.start();
    // Sorted because the set keeps insertion order, which is not what this case is about.
    expect([...engine.viewerPins].sort()).toEqual([
      'f3',
      'f4',
      'f5',
      'f6',
      'f7',
      't3',
      't4',
      't5',
      't6',
      't7',
    ]);
    // Drops the calls made by start(), so what follows sees only the effect of paging.
    r.log.length = 0;
    engine.onPageChanged(6);
    for (const ref of ['f3', 't3']) {
      expect(r.log).toContain(`unpin ${ref}`);
      expect(r.log).toContain(`hidden ${ref}`);
      expect(r.pins.has(ref)).toBe(false);
    }
    expect(r.pins.get('f8')).toBeGreaterThan(0);
    expect(r.pins.get('t8')).toBeGreaterThan(0);
    expect(engine.snapshot().index).toBe(6);
    // Distant full files are released even when the viewer did not pin them itself.
    expect(r.log).toContain('unpin f0');
    // Thumbnails are not part of the distant release: t0 gets no unpin although f0 does.
    expect(r.log).not.toContain('unpin t0');
  });

  it('releases every viewer pin when it closes; the paged-to item keeps its conversation pin', () => {
    const r = recordingServices();
    const engine = new GalleryViewerEngine(items(4), 1, r.s, () => undefined);
    engine.start();
    engine.onPageChanged(3);
    engine.dispose();
    // f3 is pinned twice, by start() through the ±2 window around 1 and by warmOpenedItem on
    // paging. Closing gives back the engine's one pin, so a count of 1 remains.
    expect([...r.pins.keys()]).toEqual(['f3']);
    expect(engine.viewerPins.size).toBe(0);
  });

  it('opening pins for the conversation, fetches the item ahead and warms neighbours', () => {
    const r = recordingServices();
    prepareOpen(r.s, items(3), 1);
    // Order matters here: the conversation pins come first, then the opened file, then its
    // neighbours. The direct pin of f1 is missing because the recorder does not log pins.
    expect(r.log).toEqual([
      'conversation f1,f0,f2,t0,t2,t1',
      'highest f1',
      'download f1',
      'warm f0,f2,t0,t2',
      'conversation f0,f2,t0,t2',
      'downloadAll f0,f2,t0,t2',
    ]);
    r.log.length = 0;
    // With the file already on disk, the second opening reports it ready and starts no download.
    r.durable.add('f1');
    prepareOpen(r.s, items(3), 1);
    expect(r.log).toContain('ready f1');
    expect(r.log).not.toContain('download f1');
  });

  it('hides the chrome 2.5 s after the last show; paging and taps restart the delay', () => {
    const r = recordingServices();
    const engine = new GalleryViewerEngine(items(3), 0, r.s, () => undefined);
    engine.start();
    vi.advanceTimersByTime(2000);
    // Paging at 2000 ms moves the deadline from 2500 to 4500, so the chrome still shows at 4000
    // and is gone at 4600.
    engine.onPageChanged(1);
    vi.advanceTimersByTime(2000);
    expect(engine.snapshot().chromeVisible).toBe(true);
    vi.advanceTimersByTime(600);
    expect(engine.snapshot().chromeVisible).toBe(false);
    engine.toggleChrome();
    expect(engine.snapshot().chromeVisible).toBe(true);
    vi.advanceTimersByTime(2499);
    expect(engine.snapshot().chromeVisible).toBe(true);
    engine.onInteraction();
    vi.advanceTimersByTime(2499);
    expect(engine.snapshot().chromeVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(engine.snapshot().chromeVisible).toBe(false);
    engine.onInteraction();
    expect(engine.snapshot().chromeVisible).toBe(true);
    // Hides the chrome while the timer from the last interaction is still pending; when that fires
    // it must not change anything.
    engine.toggleChrome();
    vi.advanceTimersByTime(5000);
    expect(engine.snapshot().chromeVisible).toBe(false);
  });

  it('paging resets the zoom; a zoomed page neither closes by drag', () => {
    const r = recordingServices();
    let closed = 0;
    const engine = new GalleryViewerEngine(items(3), 0, r.s, () => (closed += 1));
    engine.start();
    engine.onScaleChanged(2);
    // Far and fast enough to close an unzoomed page, so only the scale of 2 can be what refuses
    // it.
    expect(engine.endDrag(300, 2000)).toBe(false);
    engine.onPageChanged(1);
    expect(engine.snapshot().scale).toBe(1);
    expect(engine.endDrag(100, 0)).toBe(false);
    expect(engine.endDrag(130, 0)).toBe(true);
    expect(closed).toBe(1);
  });

  it.each([
    ['a picture', item(0), true, 'save f0 image', [SNACK_IMAGE_SAVED, 'success']],
    ['a video', item(0, { msgType: 'video' }), true, 'save f0 video', [SNACK_VIDEO_SAVED, 'success']],
    ['a failed save', item(0), false, 'save f0 image', [SNACK_SAVE_FAILED, 'error']],
  ])('saving %s ends with its snack bar', async (_name, it0, ok, call, snack) => {
    const r = recordingServices();
    const engine = new GalleryViewerEngine([it0], 0, r.s, () => undefined);
    engine.start();
    const running = engine.save();
    expect(engine.snapshot().busy).toBe(true);
    // Both calls arrive while the first save is open and must return without reaching the
    // services, which is why the log holds a single entry.
    void engine.save();
    void engine.share();
    expect(r.log.filter((l) => l.startsWith('save') || l.startsWith('share'))).toEqual([call]);
    r.answerSave(ok);
    await running;
    expect(engine.snapshot().busy).toBe(false);
    expect(r.snacks).toEqual([snack]);
  });

  it('an item with only local bytes cannot be saved and shares its bytes', async () => {
    const r = recordingServices();
    // The item still has the thumbnail t7, so the empty share URL below shows that the thumbnail
    // is not sent in place of the missing file.
    const local = item(7, { url: '', localBytes: new Uint8Array(12) });
    const engine = new GalleryViewerEngine([local], 0, r.s, () => undefined);
    engine.start();
    expect(engine.canSave).toBe(false);
    await engine.save();
    expect(r.log.some((l) => l.startsWith('save'))).toBe(false);
    const sharing = engine.share();
    // Can be answered straight away because share() reaches shareImage before its first await.
    r.answerShare(false);
    await sharing;
    expect(r.log).toContain('share "" imagen_m7.jpg 12');
    expect(r.snacks).toEqual([[SNACK_SHARE_FAILED, 'error']]);
  });

  it('a save that ends after closing changes nothing', async () => {
    const r = recordingServices();
    const engine = new GalleryViewerEngine([item(0)], 0, r.s, () => undefined);
    engine.start();
    const running = engine.save();
    engine.dispose();
    r.answerSave(true);
    await running;
    await flush();
    expect(r.snacks).toEqual([]);
    // Busy stays true because the continuation stops before its state update once the engine is
    // disposed.
    expect(engine.snapshot().busy).toBe(true);
  });
});
