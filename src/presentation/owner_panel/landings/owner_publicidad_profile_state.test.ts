/*
 * Checks the two sides of a network's advertising photo: the owner's state, which uploads and
 * removes it, and the staff state, which downloads and shares it. Neither test group renders
 * anything. Two factories, owner and staff, build a state over in-memory dependencies and a log of
 * the calls made, and each test overrides just the dependency whose answer it wants to change. The
 * assertions then compare the log and the published view.
 */
import { describe, expect, it } from 'vitest';

import { CasinoEmployee } from '@/core/casino/casino_employee';
import { CasinoNetwork } from '@/core/casino/casino_network';
import { FAKE_JPG, TINY_PNG } from '@/core/media/picture_bytes.testkit';

import {
  profileShareFileName,
  type PublicidadProfilePhotoDeps,
  PublicidadProfilePhotoState,
} from '../../employee_gestion_screen/publicidad_profile_photo_state';
import {
  type OwnerPublicidadProfileDeps,
  OwnerPublicidadProfileState,
  photoUploadType,
} from './owner_publicidad_profile_state';

/**
 * Goes through fromJson, so extras use the stored field names such as publicidad_profile_url. They
 * are spread last and can replace the defaults, which the slug test relies on.
 */
const net = (id: string, extra: Record<string, unknown> = {}) =>
  CasinoNetwork.fromJson({ id, name: `Red ${id}`, slug: id, created_at: 1, ...extra });
/**
 * Real image bytes, needed because content that is not a picture is rejected even under a .jpg
 * name. One shared array also lets a test check that the preview is the very same object.
 */
const BYTES = TINY_PNG;

describe('picked photo type', () => {
  // The extension is whatever follows the last dot, in lower case, and jpg when there is no dot. A
  // heic file keeps its extension but is sent as image/jpeg.
  it.each([
    ['FOTO.PNG', 'png', 'image/png'],
    ['foto', 'jpg', 'image/jpeg'],
    ['IMG_1.heic', 'heic', 'image/jpeg'],
    ['a.b.webp', 'webp', 'image/webp'],
    ['foto.jpeg', 'jpeg', 'image/jpeg'],
  ])('%j → extension %j, %j', (name, ext, contentType) => {
    expect(photoUploadType(name)).toEqual({ ext, contentType });
  });
});

/**
 * By default each step succeeds, so an untouched set of dependencies runs a whole upload or
 * removal through to the end.
 */
function owner(start: CasinoNetwork, over: Partial<OwnerPublicidadProfileDeps> = {}) {
  const log = {
    snacks: [] as string[],
    busted: [] as string[],
    uploads: [] as unknown[][],
    saves: [] as string[][],
  };
  const deps: OwnerPublicidadProfileDeps = {
    getNetworkById: async () => start,
    bustImageCaches: (u) => log.busted.push(u),
    askPhotoSource: async () => 'gallery',
    // The upper-case extension is deliberate input: the upload is expected under a .png name, so
    // the state has to lower it.
    pickPhoto: async () => ({ name: 'Foto.PNG', readBytes: async () => BYTES }),
    upload: async (...args) => {
      log.uploads.push(args);
      return {
        path: 'network-publicidad/n/new.png',
        url: 'https://h/storage/v1/object/public/casino-media/x',
      };
    },
    // The reference to store is taken from the uploaded url by this call; the path returned by
    // upload is the fallback.
    casinoMediaPath: () => 'network-publicidad/n/new.png',
    warmImage: async () => true,
    // Answers a new network carrying the saved reference, as the state takes its network and
    // result from this return value.
    setProfileUrl: async (id, prev, next) => {
      log.saves.push([id, prev, next]);
      return net(id, { publicidad_profile_url: next });
    },
    confirmRemove: async () => true,
    // A fixed clock, because the time becomes part of the uploaded file's name.
    now: () => 1700000000000,
    tick: () => {},
    selectionTick: () => {},
    snack: (t) => log.snacks.push(t),
    ...over,
  };
  return { state: new OwnerPublicidadProfileState(start, deps), log };
}

