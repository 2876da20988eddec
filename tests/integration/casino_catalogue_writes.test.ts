/*
 * Exercises the casino service's writes against a real local backend: casinos, logos, designs,
 * network assignments and gallery batches. Three views of one operation are compared: the
 * service's answer, the requests the recorder saw, and the rows or storage objects left behind,
 * read past the service. Many tests make a chosen request fail, because the order of steps decides
 * what survives a half-finished write. Each test starts as the owner with an empty catalogue, a
 * fresh spy on storage removals and a cleared recorder.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { type CasinoImage, type CasinoImageBatchItem, CasinoSchedule } from '../../src/core/casino/casino';
import { resetFakeDebugLog } from '../../src/platform/app/debug_log.fake';
import { SupabaseService } from '../../src/services/base/supabase_service';
import { resetCasinoLogForTests } from '../../src/services/casino/casino_log';
import { CasinoService } from '../../src/services/casino/casino_service';
import { MediaUploadService } from '../../src/services/media/media_upload_service';
import { clearCatalogue, makeCasino, objectNames, type Recorder, recordRequests } from './casino_fixtures';
import {
  appUserIdOf,
  SEED,
  signInApp,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

// The catalogue reaches the router through the owner and session services; no screen is open.
vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

let backend: TestBackend;
let rec: Recorder;
const svc = () => CasinoService.instance;
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * Uses the signed-in client, so it works only for a role that may write to the bucket. It throws,
 * so a failed setup stops the test instead of looking like a removed object.
 */
async function upload(path: string): Promise<void> {
  const { error } = await SupabaseService.instance.client.storage
    .from('casino-media')
    .upload(path, PNG, { contentType: 'image/png' });
  if (error) throw error;
}

/** The removals an operation started without waiting for them, once they have finished. */
async function startedRemovals(): Promise<void> {
  const spy = vi.mocked(MediaUploadService.instance.removeFromBucket);
  await Promise.all(spy.mock.results.map((r) => r.value as Promise<boolean>));
}

/**
 * The same object can be stored as a bare path or as this full address, and removal must recognise
 * both.
 */
const publicUrl = (path: string) => `${backend.url}/storage/v1/object/public/casino-media/${path}`;

/**
 * Reads past the service and the access rules, so a row missing here is really gone and not merely
 * hidden.
 */
async function casinoRow(id: string): Promise<Record<string, unknown> | undefined> {
  return (await sql(backend, 'select * from public.casinos where id = $1', [id]))[0];
}

/**
 * The table name is put into the text because SQL parameters can stand for values but not for
 * names; callers pass fixed names. Postgres counts in bigint, and the cast makes it a plain
 * integer.
 */
async function count(table: string, casinoId: string): Promise<number> {
  const [row] = await sql<{ n: number }>(
    backend,
    `select count(*)::int as n from public.${table} where casino_id = $1`,
    [casinoId],
  );
  return row!.n;
}

beforeAll(async () => {
  backend = await startChatBackend();
  MediaUploadService.resetForTests();
  rec = recordRequests();
});

afterAll(async () => {
  rec?.restore();
  await stopChatBackend(backend);
});

// Old mocks are restored before the new spy is set, so the spy starts without calls. The recorder
// is cleared last, after sign-in, so those requests do not count.
beforeEach(async () => {
  await clearCatalogue(backend);
  resetFakeDebugLog();
  resetCasinoLogForTests();
  await signInApp(backend, 'owner');
  vi.restoreAllMocks();
  // No replacement is given, so the real removal still runs and the spy merely notes the call and
  // its promise.
  vi.spyOn(MediaUploadService.instance, 'removeFromBucket');
  rec.reset();
});

