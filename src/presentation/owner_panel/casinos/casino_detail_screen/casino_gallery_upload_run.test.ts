/*
 * Checks the bulk upload of gallery media, mostly through the screen's state object and a fake
 * gallery that records uploads, inserts, messages and log lines. A deferred gate holds uploads in
 * flight so that a test can cancel, close the screen or count reads at a known moment, then
 * release it and await the run. Controls on the fake must be set before the step they affect. The
 * last group covers the pure text helpers.
 */
import { describe, expect, it } from 'vitest';

import { CasinoDetailState } from './casino_detail_state';
import { casino, deferred, fakeGallery, photo, settle } from './casino_detail_test_support';
import {
  CasinoGalleryUploadRun,
  failureBannerText,
  pendingFromPick,
  uploadCountsLine,
  uploadProgressTitle,
} from './casino_gallery_upload_run';

/**
 * Makes names from zero, so photos(3) gives p0.jpg to p2.jpg; the prefix keeps a second batch
 * apart from the first.
 */
const photos = (n: number, prefix = 'p') => Array.from({ length: n }, (_, i) => photo(`${prefix}${i}.jpg`));

/**
 * Opens a screen on one empty page and waits for that load to settle, so images found later come
 * from the upload under test.
 */
async function gallery(f = fakeGallery()) {
  f.ctl.pages = [[]];
  const state = new CasinoDetailState(casino, f.deps, f.ui);
  state.open();
  await settle();
  return { state, f };
}

describe('workers', () => {
  // Any video lowers the count from two workers to one. The last case carries a generic MIME type,
  // so the type has to be worked out from the .webm name.
  it.each([
    ['3 photos', photos(3), 2],
    ['3 photos and a video', [...photos(3), photo('v.mp4')], 1],
    ['a video picked as octet-stream', [photo('v.webm', { mimeType: 'application/octet-stream' })], 1],
  ])('%s: as many items in flight as workers', async (_label, items, workers) => {
    const f = fakeGallery();
    const gate = deferred<void>();
    f.ctl.gate = gate.promise;
    // Built directly with a host that stays shown, leaving the screen's state out of the count.
    const run = new CasinoGalleryUploadRun('c1', items, f.deps.upload, {
      isShown: () => true,
      changed: () => undefined,
      recorded: () => undefined,
    });
    expect(run.workerCount).toBe(workers);
    const running = run.run();
    // Lets the workers go as far as the closed gate; the highest number in flight then shows real
    // parallelism, not just the configured count.
    await settle();
    gate.resolve();
    await running;
    expect(f.ctl.maxInFlight).toBe(workers);
  });
});

