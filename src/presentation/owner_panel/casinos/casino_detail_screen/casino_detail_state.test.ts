/*
 * Checks CasinoDetailState without rendering anything, against the in-memory services of the
 * support module. A test queues the pages the fake will answer, opens a state, calls its methods
 * as the screen would, and then compares both the state's fields and what the fake recorded:
 * reads, questions, snacks, previews and closes. Where a test must look at the middle of an
 * operation, it holds a deferred promise open and calls `settle` so that pending steps run up to
 * that point.
 */
import { describe, expect, it } from 'vitest';

import { CasinoDetailState, GALLERY_CACHE_BYTES } from './casino_detail_state';
import { casino, deferred, fakeGallery, image, photo, range, settle } from './casino_detail_test_support';

/**
 * Queues the answers for successive reads and returns once the first page is in. Pass a prepared
 * `f` when its controls have to be set before the state opens; note that `pages` is overwritten
 * here in either case.
 */
async function opened(pages: ReturnType<typeof range>[], f = fakeGallery()) {
  f.ctl.pages = pages;
  const state = new CasinoDetailState(casino, f.deps, f.ui);
  state.open();
  await settle();
  return { state, f };
}

describe('paging', () => {
  it('a gallery of exactly 60 shows the loading tile until an empty second page', async () => {
    const { state, f } = await opened([range(0, 60), []]);
    // 60 rows fill a page, so the state cannot yet know that the gallery ends here.
    expect(state.showsLoadingTile).toBe(true);
    // 500 is outside the 420 limit, so no second read may follow.
    state.onScroll(500);
    expect(f.ctl.reads).toEqual([[60, 0]]);
    // 419 is the largest whole distance that triggers loading, as the comparison is strict.
    state.onScroll(419);
    await settle();
    expect(f.ctl.reads).toEqual([
      [60, 0],
      [60, 60],
    ]);
    // An empty page is shorter than 60, which ends the paging.
    expect(state.showsLoadingTile).toBe(false);
    expect(state.images).toHaveLength(60);
  });

  it('a page repeating known entries adds none and still moves the offset by its length', async () => {
    // The second page has 60 rows: i58 and i59 again, then the 58 new ones i60 to i117. The grid
    // grows to 118 while the offset grows by the full 60 to 120.
    const { state, f } = await opened([range(0, 60), [...range(58, 2), ...range(60, 58)]]);
    await state.loadMoreImages();
    expect(state.images.map((i) => i.id)).toEqual(range(0, 118).map((i) => i.id));
    expect(state.loadedCount).toBe(120);
    state.onScroll(0);
    await settle();
    // The next read starts at 120, not at the 118 images shown. Using the image count would read
    // two rows again.
    expect(f.ctl.reads.at(-1)).toEqual([60, 120]);
  });

  // Image 3 lies inside the 60 rows read from the service, so its removal pulls the offset back to
  // 59. Image 99 sits at index 60, past those rows, and leaves the offset at 60.
  it.each([
    ['among the loaded rows', 3, 59],
    ['beyond them (recorded by an upload)', 99, 60],
  ])('removing an entry %s sets the next offset', async (_label, n, offset) => {
    const { state } = await opened([range(0, 60)]);
    // Puts a row in the grid without raising `loadedCount`, the same situation an upload leaves
    // behind.
    state.images = [...state.images, image(99)];
    await state.removeImage(image(n));
    expect(state.loadedCount).toBe(offset);
    expect(state.changed).toBe(true);
  });

  it('a failed single removal keeps the entry and says so', async () => {
    const f = fakeGallery();
    // The service answers false rather than throwing, which is the failure the state turns into a
    // snack.
    f.ctl.deleteOk = false;
    const { state } = await opened([range(0, 3)], f);
    await state.removeImage(image(1));
    expect(state.images).toHaveLength(3);
    expect(f.snacks).toEqual(['No se pudo eliminar']);
    expect(state.changed).toBe(false);
  });
});

describe('status line and selection', () => {
  // Covers singular and plural, the order of photos before videos, a kind with no entries being
  // left out, and the hint shown for an empty gallery.
  it.each([
    [[image(1), image(2, 'video'), image(3, 'video')], '1 foto · 2 videos'],
    [range(0, 3), '3 fotos'],
    [[image(1, 'video')], '1 video'],
    [[], 'Fotos y videos · selección múltiple'],
  ])('%#: %s', async (list, line) => {
    const { state } = await opened([list]);
    expect(state.statusLine).toBe(line);
  });

  it('a long press selects that tile; "Todas" turns into "Ninguna" once all are selected', async () => {
    const { state } = await opened([range(0, 3)]);
    // The handler is null only during an upload or a deletion, so the assertion holds here.
    // Calling it outside select mode enters the mode with this tile already chosen.
    state.longPressOf(image(1))!();
    expect(state.selectMode).toBe(true);
    expect([...state.selected]).toEqual(['i1']);
    expect(state.statusLine).toBe('1 seleccionada');
    expect(state.allSelected).toBe(false);
    state.selectAll();
    expect(state.allSelected).toBe(true);
    state.selectNone();
    // Clearing the selection must not leave select mode; that is a separate action.
    expect(state.selectMode).toBe(true);
    expect(state.statusLine).toBe('0 seleccionadas');
  });

  it('a tap previews outside select mode and toggles inside it', async () => {
    const { state, f } = await opened([range(0, 3)]);
    state.tapTile(image(2), 2);
    expect(f.previews).toEqual([2]);
    state.enterSelectMode();
    // Tile 2 is switched on, then tile 0, then tile 2 off again, which leaves only i0.
    state.tapTile(image(2), 2);
    state.tapTile(image(0), 0);
    state.tapTile(image(2), 2);
    expect([...state.selected]).toEqual(['i0']);
    // Still the single preview from before select mode, so none of the three taps opened another.
    expect(f.previews).toEqual([2]);
  });
});