describe('owner photo: upload', () => {
  it('replaces the photo: the previous one leaves the caches and closing returns the network', async () => {
    const { state, log } = owner(net('n', { publicidad_profile_url: 'network-publicidad/n/old.jpg' }));
    await state.refresh();
    // Refreshing on its own does not count as a change, so closing now would report nothing.
    expect(state.result).toBeNull();
    await state.pickAndUpload();
    // The name is built from the clock and the extension: 1700000000000 and Foto.PNG give
    // publicidad_profile_1700000000000.png.
    expect(log.uploads).toEqual([[BYTES, 'publicidad_profile_1700000000000.png', 'image/png', 'n']]);
    // The save receives the previous reference as well as the new one.
    expect(log.saves).toEqual([['n', 'network-publicidad/n/old.jpg', 'network-publicidad/n/new.png']]);
    // The old reference is dropped from the caches, not the new one, which has just been warmed.
    expect(log.busted).toEqual(['network-publicidad/n/old.jpg']);
    expect(log.snacks).toEqual(['Foto de perfil de publicidad actualizada']);
    expect(state.view.value).toMatchObject({ busy: false, preview: null, changed: true });
    expect(state.result?.publicidadProfileUrl).toBe('network-publicidad/n/new.png');
  });

  it('the reference is the upload path when the URL gives none', async () => {
    const { state, log } = owner(net('n'), { casinoMediaPath: () => null });
    await state.pickAndUpload();
    // Index 2 is the new reference in the logged id, previous, next.
    expect(log.saves[0]![2]).toBe('network-publicidad/n/new.png');
  });

  // Each row breaks one step of the upload, in the order the steps run. The last column is the
  // message expected, with null for the two cases where the user backed out and nothing should be
  // said.
  it.each<[string, Partial<OwnerPublicidadProfileDeps>, string | null]>([
    ['no source chosen', { askPhotoSource: async () => null }, null],
    ['nothing picked', { pickPhoto: async () => null }, null],
    [
      'no bytes',
      { pickPhoto: async () => ({ name: 'a.jpg', readBytes: async () => new Uint8Array(0) }) },
      'No se pudo leer la imagen. Probá con otra.',
    ],
    [
      'a text file named .jpg',
      { pickPhoto: async () => ({ name: 'fake.jpg', readBytes: async () => FAKE_JPG }) },
      'No se pudo leer la imagen. Probá con otra.',
    ],
    [
      'an unreadable file',
      { pickPhoto: async () => ({ name: 'a.jpg', readBytes: () => Promise.reject(new Error('x')) }) },
      'No se pudo leer la imagen. Probá con otra.',
    ],
    ['the upload', { upload: async () => null }, 'No se pudo subir la foto. Revisá tu conexión.'],
    [
      'the preparation',
      { warmImage: async () => false },
      'La imagen se subió pero no se pudo preparar. Intentá de nuevo.',
    ],
    ['the save', { setProfileUrl: async () => null }, 'No se pudo guardar la foto. Probá de nuevo.'],
  ])(
    'a failing step (%s) names itself, drops the preview and keeps the stored photo',
    async (_, over, snack) => {
      const start = net('n', { publicidad_profile_url: 'network-publicidad/n/old.jpg' });
      const previews: (Uint8Array | null)[] = [];
      const { state, log } = owner(start, over);
      state.view.subscribe(() => previews.push(state.view.value.preview));
      await state.pickAndUpload();
      expect(log.snacks).toEqual(snack === null ? [] : [snack]);
      // The network must still be the starting one and changed must stay false, so a failure at
      // any step leaves the view as it was before the tap.
      expect(state.view.value).toMatchObject({ busy: false, preview: null, changed: false, network: start });
      // The caches are left alone too, since the old photo is still the stored one.
      expect(log.busted).toEqual([]);
      expect(state.result).toBeNull();
    },
  );

  it('a second tap while an upload runs does nothing', async () => {
    // Holds the upload inside warmImage until the test calls it, which keeps the state busy for
    // the taps below.
    let finish!: () => void;
    const wait = new Promise<void>((r) => (finish = r));
    const { state, log } = owner(net('n'), {
      warmImage: async () => {
        await wait;
        return true;
      },
    });
    const first = state.pickAndUpload();
    // A timer of 0 lets the pending promise steps run first, so the upload has reached the warming
    // step by the next line.
    await new Promise((r) => setTimeout(r, 0));
    expect(state.view.value.preview).toBe(BYTES);
    // Both calls return at once because the state is busy; if either one started work, the counts
    // at the end would be higher than one.
    await state.pickAndUpload();
    await state.removeProfile();
    finish();
    await first;
    expect([log.uploads.length, log.saves.length]).toEqual([1, 1]);
  });
});

describe('owner photo: removal', () => {
  it('a removal that fails after an upload leaves the photo shown and still returns the network', async () => {
    // Flipped between the two calls, so the same dependency accepts the upload and then refuses
    // the removal.
    let fail = false;
    const { state, log } = owner(net('n'), {
      setProfileUrl: async (id, _prev, next) => (fail ? null : net(id, { publicidad_profile_url: next })),
    });
    await state.pickAndUpload();
    fail = true;
    await state.removeProfile();
    // The one message comes from the upload; the refused removal adds none.
    expect(log.snacks).toEqual(['Foto de perfil de publicidad actualizada']);
    expect(state.view.value.busy).toBe(false);
    // The result still holds the network saved by the upload, so the opener learns of that change.
    expect(state.result?.publicidadProfileUrl).toBe('network-publicidad/n/new.png');
  });

  // Columns: the case name, the answer to the dialog, the reference left in the view, the messages
  // and the references dropped from the caches.
  it.each([
    ['confirmed', true, '', ['Foto eliminada'], ['network-publicidad/n/old.jpg']],
    ['cancelled', false, 'network-publicidad/n/old.jpg', [], []],
  ])('%s', async (_, yes, url, snacks, busted) => {
    const { state, log } = owner(net('n', { publicidad_profile_url: 'network-publicidad/n/old.jpg' }), {
      confirmRemove: async () => yes,
    });
    await state.removeProfile();
    expect([state.view.value.network.publicidadProfileUrl, log.snacks, log.busted]).toEqual([
      url,
      snacks,
      busted,
    ]);
    // A result exists just when the removal was confirmed, so cancelling reports no change to the
    // opener.
    expect(state.result !== null).toBe(yes);
  });

  it('a blank photo reference counts as none: nothing to remove', async () => {
    const asked: boolean[] = [];
    const { state } = owner(net('n', { publicidad_profile_url: '   ' }), {
      // Records that the question was asked; the list staying empty shows the state stopped before
      // the dialog, even though the answer would have been yes.
      confirmRemove: async () => (asked.push(true), true),
    });
    await state.removeProfile();
    expect(asked).toEqual([]);
  });
});

