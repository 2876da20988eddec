/*
 * Tests what the photo text service sends to its function, how replies become text regions or
 * pixels, which text the user sees for each failure, and when it gives up waiting. One service is
 * shared: its calls go through `call`, which records the body and passes it to the current
 * `answer`, so a test sets `answer` first and inspects `bodies` afterwards. Pixel work runs on a
 * fake platform module, and jpeg-js serves as an independent reader of what was sent.
 */
import jpeg from 'jpeg-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { encodeWithinBound } from '@/core/media/photo_pixel_rules';
import { PhotoFunctionError, type PhotoTextEdit } from '@/core/media/photo_text_regions';
import { base64ToBytes, bytesToBase64 } from '@/core/shared/base64';
import { fakePhotoPixels, fakePng, photoPixels } from '@/platform/media/photo_pixels.fake';

import { type PhotoFunctionCall, PhotoTextEditorService } from './photo_text_editor_service';

/**
 * Four bytes per pixel with full opacity, so a 3 x 5 picture takes 60 bytes.
 */
function solid(width: number, height: number, rgb = [200, 40, 40]): Uint8Array {
  const px = new Uint8Array(width * height * 4);
  for (let i = 0; i < px.length; i += 4) px.set([rgb[0]!, rgb[1]!, rgb[2]!, 255], i);
  return px;
}

/**
 * Random-looking pixels barely compress, which is what pushes an encoded picture over a size
 * bound. The fixed seed gives the same picture on every run.
 */
function noise(width: number, height: number, seed = 7): Uint8Array {
  const px = new Uint8Array(width * height * 4);
  let s = seed;
  for (let i = 0; i < px.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    // Each fourth byte is the opacity and stays 255; the others take the top 8 bits of the 32-bit
    // state.
    px[i] = i % 4 === 3 ? 255 : s >>> 24;
  }
  return px;
}

let bodies: Record<string, unknown>[];
let answer: (body: Record<string, unknown>) => Promise<unknown>;
/**
 * Reads `bodies` and `answer` at call time, so reassigning them works although the service was
 * built only once.
 */
const call: PhotoFunctionCall = (body) => {
  bodies.push(body);
  return answer(body);
};
const service = new PhotoTextEditorService(call, photoPixels);

beforeEach(() => {
  bodies = [];
  fakePhotoPixels.reset();
  answer = async () => ({ ok: true, items: [] });
});
afterEach(() => {
  // Runs after a failed test as well, so the fake clock of the time limit tests cannot leak into
  // others.
  vi.useRealTimers();
});

const edit = (i: number): PhotoTextEdit => ({
  original: `t${i}`,
  updated: `u${i}`,
  x: 0,
  y: i / 20,
  w: 0.1,
  h: 0.04,
});

describe('what is sent', () => {
  it('sends a 4000 x 3000 photo as a 2048 x 1536 JPEG for the analysis', async () => {
    await service.analyze(solid(4000, 3000), 4000, 3000);
    const body = bodies[0]!;
    expect(body.action).toBe('analyze');
    expect(body.mime).toBe('image/jpeg');
    const sent = jpeg.decode(base64ToBytes(body.image_base64 as string)!, { useTArray: true });
    // The longer side is brought down to 2048 and the other follows: 3000 x 2048 / 4000 = 1536.
    expect([sent.width, sent.height]).toEqual([2048, 1536]);
  });

  it('sends a rewrite as PNG with its size and only the first 12 of 15 changes', async () => {
    // A rewrite needs a decodable picture in the reply, otherwise it would fail before the sent
    // body could be checked.
    answer = async () => ({ ok: true, image_base64: bytesToBase64(fakePng(solid(4, 2), 4, 2)) });
    const changes = Array.from({ length: 15 }, (_, i) => edit(i));
    await service.rewrite(solid(4, 2), 4, 2, changes);
    const body = bodies[0]!;
    expect(Object.keys(body)).toEqual([
      'action',
      'mode',
      'image_base64',
      'mime',
      'width',
      'height',
      'changes',
    ]);
    expect([body.action, body.mode, body.mime, body.width, body.height]).toEqual([
      'inpaint',
      'full',
      'image/png',
      4,
      2,
    ]);
    expect(body.changes).toEqual(changes.slice(0, 12));
  });

  it('falls back to JPEG when a noisy PNG is over 5 MiB', async () => {
    answer = async () => ({ ok: true, image_base64: bytesToBase64(fakePng(solid(2, 2), 2, 2)) });
    // 1400 x 1400 pixels hold 5,880,000 colour bytes, and as noise they hardly shrink, so the PNG
    // stays above the bound of 5,242,880.
    await service.rewrite(noise(1400, 1400), 1400, 1400, [edit(1)]);
    const sent = base64ToBytes(bodies[0]!.image_base64 as string)!;
    expect(bodies[0]!.mime).toBe('image/jpeg');
    // Each JPEG starts with these two bytes, so the content is checked and not just the declared
    // type.
    expect([sent[0], sent[1]]).toEqual([0xff, 0xd8]);
    expect(sent.length).toBeLessThanOrEqual(5_242_880);
  });

  it('walks the JPEG ladder to the first quality within the bound, and ends at 75', async () => {
    const px = noise(300, 300);
    const sizes = new Map<number, number>();
    const jpegAt = async (q: number) => {
      const b = new Uint8Array(jpeg.encode({ data: px, width: 300, height: 300 }, q).data);
      sizes.set(q, b.length);
      return b;
    };
    const png = async () => fakePng(px, 300, 300);
    // No encoding fits in 0 bytes, so the whole ladder is tried. This run exists to fill `sizes`,
    // which the next call reads for quality 92.
    await encodeWithinBound(false, 0, png, jpegAt);
    // The bound is exactly the size at 92, which shows that an equal size counts as within it.
    const under92 = await encodeWithinBound(true, sizes.get(92)!, png, jpegAt);
    expect([under92.mime, under92.quality]).toEqual(['image/jpeg', 92]);
    // No JPEG fits in 10 bytes, so the last quality is returned although it is over the bound; the
    // caller gets a picture either way.
    const none = await encodeWithinBound(false, 10, png, jpegAt);
    expect(none.quality).toBe(75);
  });

  it('calls nothing for a rewrite without changes and answers a copy', async () => {
    const px = solid(2, 2);
    const out = await service.rewrite(px, 2, 2, []);
    expect(bodies).toEqual([]);
    expect(out.rgba).toEqual(px);
    // A separate array, so changing the result cannot alter the source pixels.
    expect(out.rgba).not.toBe(px);
  });
});

