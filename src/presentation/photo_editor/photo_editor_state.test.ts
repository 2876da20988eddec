/*
 * Runs the photo editor's state against scripted dependencies, with no real gallery, analysis or
 * rewrite. A test picks a photo, types into the fields and applies or saves, then compares
 * versions, messages and recorded calls. Each fake rewrite stamps its call number into the first
 * pixel, so a later call reveals which version it started from. Gates hold a call open for tests
 * that act in the middle of it.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import {
  messageFor,
  PhotoMessageError,
  type PhotoTextEdit,
  type PhotoTextRegion,
} from '@/core/media/photo_text_regions';
import { fakePhotoPixels, fakePng } from '@/platform/media/photo_pixels.fake';

import { EDITOR_TEXTS, type PhotoEditorDeps, PhotoEditorState } from './photo_editor_state';

/**
 * Encoded flat picture with opaque alpha. Its default value 50 is how the unedited photo is
 * recognised when a rewrite reports the first red byte.
 */
function photo(width: number, height: number, v = 50): Uint8Array {
  const px = new Uint8Array(width * height * 4).fill(v);
  for (let i = 3; i < px.length; i += 4) px[i] = 255;
  return fakePng(px, width, height);
}

/**
 * Only `n`, `text` and `y` vary. The rows are 0.025 apart and 0.02 high, so they do not overlap.
 */
