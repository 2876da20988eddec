/*
 * Exercises the hub's state without any screen, over fakes that write each side effect into one
 * shared list of strings. Comparing that list checks both which effects ran and in what order,
 * which matters for the logo flow because the cache and the stored record are touched in sequence.
 * Snack bar texts are gathered separately, and the state's fields are read directly at the end of
 * a run.
 */
import { describe, expect, it } from 'vitest';

import { FAKE_JPG, TINY_PNG } from '@/core/media/picture_bytes.testkit';

import { type OwnerCasinoHubDeps, OwnerCasinoHubState } from './owner_casino_hub_state';
import { casino, deferred, mediaFakes, picture } from './owner_casino_state.testkit';

/**
 * Builds a state over fakes that succeed by default. Each test overrides just the dependency it
 * wants to fail or hold back. The starting casino already has a logo, so there is a previous
 * reference to pass along and to bust.
 */
function hub(over: Partial<OwnerCasinoHubDeps> = {}, start = casino({ logoUrl: 'casino-logos/c1/old.png' })) {
  const calls: string[] = [];
  const media = mediaFakes(calls);
  const deps: OwnerCasinoHubDeps = {
    ...media,
    getImageCount: async () => 3,
    getScheduleCount: async () => 1,
    // The comma expression logs the call and then yields the row. The row carries another name on
    // purpose, so a test can tell adopting the whole stored record from merely flipping the flag.
    setCasinoActive: async (id, active) => (
      calls.push(`active ${id} ${active}`),
      casino({ isActive: active, name: 'Renombrado' })
    ),
    setCasinoLogo: async (id, logo, prev) => (
      calls.push(`logo ${id} "${logo}" "${prev}"`),
      casino({ logoUrl: logo })
    ),
    // The upper-case extension is deliberate: the upload is expected to be named logo_1000.png
    // with type image/png.
    pickLogo: async () => picture('LOGO.PNG'),
    uploadLogo: async (bytes, id, name, type) => (
      calls.push(`upload ${id} ${name} ${type} ${bytes.length}`),
      { path: 'casino-logos/c1/new.png', url: 'https://x/casino-logos/c1/new.png' }
    ),
    ...over,
  };
  return { state: new OwnerCasinoHubState(start, deps), calls, snacks: media.snacks };
}

/**
 * Stands in for the source sheet with the gallery already chosen; "as const" keeps the literal
 * type that the flow expects.
 */
const gallery = async () => 'gallery' as const;