describe('casino writes by the owner', () => {
  it('creates a casino with its links in normal form', async () => {
    // A blank name or a scheme other than web is refused before anything is sent, as the empty
    // request list shows.
    expect(await svc().createCasino('   ', 'casino.test', '')).toBeNull();
    expect(await svc().createCasino('Casino Ftp', 'ftp://casino.test', '')).toBeNull();
    expect(rec.seen).toEqual([]);
    const made = await svc().createCasino('  Casino Uno ', 'panel.casino-uno.test/login', '');
    expect(made).toMatchObject({
      name: 'Casino Uno',
      agentUrl: 'https://panel.casino-uno.test/login',
      playerUrl: '',
      isActive: true,
      sortOrder: 0,
      logoUrl: '',
    });
    const row = await casinoRow(made!.id);
    expect(row).toMatchObject({ agent_url: 'https://panel.casino-uno.test/login', player_url: '' });
    expect(row!.created_by).toBe(await appUserIdOf(backend, 'owner'));
    expect(rec.rest('casinos', 'POST')).toHaveLength(1);
  });

  it('stores the caller as creator whatever the client sends', async () => {
    // Goes around the service, straight to the table, so the creator must be set by the database.
    // The update after it tries to change the creator once the row exists.
    const { data } = await SupabaseService.instance.client
      .from('casinos')
      .insert({ name: 'Falso', created_by: 'otra-persona' })
      .select()
      .single()
      .throwOnError();
    expect((data as { created_by: string }).created_by).toBe(await appUserIdOf(backend, 'owner'));
    await SupabaseService.instance.client
      .from('casinos')
      .update({ created_by: 'otra-persona' })
      .eq('id', (data as { id: string }).id)
      .throwOnError();
    expect((await casinoRow((data as { id: string }).id))!.created_by).toBe(
      await appUserIdOf(backend, 'owner'),
    );
  });

  it('refuses, from a hand-written request, a link that is no web address; an old row keeps its other changes', async () => {
    // Gives a new query builder for each request.
    const db = () => SupabaseService.instance.client.from('casinos');
    const refused = [
      'https://ftp//files.test/x',
      'https://exa%20mple.com',
      'javascript:alert(1)',
      'ftp://files.test/x',
    ];
    for (const link of refused) {
      // Each link is tried first as the agent link, then as the player link beside a valid agent
      // link, so the second refusal can only be about the player link. 23514 is the Postgres code
      // for a failed check.
      const agent = await db().insert({ name: 'Falso', agent_url: link });
      expect(agent.error?.code, link).toBe('23514');
      const player = await db().insert({ name: 'Falso', agent_url: 'https://ok.test', player_url: link });
      expect(player.error?.code, link).toBe('23514');
    }
    const { data } = await db()
      .insert({ name: 'Bien', agent_url: 'http://localhost:54321/x', player_url: 'https://[::1]:8080/' })
      .select('id')
      .single()
      .throwOnError();
    const id = (data as { id: string }).id;
    expect((await db().update({ agent_url: 'https://ftp//files.test/x' }).eq('id', id)).error?.code).toBe(
      '23514',
    );
    // The trigger is switched off just long enough to plant a link it would refuse, and back on
    // before the update. That update touches the flag and the name, not the links, so it must go
    // through although the stored link is bad.
    await sql(backend, 'alter table public.casinos disable trigger casino_links_are_addresses');
    await sql(backend, "update public.casinos set agent_url = 'https://exa%20mple.com' where id = $1", [id]);
    await sql(backend, 'alter table public.casinos enable trigger casino_links_are_addresses');
    await db().update({ is_active: false, name: 'Bien 2' }).eq('id', id).throwOnError();
    expect(await casinoRow(id)).toMatchObject({ name: 'Bien 2', is_active: false });
  });

  it('updates a casino from a copy and refuses a blank name or an unusable link', async () => {
    const made = (await svc().createCasino('Dos', 'dos.test', 'HTTP://Jugar.Dos.test'))!;
    // Scheme and host are stored in lower case.
    expect(made.playerUrl).toBe('http://jugar.dos.test');
    expect(await svc().updateCasino(made.copyWith({ name: ' ' }))).toBeNull();
    expect(await svc().updateCasino(made.copyWith({ agentUrl: 'ftp://x' }))).toBeNull();
    const updated = await svc().updateCasino(made.copyWith({ name: ' Dos Plus ', isActive: false }));
    expect(updated).toMatchObject({ id: made.id, name: 'Dos Plus', isActive: false });
    // `made` still has the name and flag from before the last update. Writing from such an old
    // copy succeeds, so nothing here guards against overwriting a newer change.
    expect(await svc().updateCasino(made.copyWith({}).copyWith({ name: 'x' }))).not.toBeNull();
  });

  it('replaces the logo and removes the old object only under casino-logos/', async () => {
    const id = await makeCasino(backend, { name: 'Logos' });
    // Each case gives the uploaded object, the previous logo as the caller states it, and whether
    // it should go. The first two show that a bare path and a public address lead to the same
    // object; the third lies in the gallery folder and must survive.
    const cases: [string, string, boolean][] = [
      ['casino-logos/c/1_a.png', 'casino-logos/c/1_a.png', true],
      ['casino-logos/c/2_b.png', publicUrl('casino-logos/c/2_b.png'), true],
      ['casinos/c/3_gallery.png', 'casinos/c/3_gallery.png', false],
    ];
    for (const [path, previous, removed] of cases) {
      await upload(path);
      rec.reset();
      const out = await svc().setCasinoLogo(id, ' casino-logos/c/9_new.png ', previous);
      expect(out?.logoUrl).toBe('casino-logos/c/9_new.png');
      // setCasinoLogo answers without waiting for the old object's removal, so the test has to
      // wait here before it looks at the storage.
      await startedRemovals();
      expect(rec.storageRemovals()).toEqual(removed ? [[path]] : []);
      expect((await objectNames(backend)).includes(path)).toBe(!removed);
    }
    rec.reset();
    // An empty path clears the logo. The previous object was never uploaded, yet its removal is
    // still requested.
    expect((await svc().setCasinoLogo(id, '', 'casino-logos/c/9_new.png'))?.logoUrl).toBe('');
    await startedRemovals();
    expect(rec.storageRemovals()).toEqual([['casino-logos/c/9_new.png']]);
  });

  it('keeps the old logo when the row update fails', async () => {
    const id = await makeCasino(backend, { name: 'Fallo', logoUrl: 'casino-logos/c/1_old.png' });
    await upload('casino-logos/c/1_old.png');
    // With the row update failing, the casino still points at the old logo; removing the object
    // first would leave that link broken.
    rec.failWhen((r) => r.method === 'PATCH' && r.url.pathname === '/rest/v1/casinos');
    expect(await svc().setCasinoLogo(id, 'casino-logos/c/2_new.png', 'casino-logos/c/1_old.png')).toBeNull();
    await startedRemovals();
    expect(rec.storageRemovals()).toEqual([]);
    expect(await objectNames(backend)).toContain('casino-logos/c/1_old.png');
  });
});

