/*
 * Builds small casino images and in-memory versions of the gallery's services for tests of the
 * screen state and its uploads. `fakeGallery` returns the deps and ui to hand to the code under
 * test, the `ctl` object that steers their answers, and the arrays in which they record calls. The
 * fakes read `ctl` when they are called, so a test can change an answer halfway through. Nothing
 * uses timers, so `settle` is enough to let pending steps run.
 */
import { Casino, CasinoImage, type CasinoImageBatchItem } from '@/core/casino/casino';

import type { AddMediaMode, CasinoDetailDeps, CasinoDetailUi } from './casino_detail_state';
import type { PendingCasinoMedia } from './casino_gallery_upload_run';

export const casino = Casino.fromJson({ id: 'c1', name: 'Casino Uno' });

/**
 * The number fixes the id, both paths and the sort order, so image(3) built twice is two objects
 * that match by id.
 */
export const image = (n: number, type: 'image' | 'video' = 'image') =>
  new CasinoImage({
    id: `i${n}`,
    imageUrl: `casino-media/casinos/c1/${n}.webp`,
    storagePath: `casinos/c1/${n}.webp`,
    sortOrder: n,
    mediaType: type,
    durationMs: null,
  });

/**
 * `from` is the first number and `count` the length: range(58, 2) gives i58 and i59.
 */
export const range = (from: number, count: number, type: 'image' | 'video' = 'image') =>
  Array.from({ length: count }, (_, i) => image(from + i, type));

/**
 * The type follows the file name: .mp4 is a video, everything else a JPEG. `extra` is spread last,
 * so it overrides these defaults.
 */
export const photo = (name: string, extra: Partial<PendingCasinoMedia> = {}): PendingCasinoMedia => ({
  path: `/picked/${name}`,
  name,
  bytes: null,
  mimeType: name.endsWith('.mp4') ? 'video/mp4' : 'image/jpeg',
  ...extra,
});

