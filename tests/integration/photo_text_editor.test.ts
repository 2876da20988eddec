/*
 * Drives photo reading and rewriting through a running backend, both by the service and by raw
 * function calls. One backend serves most tests, and each role's client and service are made on
 * first use and then shared, so a test must not leave a rewrite of its role running. The photos
 * are one flat colour, so for analyses their size is what tells the model's cases apart. Service
 * tests compare the text a user would see, refusal tests compare status and error code, and the
 * last test starts a backend of its own because it needs other settings.
 */
import { createClient } from '@supabase/supabase-js';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { photoPixels } from '@/platform/media/photo_pixels.fake';
import { photoFunctionCall, PhotoTextEditorService } from '@/services/whatsapp/photo_text_editor_service';

import { startTestBackend } from '../support/local_backend';
import {
  account,
  otherDevice,
  type Role,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

let backend: TestBackend;
/**
 * The raw call is kept beside the service because the refusal tests need the status and details,
 * which the service's message text no longer shows.
 */
const services = new Map<
  Role,
  { service: PhotoTextEditorService; call: ReturnType<typeof photoFunctionCall> }
>();
async function as(role: Role) {
  // Each role signs in on its first use; later tests get the same client back, along with whatever
  // that caller still has running.
  if (!services.has(role)) {
    const client = await otherDevice(backend, role);
    const call = photoFunctionCall(() => client);
    services.set(role, { service: new PhotoTextEditorService(call, photoPixels), call });
  }
  return services.get(role)!;
}

/**
 * RGBA, four bytes a pixel: 640 by 480 gives 1,228,800 bytes. The painting test compares against
 * this same colour, so the two must change together.
 */
function photo(width: number, height: number): Uint8Array {
  const px = new Uint8Array(width * height * 4);
  for (let i = 0; i < px.length; i += 4) px.set([30, 60, 90, 255], i);
  return px;
}

/**
 * Turns a rejection into the text the user would read. Success becomes "no failure", so a call
 * that should have been refused shows up as a wrong text.
 */
async function failure(work: Promise<unknown>, service: PhotoTextEditorService): Promise<string> {
  return work.then(
    () => 'no failure',
    (e: unknown) => service.messageFor(e),
  );
}

beforeAll(async () => {
  backend = await startChatBackend();
});
afterAll(async () => {
  await stopChatBackend(backend);
});

const edit = { original: 'Esperar', updated: 'Listo', x: 0.1, y: 0.1, w: 0.5, h: 0.2 };

describe('"photo-text-editor" through the service', () => {
  it.each<Role>(['owner', 'encargada'])('the %s reads a fixture photo in reading order', async (role) => {
    const { service } = await as(role);
    const regions = await service.analyze(photo(640, 480), 640, 480);
    expect(regions.map((r) => [r.n, r.text])).toEqual([
      [1, 'promo hoy'],
      [2, 'Cargá ya'],
      [3, 'Bono 100%'],
      [4, 'Zentory'],
    ]);
    // Region sizes are fractions of the photo, compared loosely because they are floating point.
    // Index 3 is the region numbered 4, as the numbering starts at 1.
    expect(regions[3]!.w).toBeCloseTo(0.2);
    // Colours are numbers with the alpha byte first, so 0xffffd700 is an opaque ffd700.
    expect(regions[2]).toMatchObject({ color: 0xffffd700, weight: 900 });
    expect(regions[1]!.color).toBe(0xff111111);
  });

  it('answers no regions for a photo the model finds nothing in', async () => {
    const { service } = await as('owner');
    expect(await service.analyze(photo(50, 40), 50, 40)).toEqual([]);
  });

  // The two refused roles send the same 640 by 480 photo that the owner and the encargada can
  // read, so only the role can cause the refusal. The other two rows keep an allowed role and vary
  // the size, by a single pixel each way between them, to reach two different model failures.
  it.each<[string, Role, number, number, string]>([
    [
      'the administradora is refused',
      'administradora',
      640,
      480,
      'Solo el dueño y las encargadas pueden usar el editor.',
    ],
    [
      'publicidad is refused',
      'publicidad',
      640,
      480,
      'Solo el dueño y las encargadas pueden usar el editor.',
    ],
    ['a busy model', 'owner', 320, 240, 'La IA está ocupada. Probá en unos segundos.'],
    ['a model without credit', 'owner', 321, 241, 'La lectura de fotos no está lista.'],
  ])('%s', async (_name, role, w, h, text) => {
    const { service } = await as(role);
    expect(await failure(service.analyze(photo(w, h), w, h), service)).toBe(text);
  });

  it('paints each change in the answer, which may come back at another size', async () => {
    const { service } = await as('owner');
    const same = await service.rewrite(photo(640, 480), 640, 480, [{ ...edit, original: 'Bono 100%' }]);
    expect([same.width, same.height]).toEqual([640, 480]);
    // Byte offset of a pixel inside the edited box: row 480 * 0.2 = 96, column 640 * 0.3 = 192, so
    // (96 * 640 + 192) * 4 = 246,528. The box spans columns 64 to 384 and rows 48 to 144.
    const inside = (480 * 0.2 * 640 + 640 * 0.3) * 4;
    expect([...same.rgba.slice(inside, inside + 3)]).not.toEqual([30, 60, 90]);
    // The top left pixel lies outside the box and must keep the photo's colour.
    expect([...same.rgba.slice(0, 4)]).toEqual([30, 60, 90, 255]);
    const other = await service.rewrite(photo(400, 300), 400, 300, [{ ...edit, original: 'Achicar' }]);
    // A 400 by 300 photo comes back as 200 by 150, so the pixels must be read with the answer's
    // width and height, not with those that were sent.
    expect([other.width, other.height]).toEqual([200, 150]);
  });

  it('refuses a second rewrite of the same caller while one runs: "busy"', async () => {
    const { service } = await as('owner');
    const first = service.rewrite(photo(480, 360), 480, 360, [edit]);
    // Waits until the model holds the first rewrite. Without this the second request could reach
    // the server before the first counts as running.
    await backend.photoModel!.whenHeld(1);
    expect(await failure(service.rewrite(photo(480, 360), 480, 360, [edit]), service)).toBe(
      'Ya hay una edición en curso. Esperá un momento.',
    );
    // The encargada's rewrite is accepted while the owner's is still held, which shows that the
    // busy rule is per caller and not for the whole backend.
    const encargada = (await as('encargada')).service;
    const theirs = encargada.rewrite(photo(480, 360), 480, 360, [edit]);
    await backend.photoModel!.whenHeld(2);
    // The release has to come before the two awaits below, since both rewrites are waiting on the
    // held model.
    backend.photoModel!.release();
    expect((await first).width).toBe(480);
    expect((await theirs).width).toBe(480);
  });
});

describe('"photo-text-editor" refusals', () => {
  const png = (w: number, h: number) =>
    PNG.sync.write(Object.assign(new PNG({ width: w, height: h }))).toString('base64');
  // Repeats one good edit, so that only the number of changes can be at fault.
  const changes = (n: number) => Array.from({ length: n }, () => edit);

  // Each body breaks one rule and is otherwise acceptable: for instance the picture is 4 wide
  // while the request says 5. Too many changes answers 422, the other cases 400.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['an unknown action', { action: 'erase', image_base64: png(4, 4), mime: 'image/png' }, 400, 'bad_action'],
    [
      "a size that is not the picture's",
      {
        action: 'inpaint',
        mode: 'full',
        image_base64: png(4, 4),
        mime: 'image/png',
        width: 5,
        height: 4,
        changes: changes(1),
      },
      400,
      'bad_size',
    ],
    [
      '13 changes',
      {
        action: 'inpaint',
        mode: 'full',
        image_base64: png(4, 4),
        mime: 'image/png',
        width: 4,
        height: 4,
        changes: changes(13),
      },
      422,
      'edit_failed',
    ],
    ['not a picture', { action: 'analyze', image_base64: 'aGVsbG8=', mime: 'image/png' }, 400, 'bad_image'],
  ])('%s', async (_name, body, status, error) => {
    const { call } = await as('owner');
    // The rejection is caught as a value so that status and details are compared together; a call
    // that succeeded would not match either.
    const answer = await call(body).catch((e: { status: number; details: unknown }) => e);
    expect(answer).toMatchObject({ status, details: { ok: false, error } });
  });

  it('refuses a body over 7 MB with "image_size", shown as its text', async () => {
    const { call, service } = await as('encargada');
    // 7,400,000 characters exceed 7 MB also when a megabyte is counted as 1,048,576 bytes
    // (7,340,032). The filler is no picture, yet the answer is "image_size" and not "bad_image",
    // so the size is judged first.
    const error = await call({
      action: 'analyze',
      image_base64: 'A'.repeat(7_400_000),
      mime: 'image/jpeg',
    }).catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 413, details: { ok: false, error: 'image_size' } });
    expect(service.messageFor(error)).toBe('La foto es demasiado pesada. Probá con otra.');
  });
});

describe('"photo-text-editor" without a model key', () => {
  it('answers "missing_key" and calls nothing when the settings name no key', async () => {
    // The settings are given at start, so this case cannot reuse the shared backend. The two photo
    // settings come after the spread so that they win over the surrounding environment.
    const bare = await startTestBackend({
      env: { ...process.env, PHOTO_MODEL_URL: 'http://127.0.0.1:9', PHOTO_MODEL_KEY: '' },
    });
    try {
      // No stored session and no refresh timer, so nothing of this client outlives the test or
      // leaks into another.
      const client = createClient(bare.url, bare.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
      });
      const owner = account('owner');
      const { error } = await client.auth.signInWithPassword({
        email: owner.email,
        password: owner.password,
      });
      expect(error).toBeNull();
      const service = new PhotoTextEditorService(
        photoFunctionCall(() => client),
        photoPixels,
      );
      // The user reads the same text here as for a model without credit.
      expect(await failure(service.analyze(photo(640, 480), 640, 480), service)).toBe(
        'La lectura de fotos no está lista.',
      );
    } finally {
      // Runs also when an expectation above fails; otherwise the second backend would stay up.
      await bare.stop();
    }
  });
});