const region = (n: number, text: string): PhotoTextRegion => ({
  n,
  text,
  x: 0,
  y: n / 40,
  w: 0.5,
  h: 0.02,
  angle: 0,
  color: 0xff111111,
  weight: 400,
  style: 'sans',
  italic: false,
  align: 'left',
  stroke: false,
  shadow: false,
  lines: 1,
});

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}
function deferred<T>(): Deferred<T> {
  // The assertions hold because a promise runs its executor at once, so both functions are set
  // before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/** Scripted deps: a rewrite marks the first pixel's red with the call's number. */
function harness(texts: string[] = ['Hola', 'Chau']) {
  const calls: { changes: PhotoTextEdit[]; firstRed: number; width: number }[] = [];
  const snacks: string[] = [];
  const saved: Uint8Array[] = [];
  // Tests change these fields between steps, and the dependencies read them at call time, so a
  // change affects the next call without rebuilding the state.
  const h = {
    calls,
    snacks,
    saved,
    regions: texts.map((t, i) => region(i + 1, t)),
    nextPick: photo(4, 4) as Uint8Array | null | Error,
    analyzeGate: null as Deferred<void> | null,
    analyzeFails: null as Error | null,
    rewriteGate: null as Deferred<void> | null,
    rewriteFails: null as Error | null,
    rewriteSize: null as [number, number] | null,
  };
  const deps: PhotoEditorDeps = {
    async analyze() {
      // The gate comes before the failure flag, so a held call can still be made to fail before it
      // is released.
      if (h.analyzeGate) await h.analyzeGate.promise;
      if (h.analyzeFails) throw h.analyzeFails;
      return h.regions;
    },
    async rewrite(rgba, width, height, changes) {
      // Recorded before the gate, so a rewrite that is still waiting already counts as a call.
      calls.push({ changes, firstRed: rgba[0]!, width });
      if (h.rewriteGate) await h.rewriteGate.promise;
      if (h.rewriteFails) throw h.rewriteFails;
      const [w, hh] = h.rewriteSize ?? [width, height];
      const out = new Uint8Array(w * hh * 4).fill(255);
      // First call gives 1, second 2; the next rewrite reports this value as `firstRed` if it
      // starts from this result.
      out[0] = calls.length;
      return { width: w, height: hh, rgba: out };
    },
    messageFor,
    async pickPhoto() {
      // Three outcomes: bytes are a picked photo, null is a cancelled picker, and an Error is
      // thrown as a gallery failure.
      const next = h.nextPick;
      if (next instanceof Error) throw next;
      return next;
    },
    async save(png) {
      saved.push(png);
      return 'saved';
    },
    snack: (t) => snacks.push(t),
    // Resolves at once, since no frame is drawn in these tests.
    afterFrame: () => Promise.resolve(),
  };
  return { h, state: new PhotoEditorState(deps) };
}

/**
 * Leaves the state just after a successful pick: a 4 x 4 photo, its texts read, one version.
 */
async function ready(texts?: string[]) {
  const t = harness(texts);
  await t.state.pick();
  return t;
}

async function editAndApply(state: PhotoEditorState, index: number, text: string) {
  state.setText(index, text);
  await state.applyEdits();
}

beforeEach(() => fakePhotoPixels.reset());

describe('versions', () => {
  it('keeps the unedited photo and the two newest rewrites: "Edición 2  3/3"', async () => {
    const { state, h } = await ready();
    // The rewrites start from 50, 1 and 2, each from the result before it. The third pushes out
    // the first edit, leaving the original and two edits, so the label counts positions kept and
    // not edits made.
    for (const t of ['a', 'b', 'c']) await editAndApply(state, 0, t);
    expect([state.versionBarLabel, state.versionCount, h.calls.map((c) => c.firstRed)]).toEqual([
      'Edición 2  3/3',
      3,
      [50, 1, 2],
    ]);
    await state.showVersion(0);
    expect([state.versionBarLabel, state.canvas!.pixels[0]]).toEqual(['Original  1/3', 50]);
  });

  it('an edit from the unedited version rewrites the newest and drops the later ones: "Edición 1  2/2"', async () => {
    const { state, h } = await ready();
    await editAndApply(state, 0, 'a');
    // Stepping back changes what is shown, not what is edited: the next rewrite starts from red 1,
    // the first edit, and its result takes that edit's place, leaving two versions.
    await state.showVersion(0);
    await editAndApply(state, 1, 'b');
    expect([state.versionBarLabel, h.calls[1]!.firstRed]).toEqual(['Edición 1  2/2', 1]);
  });

  it('a rewrite of another size replaces the canvas, and stepping back restores the first', async () => {
    const { state, h } = await ready();
    // Held to check that the replaced canvas is disposed and not merely dropped.
    const first = state.canvas;
    h.rewriteSize = [2, 3];
    await editAndApply(state, 0, 'a');
    expect([state.canvas !== first, state.canvas!.width, state.canvas!.height, first!.disposed]).toEqual([
      true,
      2,
      3,
      true,
    ]);
    // Back to the 4 pixel wide original, with exactly one display picture alive.
    await state.showVersion(0);
    expect([state.canvas!.width, fakePhotoPixels.liveDisplays]).toEqual([4, 1]);
  });
});

describe('fields and commits', () => {
  it('an emptied field: "Editar" sends nothing, "Descargar" is enabled and the arrows are not', async () => {
    const { state, h } = await ready();
    await editAndApply(state, 0, 'a');
    // Blank text counts as a change but cannot be sent. The call count therefore stays at 1
    // through both the apply and the save, and saving still goes through.
    state.setText(1, '   ');
    expect([state.pending, state.changed, state.canStepBack]).toEqual([true, true, false]);
    await state.applyEdits();
    expect(h.calls).toHaveLength(1);
    await state.save();
    expect([h.saved.length, h.calls.length, h.snacks.at(-1)]).toEqual([1, 1, 'Imagen guardada']);
  });

  it('answers a commit during a rewrite with the busy text and starts nothing', async () => {
    const { state, h } = await ready();
    h.rewriteGate = deferred();
    state.setText(0, 'a');
    const first = state.applyEdits();
    // Gives the rewrite a turn to get going before the second field is changed.
    await Promise.resolve();
    state.setText(1, 'b');
    expect(await state.commitAll()).toBe(EDITOR_TEXTS.busy);
    h.rewriteGate.resolve();
    await first;
    // Only the text typed before the rewrite began was sent; the refused commit added nothing.
    expect(h.calls.map((c) => c.changes.map((x) => x.updated))).toEqual([['a']]);
  });

  it('keeps typed texts and versions when a rewrite fails, and shows its text', async () => {
    const { state, h } = await ready();
    h.rewriteFails = new PhotoMessageError('La IA está ocupada. Probá en unos segundos.');
    await editAndApply(state, 0, 'nuevo');
    // The field keeps "nuevo" while the region still says "Hola", and that difference keeps the
    // edit pending for another try. No version is added.
    expect([h.snacks, state.texts[0], state.regions[0]!.text, state.versionCount, state.pending]).toEqual([
      ['La IA está ocupada. Probá en unos segundos.'],
      'nuevo',
      'Hola',
      1,
      true,
    ]);
  });

  it('15 changed fields go in two rewrites of 12 and 3, every text applied, nothing left pending', async () => {
    const texts = Array.from({ length: 15 }, (_, i) => `t${i}`);
    const { state, h } = await ready(texts);
    texts.forEach((_, i) => state.setText(i, `n${i}`));
    await state.applyEdits();
    // One rewrite takes at most 12 changes. Index 12 is the first field left over, so its region
    // still holds the old text and the state remains pending.
    expect([h.calls[0]!.changes.length, state.pending, state.regions[12]!.text]).toEqual([12, true, 't12']);
    await state.applyEdits();
    expect([h.calls[1]!.changes.map((c) => c.updated), state.pending]).toEqual([
      ['n12', 'n13', 'n14'],
      false,
    ]);
    expect(state.regions.map((r) => r.text)).toEqual(texts.map((_, i) => `n${i}`));
  });

  it('"Descargar" with 15 pending changes rewrites until none is left, then saves the last version', async () => {
    const texts = Array.from({ length: 15 }, (_, i) => `t${i}`);
    const { state, h } = await ready(texts);
    texts.forEach((_, i) => state.setText(i, `n${i}`));
    // One save goes through both batches, 12 and then 3, before it writes. That gives the original
    // plus two edits, and a single saved file.
    await state.save();
    expect([h.calls.length, state.pending, state.versionBarLabel, h.saved.length]).toEqual([
      2,
      false,
      'Edición 2  3/3',
      1,
    ]);
  });

  it('"Descargar" with a pending change saves nothing when that rewrite fails', async () => {
    const { state, h } = await ready();
    // Saving must stop at the failed rewrite: no file, one message, and `saving` back to false so
    // that the user can try again.
    h.rewriteFails = new PhotoMessageError('No pude cambiar ese texto. Probá de nuevo.');
    state.setText(0, 'a');
    await state.save();
    expect([h.saved.length, h.snacks, state.saving]).toEqual([
      0,
      ['No pude cambiar ese texto. Probá de nuevo.'],
      false,
    ]);
  });
});

describe('picking and closing', () => {
  it('a photo without texts: the notice, and nothing to download', async () => {
    // An analysis that finds no regions is not a failure: the photo stays on screen with a notice.
    const t = harness([]);
    await t.state.pick();
    expect([t.state.error, t.state.changed, t.state.canvas !== null]).toEqual([
      EDITOR_TEXTS.noTexts,
      false,
      true,
    ]);
  });

  it('a failed analysis keeps the photo with the message and no fields', async () => {
    const t = harness();
    // The photo is already in place when the analysis fails, so only the fields are missing, and
    // `loading` must still be cleared.
    t.h.analyzeFails = new PhotoMessageError('La lectura tardó demasiado. Probá de nuevo.');
    await t.state.pick();
    expect([t.state.error, t.state.texts, t.state.canvas !== null, t.state.loading]).toEqual([
      'La lectura tardó demasiado. Probá de nuevo.',
      [],
      true,
      false,
    ]);
  });

  it('"Otra foto" then cancel leaves the empty page and no picture held', async () => {
    const { state, h } = await ready();
    // Edited first so that there is a second version to let go of; cancelling the next pick must
    // still bring the live pictures to 0.
    await editAndApply(state, 0, 'a');
    h.nextPick = null;
    await state.pick();
    expect([state.canvas, state.versionCount, state.texts, fakePhotoPixels.liveDisplays]).toEqual([
      null,
      0,
      [],
      0,
    ]);
  });

  it('a gallery failure shows its text', async () => {
    const t = harness();
    // A plain Error, so the fixed gallery text is shown and not the error's own message.
    t.h.nextPick = new Error('picker crashed');
    await t.state.pick();
    expect(t.state.error).toBe('No se pudo abrir la galería.');
  });

  it.each(['analysis', 'rewrite'])('closing during the %s leaves no picture undisposed', async (phase) => {
    const t = harness();
    if (phase === 'analysis') {
      t.h.analyzeGate = deferred();
      const picking = t.state.pick();
      // Lets the queued promise steps run, so that the pick is waiting inside the analysis when
      // the state is disposed.
      await new Promise((r) => setImmediate(r));
      t.state.dispose();
      t.h.analyzeGate.resolve();
      await picking;
    } else {
      await t.state.pick();
      // Another size would call for a new canvas, so a result arriving after disposal must not
      // leave that one's picture alive either.
      t.h.rewriteSize = [2, 2];
      t.h.rewriteGate = deferred();
      t.state.setText(0, 'a');
      const editing = t.state.applyEdits();
      t.state.dispose();
      t.h.rewriteGate.resolve();
      await editing;
    }
    // After closing, a late result shows no message, brings back no canvas and leaves no picture
    // held.
    expect([fakePhotoPixels.liveDisplays, t.h.snacks, t.state.canvas]).toEqual([0, [], null]);
  });
});