describe('payment-schedule designs', () => {
  it('keeps schedule_url on the newest design as designs come and go', async () => {
    const id = await makeCasino(backend, { name: 'Horarios' });
    const added: CasinoSchedule[] = [];
    // Added one after another on purpose: each design takes the sort order after the highest
    // stored one, giving 0, 1 and 2.
    for (const n of [0, 1, 2]) {
      added.push(
        (await svc().addCasinoSchedule(id, ` casino-schedules/h/${n}.png `, `casino-schedules/h/${n}.png`))!,
      );
    }
    const orders = await sql<{ sort_order: number }>(
      backend,
      'select sort_order from public.casino_schedules where casino_id = $1 order by sort_order',
      [id],
    );
    expect(orders.map((o) => o.sort_order)).toEqual([0, 1, 2]);
    expect((await casinoRow(id))!.schedule_url).toBe('casino-schedules/h/2.png');
    // Deletes from newest to oldest. After each step schedule_url must move to the newest design
    // left: 1.png, then 0.png, then empty when none remain.
    for (const [i, expected] of [
      [2, 'casino-schedules/h/1.png'],
      [1, 'casino-schedules/h/0.png'],
      [0, ''],
    ] as const) {
      const after = await svc().deleteCasinoSchedule(id, added[i]!);
      expect(after?.scheduleUrl).toBe(expected);
    }
    await startedRemovals();
    expect(rec.storageRemovals()).toEqual([
      ['casino-schedules/h/2.png'],
      ['casino-schedules/h/1.png'],
      ['casino-schedules/h/0.png'],
    ]);
  });

  it('refuses a ninth design, also for two concurrent adds and for a count that failed', async () => {
    const id = await makeCasino(backend, { name: 'Tope' });
    // Seven designs, orders 0 to 6, leave room for one more.
    await sql(
      backend,
      `insert into public.casino_schedules (casino_id, image_url, sort_order)
       select $1, 'casino-schedules/t/' || i || '.png', i from generate_series(0, 6) i`,
      [id],
    );
    // Both adds run at once with one place left. Exactly one may win and the total stops at 8.
    const both = await Promise.all([
      svc().addCasinoSchedule(id, 'casino-schedules/t/a.png', ''),
      svc().addCasinoSchedule(id, 'casino-schedules/t/b.png', ''),
    ]);
    expect(both.filter((s) => s !== null)).toHaveLength(1);
    expect(await count('casino_schedules', id)).toBe(8);
    rec.reset();
    expect(await svc().addCasinoSchedule(id, 'casino-schedules/t/c.png', '')).toBeNull();
    // With eight stored, the count alone settles it and no insert is sent.
    expect(rec.rest('casino_schedules', 'POST')).toEqual([]);
    // When the count itself fails, the add still sends its insert, and the database refuses it:
    // one POST, a null answer and still eight rows. The limit therefore does not rest on the
    // client's count.
    rec.failWhen((r) => r.method === 'HEAD' && r.url.pathname === '/rest/v1/casino_schedules');
    expect(await svc().addCasinoSchedule(id, 'casino-schedules/t/d.png', '')).toBeNull();
    expect(rec.rest('casino_schedules', 'POST')).toHaveLength(1);
    expect(await count('casino_schedules', id)).toBe(8);
    // After one is deleted a new one fits again.
    rec.reset();
    const [first] = await svc().getCasinoSchedules(id);
    await svc().deleteCasinoSchedule(id, first!);
    expect(await svc().addCasinoSchedule(id, 'casino-schedules/t/e.png', '')).not.toBeNull();
  });

  it('a failed design read never clears the stored schedule_url', async () => {
    const id = await makeCasino(backend, { name: 'Lectura' });
    await svc().addCasinoSchedule(id, 'casino-schedules/l/a.png', '');
    rec.reset();
    // Aims at the read of whole design rows, which picks the newest one, and lets other requests
    // to the same table through, so the insert succeeds.
    rec.failWhen(
      (r) =>
        r.method === 'GET' &&
        r.url.pathname === '/rest/v1/casino_schedules' &&
        r.url.searchParams.get('select') === '*',
    );
    const added = await svc().addCasinoSchedule(id, 'casino-schedules/l/b.png', '');
    expect(added?.imageUrl).toBe('casino-schedules/l/b.png');
    // The design b.png is stored, but without the list the service cannot tell which is newest. It
    // leaves schedule_url at a.png and sends no update, rather than reading the failure as "no
    // designs" and clearing it.
    expect((await casinoRow(id))!.schedule_url).toBe('casino-schedules/l/a.png');
    expect(rec.rest('casinos', 'PATCH')).toEqual([]);
  });
});

