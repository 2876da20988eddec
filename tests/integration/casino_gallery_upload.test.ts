/*
 * Runs the gallery's bulk upload from picked files down to stored objects and rows, once as a role
 * that may upload and once as one that is refused. Fake device files and a fake video probe supply
 * the input, while the detail state works with its default dependencies against the started
 * backend. Each test makes its casino, signs in, uploads through the state, then compares the
 * messages, the state, the recorded inserts and the database.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { Casino } from '../../src/core/casino/casino';
import { appFiles, resetFakeFiles } from '../../src/platform/files/app_files.fake';
import { testPng } from '../../src/platform/media/image_codec.fake';
import { fakeVideoProbe } from '../../src/platform/media/video_probe.fake';
import { CasinoDetailState } from '../../src/presentation/owner_panel/casinos/casino_detail_screen/casino_detail_state';
import { defaultCasinoDetailDeps } from '../../src/presentation/owner_panel/casinos/casino_detail_screen/casino_gallery_sources';
import {
  type PendingCasinoMedia,
  pendingFromPick,
} from '../../src/presentation/owner_panel/casinos/casino_detail_screen/casino_gallery_upload_run';
import { MediaUploadService } from '../../src/services/media/media_upload_service';
import { clearCatalogue, makeCasino, type Recorder, recordRequests } from './casino_fixtures';
import { signInApp, sql, startChatBackend, stopChatBackend, type TestBackend } from './chat_backend';

vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

let backend: TestBackend;
let rec: Recorder;

beforeAll(async () => {
  backend = await startChatBackend();
  MediaUploadService.resetForTests();
  rec = recordRequests();
});

afterAll(async () => {
  rec?.restore();
  await stopChatBackend(backend);
});

beforeEach(async () => {
  await clearCatalogue(backend);
  resetFakeFiles();
  fakeVideoProbe.reset();
  rec.reset();
});

/** 11 PNG pictures and one WebM video on the device, in picking order. */
async function picked(): Promise<PendingCasinoMedia[]> {
  const items: PendingCasinoMedia[] = [];
  for (let i = 0; i < 11; i += 1) {
    const path = `/picked/promo_${i}.png`;
    await appFiles.writeAtomic(path, testPng(40 + i, 30));
    items.push(pendingFromPick({ path, name: `promo_${i}.png` }));
  }
  const clip = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 9, 9, 9, 9, 1, 2, 3, 4, 5, 6, 7, 8]);
  await appFiles.writeAtomic('/picked/clip.webm', clip);
  // The probe is told about exactly these bytes, so the clip reports 4200 ms and no still frame;
  // the stored row is later checked for that duration.
  fakeVideoProbe.register(clip, { frame: null, durationMs: 4200 });
  // Puts the clip at index 5, between promo_4 and promo_5, so that a run which handled videos
  // apart from pictures would show up as a wrong order.
  items.splice(5, 0, pendingFromPick({ path: '/picked/clip.webm', name: 'clip.webm' }));
  return items;
}

async function galleryOf(casinoId: string) {
  return sql<{ sort_order: number; media_type: string; duration_ms: number | null; storage_path: string }>(
    backend,
    `select sort_order, media_type, duration_ms, storage_path from public.casino_images
      where casino_id = $1 order by sort_order`,
    [casinoId],
  );
}

async function run(casinoId: string, items: PendingCasinoMedia[]) {
  const snacks: string[] = [];
  // The state starts from an id and a name alone and its gallery is not loaded first, so its
  // images afterwards are just the ones this run added.
  const state = new CasinoDetailState(
    Casino.fromJson({ id: casinoId, name: 'Casino Uno' }),
    defaultCasinoDetailDeps(),
    {
      // Agrees to every question, so the run is not held up by a dialog; the messages are
      // collected for the tests to compare.
      ask: async () => true,
      snack: (t) => snacks.push(t),
      pickAddMode: async () => null,
      preview: () => undefined,
      close: () => undefined,
    },
  );
  await state.uploadMany(items);
  return { state, snacks };
}

/**
 * Counts requests, not rows: one batch of several rows is a single entry here.
 */
const insertRequests = () =>
  rec.seen.filter((r) => r.method === 'POST' && r.url.pathname.endsWith('/rest/v1/casino_images'));

describe('bulk gallery upload on the local backend', () => {
  it('the owner records 12 files in batches, numbered on from the stored ones', async () => {
    const casinoId = await makeCasino(backend, { name: 'Casino Uno' });
    // A row with sort order 3 already exists, so the twelve new ones must run from 4 to 15. It has
    // no stored object and its path lies under another folder, which keeps it out of the object
    // count below.
    await sql(
      backend,
      `insert into public.casino_images (casino_id, image_url, storage_path, sort_order)
       values ($1, 'x', 'casinos/old/1.webp', 3)`,
      [casinoId],
    );
    await signInApp(backend, 'owner');
    const { state, snacks } = await run(casinoId, await picked());

    expect(snacks).toEqual(['12 archivos agregados']);
    // The older row sorts first and is cut off, leaving the new rows in picking order.
    const rows = (await galleryOf(casinoId)).slice(1);
    expect(rows.map((r) => r.sort_order)).toEqual([4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
    // The clip was picked sixth, so it sits at index 5 with sort order 4 + 5 = 9.
    expect(rows[5]).toMatchObject({ media_type: 'video', duration_ms: 4200 });
    expect(rows.filter((r) => r.media_type === 'image').every((r) => r.storage_path.endsWith('.webp'))).toBe(
      true,
    );
    // Two is a lower bound that shows the rows were split up, without tying the test to a batch
    // size.
    expect(insertRequests().length).toBeGreaterThanOrEqual(2);
    expect(state.images.map((i) => i.sortOrder)).toEqual(rows.map((r) => r.sort_order));
    const [objects] = await sql<{ n: number }>(
      backend,
      `select count(*)::int as n from storage.objects where bucket_id = 'casino-media' and name like $1`,
      [`casinos/${casinoId}/%`],
    );
    expect(objects!.n).toBe(12);
  });

  it(
    "the encargada's upload is refused at storage and every item counts as failed",
    { timeout: 90_000 },
    async () => {
      const casinoId = await makeCasino(backend, { name: 'Casino Uno' });
      await signInApp(backend, 'encargada');
      const items = await picked();
      const { state, snacks } = await run(casinoId, items);

      expect(snacks).toEqual(['0 ok · 12 con error · podés reintentar']);
      expect(state.failedItems).toHaveLength(12);
      // The refusal comes before any row is recorded, so no gallery row can point to a file that
      // was never stored.
      expect(insertRequests()).toEqual([]);
      expect(await galleryOf(casinoId)).toEqual([]);
    },
  );
});