describe('a run', () => {
  it('10 photos: one insert once 8 wait, the rest in the final flush, numbered from the next order', async () => {
    const { state, f } = await gallery();
    // Numbering continues from this value, so ten photos take 7 to 16 in picking order, across
    // both inserts.
    f.ctl.nextSort = 7;
    await state.uploadMany(photos(10));
    expect(f.inserts.map((rows) => rows.length)).toEqual([8, 2]);
    expect(f.inserts.flat().map((r) => r.sortOrder)).toEqual([7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
    expect(state.images.map((i) => i.sortOrder)).toEqual([7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
    expect(f.snacks).toEqual(['10 archivos agregados']);
    expect(state.changed).toBe(true);
    expect(f.ctl.clearLive).toBe(1);
    // Photos show their picked files instead of a download.
    expect(state.localPreviews.get(state.images[0]!.imageUrl)).toBe('/picked/p0.jpg');
  });

  // The limit is inclusive: 300,000 ms passes and one more is refused. An unknown length is let
  // through and recorded as null.
  it.each([
    [300_000, ['1 archivo agregado'], []],
    [
      300_001,
      ['0 ok · 1 con error · podés reintentar'],
      ['casino upload skip: El video supera el máximo de 5 minutos'],
    ],
    [null, ['1 archivo agregado'], []],
  ])('a video of %s ms', async (ms, snacks, log) => {
    const { state, f } = await gallery();
    f.ctl.durations.set('/picked/v.mp4', ms);
    await state.uploadMany([photo('v.mp4')]);
    expect(f.snacks).toEqual(snacks);
    expect(f.log).toEqual(log);
    // One row with its length at the limit, no row above it, and one row holding null when the
    // length is unknown.
    expect(f.inserts.flat().map((r) => r.durationMs)).toEqual(ms === 300_000 ? [300_000] : ms ? [] : [null]);
  });

  // With two workers, p0 and p1 are in flight when the cancel arrives. Neither worker claims
  // another item, and the two waiting rows, short of the 8 that trigger an insert, are recorded by
  // the final flush.
  it('cancel: the items in hand finish and are recorded, the rest are neither uploaded nor failed', async () => {
    const { state, f } = await gallery();
    const gate = deferred<void>();
    f.ctl.gate = gate.promise;
    const running = state.uploadMany(photos(20));
    await settle();
    state.cancelUpload();
    gate.resolve();
    await running;
    expect(f.uploads).toEqual(['p0.jpg', 'p1.jpg']);
    expect(f.rows).toHaveLength(2);
    expect(state.failedItems).toEqual([]);
    expect(f.snacks).toEqual(['Subida cancelada · 2 guardadas']);
  });

  it('failed items are offered once; a retry uploads only them and replaces the count', async () => {
    const { state, f } = await gallery();
    f.ctl.failUpload = new Set(['p1.jpg', 'p3.jpg']);
    await state.uploadMany(photos(4));
    expect(state.failedItems.map((i) => i.name)).toEqual(['p1.jpg', 'p3.jpg']);
    expect(f.snacks.at(-1)).toBe('2 ok · 2 con error · podés reintentar');
    f.ctl.failUpload = new Set(['p3.jpg']);
    await state.retryFailedUploads();
    // The fake lists successful uploads, so p1 comes last, from the retry, and p0 and p2 are not
    // sent again.
    expect(f.uploads).toEqual(['p0.jpg', 'p2.jpg', 'p1.jpg']);
    expect(state.failedItems.map((i) => i.name)).toEqual(['p3.jpg']);
    // A new run drops the earlier failures.
    f.ctl.failUpload = new Set();
    await state.uploadMany(photos(1, 'n'));
    expect(state.failedItems).toEqual([]);
  });

  it('a file without a path or reader is skipped; a web file is read only when its turn comes', async () => {
    const { state, f } = await gallery();
    const reads: string[] = [];
    const gate = deferred<void>();
    f.ctl.gate = gate.promise;
    // An item as a browser gives it: no path and no bytes, so the run has to call the reader,
    // which notes when that happens.
    const web = (name: string) =>
      pendingFromPick({
        path: null,
        name,
        read: async () => {
          reads.push(name);
          return new Uint8Array([7]);
        },
        previewUri: `blob:${name}`,
      });
    const running = state.uploadMany([web('a.png'), web('b.png'), web('c.png')]);
    await settle();
    // Two workers hold two files; the third stays unread while the gate is closed, so contents are
    // not all in memory at once.
    expect(reads).toEqual(['a.png', 'b.png']);
    gate.resolve();
    await running;
    expect(reads).toEqual(['a.png', 'b.png', 'c.png']);
    expect(state.localPreviews.get(state.images[2]!.imageUrl)).toBe('blob:c.png');
    expect(f.snacks).toEqual(['3 archivos agregados']);
  });

  it('rows an insert leaves out are tried again; those still unrecorded fail and lose their objects', async () => {
    const { state, f } = await gallery();
    // The first insert records 6 of 8. The final one records the 2 left out (their second try)
    // but not the 2 fresh rows, whose one more try records nothing: those 2 are lost.
    f.ctl.insertKeep = [6, 2, 0];
    await state.uploadMany(photos(10));
    // Traced: 8 rows waiting, then the 2 left out plus 2 fresh ones, then those 2 fresh rows once
    // more. Rows left out earlier get no third insert.
    expect(f.inserts.map((rows) => rows.length)).toEqual([8, 4, 2]);
    expect(f.rows).toHaveLength(8);
    expect(state.failedItems.map((i) => i.name)).toEqual(['p8.jpg', 'p9.jpg']);
    expect(f.removed).toHaveLength(2);
    // Storage and recorded rows match exactly, so no uploaded object is left without a row.
    expect([...f.stored].sort()).toEqual(f.rows.map((r) => r.storagePath).sort());
    expect(f.snacks).toEqual(['8 ok · 2 con error · podés reintentar']);
  });

  // The count changes the noun but not the verb, and this fixes that wording. The .txt file is
  // turned down while being prepared, before any upload.
  it('one failure reads "1 archivo fallaron" in the banner', async () => {
    const { state, f } = await gallery();
    await state.uploadMany([photo('x.txt')]);
    expect(failureBannerText(state.failedItems.length)).toBe('1 archivo fallaron');
    expect(f.log).toEqual(['casino upload skip: Tipo de archivo no soportado']);
  });

  // Two of five photos are in flight when the screen goes. The workers finish those and claim no
  // more, yet the run still reaches its final flush, which records both rows without telling the
  // host.
  it('a screen closed during a run: the final flush still records, nothing reaches the screen', async () => {
    const { state, f } = await gallery();
    const gate = deferred<void>();
    f.ctl.gate = gate.promise;
    let rebuilds = 0;
    const running = state.uploadMany(photos(5));
    await settle();
    // Subscribed after the run has settled at the gate, so it counts only notifications sent from
    // the disposal onwards.
    state.subscribe(() => (rebuilds += 1));
    state.dispose();
    gate.resolve();
    await running;
    expect(f.rows).toHaveLength(2);
    expect(f.uploads).toHaveLength(2);
    expect(state.images).toEqual([]);
    expect(rebuilds).toBe(0);
    expect(f.snacks).toEqual([]);
  });
});

describe('progress texts', () => {
  // Cancelling changes the opening word and leaves the counts. The title uses %# to number the
  // cases, as the first argument is an object.
  it.each([
    [{ done: 37, total: 300, cancelRequested: false }, 'Subiendo 37 / 300'],
    [{ done: 2, total: 20, cancelRequested: true }, 'Cancelando… 2 / 20'],
  ])('title %#', (run, text) => expect(uploadProgressTitle(run)).toBe(text));

  // Null means there is no line to draw yet. A failure adds its part even with nothing saved,
  // hence "0 ok" in the last case.
  it.each([
    [0, 0, null],
    [36, 0, '36 ok'],
    [36, 1, '36 ok · 1 con error (el resto sigue)'],
    [0, 2, '0 ok · 2 con error (el resto sigue)'],
  ])('counts %i saved, %i failed', (saved, failed, text) =>
    expect(uploadCountsLine(saved, failed)).toBe(text),
  );

  it.each([
    [3, '3 archivos fallaron'],
    [1, '1 archivo fallaron'],
  ])('banner of %i', (n, text) => expect(failureBannerText(n)).toBe(text));
});