describe('network assignment', () => {
  it('stores the distinct non-empty ids and clears with an empty list', async () => {
    const a = await makeCasino(backend, { name: 'A' });
    const b = await makeCasino(backend, { name: 'B' });
    const c = await makeCasino(backend, { name: 'C', networks: [SEED.norte] });
    // Four entries, one repeated and one empty, become two rows. The call replaces the whole
    // assignment, so C, linked before, is gone.
    expect(await svc().setNetworkCasinos(SEED.norte, [a, a, '', b])).toBe(true);
    const rows = await sql<{ casino_id: string }>(
      backend,
      'select casino_id from public.network_casinos where network_id = $1 order by casino_id',
      [SEED.norte],
    );
    expect(rows.map((r) => r.casino_id)).toEqual([a, b].sort());
    expect(c).not.toBe(a);
    expect(await svc().setNetworkCasinos(SEED.norte, [])).toBe(true);
    expect(await sql(backend, 'select 1 from public.network_casinos')).toEqual([]);
    // An empty network id is refused with false, unlike an empty list of casinos, which is a valid
    // way to clear.
    expect(await svc().setNetworkCasinos('', [a])).toBe(false);
  });

  it('keeps the old assignment when the new rows cannot be stored', async () => {
    const a = await makeCasino(backend, { name: 'A', networks: [SEED.norte] });
    const unknown = '00000000-0000-4000-8000-0000000000ff';
    // No casino has this id, so the new link cannot be stored. The old one is still there, which
    // means it is not removed before the new rows are in.
    expect(await svc().setNetworkCasinos(SEED.norte, [unknown])).toBe(false);
    expect(await svc().getCasinoIdsForNetwork(SEED.norte)).toEqual([a]);
    // Now the new row is stored but clearing the old ones fails. The answer is false and both
    // links remain: a failure halfway leaves too many casinos, never none.
    rec.failWhen((r) => r.method === 'DELETE' && r.url.pathname === '/rest/v1/network_casinos');
    const b = await makeCasino(backend, { name: 'B' });
    expect(await svc().setNetworkCasinos(SEED.norte, [b])).toBe(false);
    expect((await svc().getCasinoIdsForNetwork(SEED.norte)).sort()).toEqual([a, b].sort());
  });
});