describe('the hub logo flow', () => {
  it('uploads, warms at 160, stores with the previous reference and busts the previous', async () => {
    const { state, calls, snacks } = hub();
    await state.pickAndUploadLogo(gallery);
    // Compares the full list in order. The warm-up must come before the row is written, and the
    // old logo's caches may be busted only after that write succeeded.
    expect(calls).toEqual([
      `upload c1 logo_1000.png image/png ${TINY_PNG.length}`,
      'warm casino-logos/c1/new.png 160',
      'logo c1 "casino-logos/c1/new.png" "casino-logos/c1/old.png"',
      'bust casino-logos/c1/old.png',
      'light',
    ]);
    expect(snacks).toEqual(['Logo de la plataforma actualizado']);
    expect(state).toMatchObject({ changed: true, logoBusy: false, logoBytes: null });
    expect(state.casino.logoUrl).toBe('casino-logos/c1/new.png');
  });

  // Each row gives a title, the dependency that fails, the expected message and the expected
  // removals. The first three fail before an uploaded object exists, so nothing is removed; the
  // last two fail after it, so its path must be removed.
  it.each([
    [
      'unreadable bytes',
      { pickLogo: async () => picture('a.png', new Uint8Array()) },
      'No se pudo leer la imagen. Probá con otra.',
      [],
    ],
    [
      'a text file named .jpg',
      { pickLogo: async () => picture('fake.jpg', FAKE_JPG) },
      'No se pudo leer la imagen. Probá con otra.',
      [],
    ],
    ['failed upload', { uploadLogo: async () => null }, 'No se pudo subir el logo. Revisá tu conexión.', []],
    [
      'failed warm-up',
      { warmImage: async () => false },
      'El logo se subió pero no se pudo preparar. Intentá de nuevo.',
      ['remove casino-logos/c1/new.png'],
    ],
    [
      'failed row write',
      { setCasinoLogo: async () => null },
      'No se pudo guardar el logo. Probá de nuevo.',
      ['remove casino-logos/c1/new.png'],
    ],
  ] as const)(
    '%s: its snack bar, the stored logo kept, an unrecorded object removed',
    async (_, over, text, removed) => {
      // The rows override different functions, so the cast brings them to the one type that hub
      // accepts.
      const { state, calls, snacks } = hub(over as Partial<OwnerCasinoHubDeps>);
      await state.pickAndUploadLogo(gallery);
      expect(snacks).toEqual([text]);
      expect(calls.filter((c) => c.startsWith('remove'))).toEqual(removed);
      expect(state).toMatchObject({ changed: false, logoBusy: false, logoBytes: null });
      expect(state.casino.logoUrl).toBe('casino-logos/c1/old.png');
    },
  );

  // Two deferred promises fix the timing: started tells the test that the upload was reached, and
  // done keeps it open while the busy state is checked.
  it('shows the picked bytes while the upload runs and ignores a second start', async () => {
    const started = deferred<void>();
    const done = deferred<{ path: string; url: string } | null>();
    const { state, calls } = hub({ uploadLogo: () => (started.resolve(), done.promise) });
    const run = state.pickAndUploadLogo(gallery);
    await started.promise;
    expect(state.logoBusy).toBe(true);
    expect(state.logoBytes).toEqual(TINY_PNG);
    // Has to return at the busy guard. If it reached the upload it would wait on done, which is
    // resolved only on the next line, and the test would hang.
    await state.pickAndUploadLogo(gallery);
    done.resolve({ path: 'p', url: 'https://x/p' });
    await run;
    expect(calls.filter((c) => c.startsWith('logo '))).toHaveLength(1);
  });

  // The first run stops at the source question, the second at the picker, which answers null here.
  it('a cancelled source or pick uploads nothing', async () => {
    const { state, calls } = hub({ pickLogo: async () => null });
    await state.pickAndUploadLogo(async () => null);
    await state.pickAndUploadLogo(gallery);
    expect(calls).toEqual([]);
  });

  // False and null both count as a refusal. Only true leads to the write, which stores an empty
  // reference and passes the old one as previous.
  it('removal asks first: cancelled changes nothing, confirmed clears and busts', async () => {
    const { state, calls, snacks } = hub();
    await state.removeLogo(async () => false);
    await state.removeLogo(async () => null);
    expect(calls).toEqual([]);
    await state.removeLogo(async () => true);
    expect(calls).toEqual([
      'logo c1 "" "casino-logos/c1/old.png"',
      'bust casino-logos/c1/old.png',
      'selection',
    ]);
    expect(snacks).toEqual(['Logo eliminado']);
    expect(state.changed).toBe(true);
  });
});

describe('the hub switch and counts', () => {
  // The new name can only come from the row the fake returned, which shows that the whole record
  // was adopted.
  it('the switch changes only the active flag and adopts the stored row', async () => {
    const { state, calls } = hub();
    await state.toggleActive(false);
    expect(calls).toEqual(['active c1 false', 'selection']);
    expect(state.casino).toMatchObject({ isActive: false, name: 'Renombrado' });
    expect(state.changed).toBe(true);
  });

  it('a refused switch keeps the stored state and reports no change', async () => {
    const { state } = hub({ setCasinoActive: async () => null });
    await state.toggleActive(false);
    expect(state.casino.isActive).toBe(true);
    expect(state.changed).toBe(false);
  });

  it('counts land only while the hub is shown', async () => {
    const shown = hub().state;
    await shown.refreshCount();
    expect([shown.imageCount, shown.scheduleCount]).toEqual([3, 1]);
    const gone = hub().state;
    // Started but not awaited, so the disposal lands while both counts are still on their way.
    // They answer 3 and 1, yet the fields must keep their initial 0.
    const pending = gone.refreshCount();
    gone.dispose();
    await pending;
    expect([gone.imageCount, gone.scheduleCount]).toEqual([0, 0]);
  });
});