describe('answers', () => {
  it('answers the items as merged regions in reading order', async () => {
    answer = async () => ({
      ok: true,
      items: [
        { text: 'abajo', x: 0.1, y: 0.8, w: 0.3, h: 0.1 },
        { text: 'arriba', x: 0.1, y: 0.1, w: 0.3, h: 0.1, n: 9 },
      ],
    });
    const out = await service.analyze(solid(8, 8), 8, 8);
    // Numbers follow the reading order, not the reply: 'arriba' at y 0.1 comes before 'abajo' at
    // 0.8, and its own `n` of 9 is replaced by 1.
    expect(out.map((r) => [r.n, r.text])).toEqual([
      [1, 'arriba'],
      [2, 'abajo'],
    ]);
  });

  it('answers the rewritten picture with its own size', async () => {
    answer = async () => {
      const b64 = bytesToBase64(fakePng(solid(3, 5, [1, 2, 3]), 3, 5));
      // Puts a line break after each 10 characters, so decoding must cope with wrapped base64.
      return { ok: true, image_base64: b64.replace(/(.{10})/g, '$1\n') };
    };
    const out = await service.rewrite(solid(4, 4), 4, 4, [edit(1)]);
    // The size comes from the returned 3 x 5 picture, not from the 4 x 4 one sent.
    expect([out.width, out.height, out.rgba.length, ...out.rgba.slice(0, 4)]).toEqual([
      3, 5, 60, 1, 2, 3, 255,
    ]);
  });

  it.each([
    ['{"ok": false} without error', async () => ({ ok: false }), 'No se pudo leer la foto. Probá de nuevo.'],
    [
      'an error code',
      async () => ({ ok: false, error: 'missing_key' }),
      'La lectura de fotos no está lista.',
    ],
    ['a reply that is not an object', async () => [1, 2], 'No se pudo leer la foto'],
    [
      'a function error body {"error": "rate_limit"}',
      async () => {
        throw new PhotoFunctionError(429, { error: 'rate_limit' });
      },
      'La IA está ocupada. Probá en unos segundos.',
    ],
    [
      '"n" as text',
      async () => ({ ok: true, items: [{ text: 'a', w: 1, h: 1, n: '1' }] }),
      'No se pudo leer la foto. Probá de nuevo.',
    ],
  ])('analysis: %s', async (_name, reply, text) => {
    answer = reply;
    // Turns the rejection into a value, so the check is made on the text the user would read and
    // not on the internal error.
    const error = await service.analyze(solid(2, 2), 2, 2).catch((e: unknown) => e);
    expect(service.messageFor(error)).toBe(text);
  });

  it.each([
    ['no picture', { ok: true }],
    ['an undecodable picture', { ok: true, image_base64: bytesToBase64(new Uint8Array([1, 2, 3])) }],
  ])('rewrite with %s fails with the edit text', async (_name, reply) => {
    // Both replies say `ok: true`, so the failure has to come from the missing or unreadable
    // picture itself.
    answer = async () => reply;
    const error = await service.rewrite(solid(2, 2), 2, 2, [edit(1)]).catch((e: unknown) => e);
    expect(service.messageFor(error)).toBe('No pude cambiar ese texto. Probá de nuevo.');
  });
});

describe('time limits', () => {
  it.each([
    ['analysis', 60_000, 'La lectura tardó demasiado. Probá de nuevo.'],
    ['rewrite', 180_000, 'La reescritura tardó demasiado. Probá de nuevo.'],
  ])('the %s gives up after %i ms of the call', async (kind, ms, text) => {
    vi.useFakeTimers();
    let started!: () => void;
    // Settles once the service has reached the function call. Moving the clock earlier, while the
    // photo is still being prepared, would not count towards the limit.
    const calling = new Promise<void>((r) => (started = r));
    answer = () => {
      started();
      // Never settles, so only the time limit can end the work.
      return new Promise(() => undefined);
    };
    const work =
      kind === 'analysis'
        ? service.analyze(solid(2, 2), 2, 2)
        : service.rewrite(solid(2, 2), 2, 2, [edit(1)]);
    // Both outcomes are handled before the clock moves, so the rejection is never left unhandled
    // while timers advance.
    const settled = work.then(
      () => 'resolved',
      (e: unknown) => service.messageFor(e),
    );
    await calling;
    await vi.advanceTimersByTimeAsync(ms - 1);
    // `settled` is listed first and would win if it had already finished; 'pending' therefore
    // proves that nothing ended 1 ms before the limit.
    const early = await Promise.race([settled, Promise.resolve('pending')]);
    expect(early).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled).toBe(text);
  });
});