describe('deleting a selection', () => {
  it('removes the targets, lowers the offset, and reports the count', async () => {
    const { state, f } = await opened([range(0, 60)]);
    state.enterSelectMode();
    // All five targets are among the 60 rows read, so both the image count and the offset drop to
    // 55.
    for (const n of [1, 2, 3, 4, 5]) state.toggleSelected(`i${n}`);
    await state.deleteSelected();
    expect(f.asks).toEqual(['Eliminar selección: ¿Eliminar 5 archivos?']);
    expect(f.snacks).toEqual(['5 eliminados']);
    expect(state.images).toHaveLength(55);
    expect(state.loadedCount).toBe(55);
    expect(state.selectMode).toBe(false);
  });

  it('a failed batch reloads the first page, so rows already gone leave the grid', async () => {
    const f = fakeGallery();
    f.ctl.deleteBatchOk = false;
    // The second queued page answers the reload after the failure. It lacks i0 and i1, as if those
    // two had been deleted before the batch failed.
    const { state } = await opened([range(0, 5), range(2, 3)], f);
    state.enterSelectMode();
    for (const n of [0, 1, 2]) state.toggleSelected(`i${n}`);
    await state.deleteSelected();
    expect(f.snacks).toEqual(['No se pudieron eliminar']);
    expect(state.images.map((i) => i.id)).toEqual(['i2', 'i3', 'i4']);
    expect(state.selectMode).toBe(true);
    // Of the selected i0, i1 and i2 only i2 is still in the grid, so the selection shrinks to it
    // and the user can try again.
    expect([...state.selected]).toEqual(['i2']);
    expect(state.changed).toBe(false);
  });
});

describe('leaving', () => {
  it('back leaves select mode first, is refused while deleting, then closes with the result', async () => {
    const f = fakeGallery();
    const gate = deferred<boolean>();
    // Keeps the deletion pending until the gate opens, so that `back` can be tried in the middle
    // of it.
    f.deps.deleteImages = () => gate.promise;
    const { state } = await opened([range(0, 3)], f);
    state.enterSelectMode();
    state.back();
    expect(state.selectMode).toBe(false);
    state.enterSelectMode({ preselectId: 'i0' });
    // Deliberately not awaited: it cannot finish before the gate opens. The `settle` after it lets
    // the confirmation answer arrive and `deleting` become true.
    const deleting = state.deleteSelected();
    await settle();
    state.back();
    expect(f.snacks).toEqual(['Esperá a que termine de eliminar']);
    gate.resolve(true);
    await deleting;
    state.back();
    // The finished deletion has already left select mode, so one `back` closes at once, with true
    // because an image was removed.
    expect(f.closes).toEqual([true]);
  });

  it('a visit without adds or removals closes with false', async () => {
    const { state, f } = await opened([range(0, 3)]);
    state.back();
    expect(f.closes).toEqual([false]);
  });

  it('back during an upload is refused', async () => {
    const f = fakeGallery();
    const gate = deferred<void>();
    // Every fake upload waits on this gate, which keeps the run active while `back` is called.
    f.ctl.gate = gate.promise;
    const { state } = await opened([[]], f);
    const run = state.uploadMany([photo('a.jpg')]);
    await settle();
    state.back();
    expect(f.snacks).toEqual(['Esperá a que termine la subida o cancelala']);
    expect(f.closes).toEqual([]);
    // Releases the upload so the run ends inside the test instead of running on after it.
    gate.resolve();
    await run;
  });

  it('dispose puts back the limit found at open, not the start-up one', async () => {
    const f = fakeGallery();
    // Moves the limits away from the fake's starting values before opening, so that restoring a
    // fixed default would fail the test.
    f.deps.setCacheLimits(20, 50_000_000);
    const { state } = await opened([[]], f);
    // Only the byte limit is raised; the image count stays as it was found.
    expect(f.cache).toEqual({ maxImages: 20, maxBytes: GALLERY_CACHE_BYTES });
    state.dispose();
    expect(f.cache).toEqual({ maxImages: 20, maxBytes: 50_000_000 });
  });
});