describe('gallery batches', () => {
  // One gallery entry whose path and sort order both come from i, so a result can be traced to its
  // input; `extra` overrides single fields.
  const item = (i: number, extra: Partial<CasinoImageBatchItem> = {}): CasinoImageBatchItem => ({
    durationMs: null,
    imageUrl: `casinos/g/${i}.webp`,
    mediaType: 'image',
    sortOrder: i,
    storagePath: `casinos/g/${i}.webp`,
    ...extra,
  });

  it('inserts 85 items in requests of 40, 40 and 5 and answers them by sort order', async () => {
    const id = await makeCasino(backend, { name: 'Galería' });
    // The input runs from 84 down to 0, so an answer in rising order proves that the service
    // sorted it. The first two entries are replaced by videos that keep their sort orders.
    const items = Array.from({ length: 85 }, (_, i) => item(84 - i));
    items[0] = item(84, { mediaType: 'video', durationMs: 0 });
    items[1] = item(83, { mediaType: 'video', durationMs: 2500 });
    const out = await svc().addCasinoImagesBatch(id, items);
    expect(rec.rest('casino_images', 'POST').map((r) => (r.body as unknown[]).length)).toEqual([40, 40, 5]);
    const first = (rec.rest('casino_images', 'POST')[0]!.body as Record<string, unknown>[])[0]!;
    // A duration of 0 counts as unknown: the field is left out of the request and reads back as
    // null, while 2500 is kept.
    expect(first).not.toHaveProperty('duration_ms');
    expect(out.map((i) => i.sortOrder)).toEqual(Array.from({ length: 85 }, (_, i) => i));
    expect(out.slice(-2).map((i) => [i.mediaType, i.durationMs])).toEqual([
      ['video', 2500],
      ['video', null],
    ]);
    // One past the highest stored order, 84. Without a casino id it starts at 0.
    expect(await svc().nextCasinoImageSortOrder(id)).toBe(85);
    expect(await svc().nextCasinoImageSortOrder('')).toBe(0);
  });

  it('answers the rows of the chunks stored before a failure', async () => {
    const id = await makeCasino(backend, { name: 'Parcial' });
    let posts = 0;
    // The counter stands last in the condition, so it goes up only for inserts into casino_images;
    // the second of them fails.
    rec.failWhen((r) => r.method === 'POST' && r.url.pathname === '/rest/v1/casino_images' && ++posts === 2);
    const out = await svc().addCasinoImagesBatch(
      id,
      Array.from({ length: 85 }, (_, i) => item(i)),
    );
    // The first 40 rows are stored and come back, so the caller knows what was saved. The count of
    // 2 shows that the third chunk was never sent.
    expect(out).toHaveLength(40);
    expect(posts).toBe(2);
  });

  // Inserts rows directly, without uploading files, then reads them back through the service in
  // one page of n. The removal tests therefore look at the requests sent, not at stored objects.
  async function galleryOf(id: string, n: number): Promise<CasinoImage[]> {
    await sql(
      backend,
      `insert into public.casino_images (casino_id, image_url, storage_path, sort_order)
       select $1, 'casinos/d/' || i || '.webp', 'casinos/d/' || i || '.webp', i from generate_series(0, $2 - 1) i`,
      [id, n],
    );
    return svc().getCasinoImages(id, n, 0);
  }

  it('deletes 170 rows in chunks of 80, 80 and 10, then their objects in removals of 100 and 70', async () => {
    const id = await makeCasino(backend, { name: 'Borrar' });
    const images = await galleryOf(id, 170);
    rec.reset();
    expect(await svc().deleteCasinoImagesBatch(images)).toBe(true);
    const deletes = rec.rest('casino_images', 'DELETE');
    // The ids travel in one comma-separated filter, so the number of parts is the size of the
    // chunk.
    expect(deletes.map((r) => (r.url.searchParams.get('id') ?? '').split(',').length)).toEqual([80, 80, 10]);
    // Storage removals are grouped on their own, up to 100 paths at a time, whatever the size of
    // the row chunks.
    expect(rec.storageRemovals().map((p) => p.length)).toEqual([100, 70]);
    expect(await count('casino_images', id)).toBe(0);
    expect(await svc().deleteCasinoImagesBatch([])).toBe(true);
    // Nothing to delete counts as done, but an image without an id cannot be matched to a row and
    // gives false.
    expect(await svc().deleteCasinoImagesBatch([images[0]!.copyWith({ id: '' })])).toBe(false);
  });

  it('when a later chunk fails, still removes the objects of the rows already deleted', async () => {
    const id = await makeCasino(backend, { name: 'Mitad' });
    const images = await galleryOf(id, 170);
    rec.reset();
    let deletes = 0;
    rec.failWhen(
      (r) => r.method === 'DELETE' && r.url.pathname === '/rest/v1/casino_images' && ++deletes === 2,
    );
    expect(await svc().deleteCasinoImagesBatch(images)).toBe(false);
    // Of 170 rows the first chunk of 80 went and 90 remain. Only those 80 objects may be removed,
    // since the other rows still point at theirs.
    expect(await count('casino_images', id)).toBe(90);
    expect(rec.storageRemovals()).toEqual([images.slice(0, 80).map((i) => i.storagePath)]);
  });
});