describe('staff photo', () => {
  // An employee assigned to two networks, a and b, though most tests below supply one of them.
  const me = CasinoEmployee.fromJson({
    id: 'e',
    name: 'A',
    email: 'a',
    role: 'publicidad',
    network_ids: ['a', 'b'],
  });

  // Counterpart of owner for the staff side: saving and sharing succeed by default, and the log
  // keeps their arguments, the messages and the number of haptic ticks.
  function staff(networks: CasinoNetwork[], over: Partial<PublicidadProfilePhotoDeps> = {}) {
    const log = { saved: [] as string[], shared: [] as string[][], snacks: [] as string[], ticks: 0 };
    const deps: PublicidadProfilePhotoDeps = {
      getNetworks: async () => networks,
      currentEmployee: () => me,
      getNetworkById: async (id) => networks.find((n) => n.id === id) ?? null,
      subscribe: () => 'ch',
      removeChannel: async () => {},
      bustImageCaches: () => {},
      saveFromUrl: async (u) => (log.saved.push(u), true),
      shareImage: async (u, name, text) => (log.shared.push([u, name, text]), true),
      tick: () => log.ticks++,
      snack: (t) => log.snacks.push(t),
      ...over,
    };
    return { state: new PublicidadProfilePhotoState(deps), log };
  }

  it('a blank photo reference counts as none: download and share do nothing', async () => {
    const { state, log } = staff([net('a', { publicidad_profile_url: '  ' })]);
    await state.start();
    expect(state.photoUrl).toBe('');
    await state.download();
    await state.share();
    // No message is expected either: with no photo, both actions end silently before reaching a
    // dependency.
    expect([log.saved, log.shared, log.snacks]).toEqual([[], [], []]);
  });

  // The reference is stored with spaces around it and must be shared without them. An empty slug
  // falls back to the id a, while the slug " sur " is trimmed to sur.
  it('shares under the slug, or the id when the network has no slug', async () => {
    const { state, log } = staff([
      net('a', { slug: '', publicidad_profile_url: ' network-publicidad/a/p.jpg ' }),
    ]);
    await state.start();
    await state.share();
    expect(log.shared).toEqual([
      ['network-publicidad/a/p.jpg', 'perfil_publicidad_a.jpg', 'Foto de perfil · Red a'],
    ]);
    expect(profileShareFileName(net('b', { slug: ' sur ' }))).toBe('perfil_publicidad_sur.jpg');
  });

  // The last column is the expected tick count. A download ticks once whether or not it succeeds,
  // while a share ticks on success alone and shows a message on failure alone.
  it.each([
    ['download ok', 'download', true, ['Foto guardada en la galería'], 1],
    ['download failed', 'download', false, ['No se pudo descargar la foto'], 1],
    ['share ok', 'share', true, [], 1],
    ['share failed', 'share', false, ['No se pudo compartir'], 0],
  ] as const)('%s', async (_, action, ok, snacks, ticks) => {
    // Both outcomes get the same value, since each row runs just one of the two actions.
    const { state, log } = staff([net('a', { publicidad_profile_url: 'network-publicidad/a/p.jpg' })], {
      saveFromUrl: async () => ok,
      shareImage: async () => ok,
    });
    await state.start();
    await state[action]();
    expect([log.snacks, log.ticks, state.view.value.busy]).toEqual([snacks, ticks, false]);
  });

  it('taps while a download runs do nothing', async () => {
    let finish!: (v: boolean) => void;
    const calls: string[] = [];
    const { state } = staff([net('a', { publicidad_profile_url: 'network-publicidad/a/p.jpg' })], {
      // Returns a promise that stays open until finish is called, so the first download is still
      // running when the next taps arrive.
      saveFromUrl: () => (calls.push('save'), new Promise((r) => (finish = r))),
      shareImage: async () => (calls.push('share'), true),
    });
    await state.start();
    const run = state.download();
    // These awaits would hang the test if the state waited for the running download instead of
    // returning at once.
    await state.download();
    await state.share();
    expect(state.view.value.busy).toBe(true);
    finish(true);
    await run;
    // One save and no share: the taps made in between were dropped, not queued for later.
    expect(calls).toEqual(['save']);
  });
});