/** A promise with its resolve at hand. */
export function deferred<T>() {
  // The Promise constructor runs its callback at once, so `resolve` is set before the return; the
  // `!` tells the compiler so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets every settled promise chain run. */
export const settle = async () => {
  // Gives 20 turns of the microtask queue. A longer chain of awaits, or one waiting on a timer,
  // would not be finished afterwards.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/**
 * Fakes over the gallery's services: storage keeps uploaded paths, the table keeps recorded
 * rows; `insertKeep` cuts what one insert answers (an insert that returns fewer rows).
 */
export function fakeGallery() {
  const rows: CasinoImage[] = [];
  const stored = new Set<string>();
  const log: string[] = [];
  const inserts: CasinoImageBatchItem[][] = [];
  const uploads: string[] = [];
  const removed: string[] = [];
  const snacks: string[] = [];
  const asks: string[] = [];
  const previews: number[] = [];
  const closes: boolean[] = [];
  // Numbers the recorded rows r1, r2 and so on, which keeps them apart from the i-ids of `image`.
  let ids = 0;
  // Changed in place by `setCacheLimits`, so a test reads the current limits from the same object.
  const cache = { maxImages: 32, maxBytes: 12_582_912 };
  const ctl = {
    pages: [] as CasinoImage[][],
    reads: [] as Array<[number, number]>,
    answer: true as boolean | null,
    deleteOk: true,
    deleteBatchOk: true,
    mode: 'files' as AddMediaMode | null,
    collected: [] as PendingCasinoMedia[],
    nextSort: 0,
    durations: new Map<string, number | null>(),
    failUpload: new Set<string>(),
    /** Per insert call, how many of the given rows it records (default all). */
    insertKeep: [] as number[],
    /** Holds every upload until released. */
    gate: null as Promise<void> | null,
    inFlight: 0,
    maxInFlight: 0,
    clearLive: 0,
  };
  const deps: CasinoDetailDeps = {
    // Answers by call order, not by offset: each read takes the next queued page and an empty
    // queue gives an empty one. The arguments are only recorded, so a test must queue pages that
    // fit the offsets it expects.
    async getImages(_id, limit, offset) {
      ctl.reads.push([limit, offset]);
      return ctl.pages.shift() ?? [];
    },
    // Both deletions only answer; they do not touch `pages`. A reload after a failed batch shows
    // whatever the test has queued next.
    deleteImage: async () => ctl.deleteOk,
    deleteImages: async () => ctl.deleteBatchOk,
    loadTileSize: async () => 'chico',
    saveTileSize: async () => undefined,
    // The copy matters: the state keeps this object as the limits to restore, and the live `cache`
    // would change under it when the limits are raised.
    cacheLimits: () => ({ ...cache }),
    setCacheLimits: (maxImages, maxBytes) => Object.assign(cache, { maxImages, maxBytes }),
    clearLiveImages: async () => void (ctl.clearLive += 1),
    collect: async () => ctl.collected,
    tap: () => undefined,
    log: (line) => log.push(line),
    upload: {
      nextSortOrder: async () => ctl.nextSort,
      async addBatch(_id, items) {
        inserts.push(items);
        // With insertKeep [1], a first insert of three items records and returns only one row, and
        // later inserts keep all of theirs. The full request is in `inserts` either way.
        const keep = ctl.insertKeep.shift() ?? items.length;
        const out = items.slice(0, keep).map(
          (it) =>
            new CasinoImage({
              id: `r${(ids += 1)}`,
              imageUrl: it.imageUrl,
              storagePath: it.storagePath,
              sortOrder: it.sortOrder,
              mediaType: it.mediaType === 'video' ? 'video' : 'image',
              durationMs: it.durationMs,
            }),
        );
        rows.push(...out);
        return out;
      },
      async prepare(bytes, mime, name, path) {
        // A .txt name is the way to get a refused file; other names pass through unchanged, with
        // null bytes replaced by one byte.
        if (name.endsWith('.txt')) return { error: 'Tipo de archivo no soportado' };
        return {
          prepared: {
            bytes: bytes ?? new Uint8Array([1]),
            mimeType: mime,
            fileName: name,
            sourcePath: path,
            tempPath: null,
          },
        };
      },
      cleanup: async () => undefined,
      async upload(_b, _c, fileName, _m, index) {
        // Counted before the gate, so uploads held there raise the peak in `maxInFlight`. The
        // finally block lowers the count for failed uploads as well.
        ctl.inFlight += 1;
        ctl.maxInFlight = Math.max(ctl.maxInFlight, ctl.inFlight);
        try {
          if (ctl.gate) await ctl.gate;
          // Failure is a null answer, not an exception, and leaves no trace in `uploads` or
          // `stored`.
          if (ctl.failUpload.has(fileName)) return null;
          // The index is part of the path, so two files of the same name in one run do not
          // overwrite each other.
          const path = `casinos/c1/${index}_${fileName}`;
          uploads.push(fileName);
          stored.add(path);
          return { path, url: `casino-media/${path}` };
        } finally {
          ctl.inFlight -= 1;
        }
      },
      probeDurationMs: async (path) => ctl.durations.get(path) ?? null,
      probeDurationMsOfBytes: async () => null,
      async removeObjects(paths) {
        // `removed` keeps the history while `stored` shows what is left, so a test can check both
        // the call and its effect.
        removed.push(...paths);
        for (const p of paths) stored.delete(p);
      },
      prefetch: () => undefined,
      log: (line) => log.push(line),
    },
  };
  const ui: CasinoDetailUi = {
    // Records title and message as one string and answers `ctl.answer`: true by default, false or
    // null to refuse.
    async ask(title, message) {
      asks.push(`${title}: ${message}`);
      return ctl.answer;
    },
    snack: (text) => snacks.push(text),
    pickAddMode: async () => ctl.mode,
    // Keeps the start index only; the list of images is not recorded.
    preview: (_list, index) => previews.push(index),
    close: (changed) => closes.push(changed),
  };
  // The arrays, sets and objects are handed out live, so they go on filling after the return and
  // need no second call to read.
  return {
    deps,
    ui,
    ctl,
    rows,
    stored,
    log,
    inserts,
    uploads,
    removed,
    snacks,
    asks,
    previews,
    closes,
    cache,
  };
}