describe('deleting a casino', () => {
  it('removes its logo and designs only after the row is gone, and keeps the gallery objects', async () => {
    const paths = [
      'casino-logos/x/1_logo.png',
      'casino-schedules/x/1_a.png',
      'casino-schedules/x/2_b.png',
      'casinos/x/1_gallery.png',
    ];
    for (const p of paths) await upload(p);
    // The casino's scheduleUrl names the same object as the second design, so that file is
    // mentioned twice.
    const id = await makeCasino(backend, {
      name: 'Borrable',
      logoUrl: paths[0],
      scheduleUrl: publicUrl(paths[2]!),
      networks: [SEED.norte],
    });
    // The first design has a storage path, the second just a public address, from which the path
    // has to be worked out.
    await sql(
      backend,
      `insert into public.casino_schedules (casino_id, image_url, storage_path) values
         ($1, $2, $2), ($1, $3, '')`,
      [id, paths[1], publicUrl(paths[2]!)],
    );
    await sql(
      backend,
      `insert into public.casino_images (casino_id, image_url, storage_path) values ($1, $2, $2)`,
      [id, paths[3]],
    );

    // The first attempt fails at the row itself. The four objects must still be there, because the
    // casino still uses them.
    rec.failOnce((r) => r.method === 'DELETE' && r.url.pathname === '/rest/v1/casinos');
    expect(await svc().deleteCasino(id)).toBe(false);
    expect(await objectNames(backend)).toEqual([...paths].sort());
    expect(await casinoRow(id)).toBeDefined();

    rec.reset();
    expect(await svc().deleteCasino(id)).toBe(true);
    // One request per object: the logo, then the two designs. The second design's file appears
    // once although two columns name it. deleteCasino waits for these removals, so the storage can
    // be checked at once.
    expect(rec.storageRemovals()).toEqual([[paths[0]], [paths[1]], [paths[2]]]);
    expect(await objectNames(backend)).toEqual([paths[3]]);
    expect(await casinoRow(id)).toBeUndefined();
    // The network link was not deleted by hand; it goes together with the casino.
    expect(await sql(backend, 'select 1 from public.network_casinos')).toEqual([]);
  });

  it('of an unknown id sends the delete, removes nothing and answers true', async () => {
    const id = '00000000-0000-4000-8000-0000000000aa';
    // A delete that matches no row is no error in Postgres, so the casino counts as gone. An empty
    // id is refused instead.
    expect(await svc().deleteCasino(id)).toBe(true);
    expect(rec.rest('casinos', 'DELETE')).toHaveLength(1);
    expect(rec.storageRemovals()).toEqual([]);
    expect(await svc().deleteCasino('')).toBe(false);
  });
});

describe('writes refused to office staff', () => {
  it('the encargada creates, assigns and deletes nothing, beside the owner who may', async () => {
    const id = await makeCasino(backend, { name: 'Protegido', logoUrl: 'casino-logos/p/1.png' });
    await upload('casino-logos/p/1.png');
    const [design] = await sql<{ id: string }>(
      backend,
      `insert into public.casino_schedules (casino_id, image_url) values ($1, 'casino-schedules/p/1.png') returning id`,
      [id],
    );
    // Built by hand because the test needs a design to pass in without reading it through the
    // service.
    const schedule = new CasinoSchedule({
      id: design!.id,
      imageUrl: 'casino-schedules/p/1.png',
      storagePath: '',
    });

    await signInApp(backend, 'encargada');
    expect(await svc().createCasino('Intruso', 'intruso.test', '')).toBeNull();
    expect(await svc().setNetworkCasinos(SEED.norte, [id])).toBe(false);
    // The answer is not checked, since under row level security a delete may match no row without
    // raising an error. The count that follows is what shows the refusal; the casino delete below
    // is checked the same way.
    await svc().deleteCasinoSchedule(id, schedule);
    expect(await count('casino_schedules', id)).toBe(1);
    expect(await MediaUploadService.instance.uploadCasinoLogo(PNG, 'p', 'logo.png', 'image/png')).toBeNull();
    await MediaUploadService.instance.removeFromBucket('casino-media', 'casino-logos/p/1.png');
    // Covers both storage attempts: the new logo was not stored and the existing one was not
    // removed.
    expect(await objectNames(backend)).toEqual(['casino-logos/p/1.png']);
    await svc().deleteCasino(id);
    expect(await casinoRow(id)).toBeDefined();

    // The owner repeats the same calls with the same data, so the refusals above come from the
    // role and not from bad input.
    await signInApp(backend, 'owner');
    expect(await svc().createCasino('Propio', 'propio.test', '')).not.toBeNull();
    expect(await svc().setNetworkCasinos(SEED.norte, [id])).toBe(true);
    expect(await svc().deleteCasinoSchedule(id, schedule)).not.toBeNull();
    expect(await count('casino_schedules', id)).toBe(0);
    expect(
      await MediaUploadService.instance.uploadCasinoLogo(PNG, 'p', 'logo.png', 'image/png'),
    ).not.toBeNull();
    expect(await svc().deleteCasino(id)).toBe(true);
    expect(await casinoRow(id)).toBeUndefined();
    // The existing logo goes along with its casino, which the encargada could not bring about.
    expect((await objectNames(backend)).includes('casino-logos/p/1.png')).toBe(false);
  });
});
