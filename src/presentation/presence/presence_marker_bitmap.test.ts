/*
 * Checks the pin pictures by running the real PresenceMarkerBitmap against a fake painter, a
 * supplied resolver and a recorded download. The first group asks for PNG bytes, the second for
 * pins handed over as drawing steps. Caching is judged in two ways: by object identity, since a
 * reused pin is the very same object, and by the lengths of the painter's and the downloads' logs.
 * Those logs grow for as long as a fixture lives, so expected counts include every earlier call in
 * the same test, and each test builds its own fixture to start with nothing kept.
 */
import { PNG } from 'pngjs';
import { describe, expect, it, vi } from 'vitest';

import { _displayName, type DrawStep } from '@/core/presence/presence_marker_geometry';
import { FakeMarkerPainter } from '@/platform/presence/marker_painter.fake';

import { PresenceMarkerBitmap } from './presence_marker_bitmap';

const GREEN = 0xff059669;

/**
 * The default resolver answers with an empty string, which counts as "no photo", so tests that
 * pass no resolver get pins with an initial and no download.
 */
function bitmap(resolve: (ref: string) => Promise<string> = async () => '') {
  const painter = new FakeMarkerPainter();
  const gets: string[] = [];
  const pins = new PresenceMarkerBitmap({
    painter,
    resolve,
    // Every address gets the same successful three-byte answer. Whether a photo decodes is
    // therefore set by the painter's `failDecode`, not by the body.
    get: async (url) => {
      gets.push(url);
      return { status: 200, body: new Uint8Array([1, 2, 3]) };
    },
  });
  return { painter, pins, gets };
}

/**
 * Reads the size out of the encoded PNG itself, so it checks real output pixels after the ratio is
 * applied, not the logical size of the picture.
 */
const pngSize = (bytes: Uint8Array) => {
  const png = PNG.sync.read(Buffer.from(bytes));
  return [png.width, png.height];
};
/**
 * Keeps the drawing order: the name label comes first, then the initial when no photo is drawn.
 */
const texts = (steps: readonly DrawStep[]) => steps.flatMap((s) => (s.op === 'text' ? [s.text] : []));

describe('marker pictures', () => {
  // The limit is 28 characters including the ellipsis: 28 pass unchanged, while 29 are cut to 27
  // plus "…". Trimming comes first, so a name of spaces counts as blank.
  it.each([
    ['a'.repeat(28), 'a'.repeat(28)],
    ['a'.repeat(29), `${'a'.repeat(27)}…`],
    ['   ', 'Empleada'],
    ['  Ana  ', 'Ana'],
  ])('display name of %j', (name, shown) => {
    expect(_displayName(name)).toBe(shown);
  });

  it('a blank name shows "Empleada" with the initial "E"; a short one keeps the 56 label and 64 picture', async () => {
    const { painter, pins } = bitmap();
    const bytes = await pins.employeePinBytes('', 'e1', ' ', GREEN, 1);
    const [drawn] = painter.rendered;
    expect(texts(drawn!.picture.steps)).toEqual(['Empleada', 'E']);
    // Eight letters at 6 each plus 16 make a 64-wide label, and 8 more make the picture 72 wide.
    expect(pngSize(bytes)).toEqual([6 * 8 + 16 + 8, 83]);

    await pins.employeePinBytes('', 'e2', 'Al', GREEN, 1);
    const short = painter.rendered[1]!.picture;
    expect(short.width).toBe(64);
    // The label stops shrinking at 56. Centred in a 64-wide picture, it leaves 4 on each side,
    // hence x = 4.
    expect(short.steps.find((s) => s.op === 'pill')).toMatchObject({ w: 56, x: 4 });
  });

  it('the home pin at 2.625 is 89 x 100 pixels; the at-home pin has the house badge', async () => {
    const { painter, pins } = bitmap();
    // The home pin is 34 wide in logical units; 34 × 2.625 = 89.25, which ends as 89 whole pixels.
    expect(pngSize(await pins.homePinBytes('e1', 2.625))).toEqual([89, 100]);
    await pins.employeePinBytes('', 'e1', 'Ana', GREEN, 1);
    await pins.atHomePinBytes('', 'e1', 'Ana', GREEN, 1);
    // The first painting is the home pin and is skipped. The other two differ only in kind, so the
    // three extra steps belong to the badge.
    const [, plain, home] = painter.rendered;
    expect(home!.picture.steps.length - plain!.picture.steps.length).toBe(3);
    expect(home!.picture.steps).toContainEqual(expect.objectContaining({ op: 'disc', r: 9.2, cy: 57.44 }));
  });

  it('cached bytes come back at another ratio; a new colour or name repaints', async () => {
    const { painter, pins } = bitmap();
    const first = await pins.employeePinBytes('', 'e1', 'Ana', GREEN, 2);
    // The ratio takes no part in the lookup: bytes painted at 2 are returned as they are for a
    // request at 3.
    expect(await pins.employeePinBytes('', 'e1', 'Ana', GREEN, 3)).toBe(first);
    expect(painter.rendered).toHaveLength(1);
    await pins.employeePinBytes('', 'e1', 'Ana', 0xff2563eb, 2);
    await pins.employeePinBytes('', 'e1', 'Ana María', GREEN, 2);
    expect(painter.rendered).toHaveLength(3);
  });

  // Both employees use the same photo reference, so the failure has to be remembered by reference
  // and not by employee. Their names differ, so each still gets a painting of her own.
  it('a failed photo draws the initial and is never fetched again', async () => {
    let resolves = 0;
    const { painter, pins, gets } = bitmap(async () => {
      resolves++;
      return 'https://media.local/a.jpg';
    });
    painter.failDecode = true;
    await pins.employeePinBytes('avatars/a.jpg', 'e1', 'Ana', GREEN, 1);
    await pins.employeePinBytes('avatars/a.jpg', 'e2', 'Bea', GREEN, 1);
    expect([resolves, gets.length]).toEqual([1, 1]);
    expect(painter.rendered.map((r) => r.photo)).toEqual([null, null]);
    expect(texts(painter.rendered[0]!.picture.steps)).toEqual(['Ana', 'A']);
  });

  it('an unsigned reference means no photo; a decoded one is drawn in the clip', async () => {
    const unsigned = bitmap(async () => '');
    await unsigned.pins.employeePinBytes('avatars/x.jpg', 'e1', 'Ana', GREEN, 1);
    expect(unsigned.gets).toEqual([]);

    const signed = bitmap(async () => 'https://media.local/b.jpg');
    await signed.pins.employeePinBytes('avatars/b.jpg', 'e1', 'Ana', GREEN, 1);
    const drawn = signed.painter.rendered[0]!;
    expect(drawn.photo).toEqual({ width: 128, height: 128 });
    // The 36-unit square is centred by starting 18 left of the middle; in a 64-wide picture that
    // is x = 14.
    expect(drawn.picture.steps).toContainEqual({
      op: 'photo',
      x: drawn.picture.width / 2 - 18,
      y: 29,
      w: 36,
      h: 36,
    });
  });

  // A rejected painting must not stay in the cache, or every later request for that pin would fail
  // too. The fake does not log the failed attempt, so the one entry is the retry.
  it('a failed painting stores nothing and the next call paints again', async () => {
    const { painter, pins } = bitmap();
    painter.failNextRender = true;
    await expect(pins.employeePinBytes('', 'e1', 'Ana', GREEN, 1)).rejects.toThrow('paint failed');
    await pins.employeePinBytes('', 'e1', 'Ana', GREEN, 1);
    expect(painter.rendered).toHaveLength(1);
  });

  it.each([
    ['home pins of different staff', (p: PresenceMarkerBitmap, e: string) => p.homePinBytes(e, 1)],
    [
      'same name and colour',
      (p: PresenceMarkerBitmap, e: string) => p.employeePinBytes('', e, 'Ana', GREEN, 1),
    ],
    ['same look at home', (p: PresenceMarkerBitmap, e: string) => p.atHomePinBytes('', e, 'Ana', GREEN, 1)],
  ])('pins that look alike share one painting, also asked together: %s', async (_, ask) => {
    const { painter, pins } = bitmap();
    // Both requests start before either painting ends, so the second must join the one under way.
    // The later request for e3 covers the finished, stored case.
    const [a, b] = await Promise.all([ask(pins, 'e1'), ask(pins, 'e2')]);
    expect(await ask(pins, 'e3')).toBe(a);
    expect(b).toBe(a);
    expect(painter.rendered).toHaveLength(1);
  });

  // Each row changes one visible input against the first pin. The employee id changes as well, but
  // the previous test shows that alone does not cause a new painting.
  it.each([
    ['another name', 'Anabel', GREEN, ''],
    ['another colour', 'Ana', 0xff2563eb, ''],
    ['another photo', 'Ana', GREEN, 'avatars/b.jpg'],
  ])('%s is painted on its own', async (_, name, color, photo) => {
    const { painter, pins } = bitmap();
    const a = await pins.employeePinBytes('', 'e1', 'Ana', GREEN, 1);
    expect(await pins.employeePinBytes(photo, 'e2', name, color, 1)).not.toBe(a);
    expect(painter.rendered).toHaveLength(2);
  });

  it('clearing at logout drops the painted pins', async () => {
    const { painter, pins } = bitmap();
    await pins.employeePinBytes('', 'e1', 'Ana', GREEN, 1);
    pins.clear();
    await pins.employeePinBytes('', 'e1', 'Ana', GREEN, 1);
    expect(painter.rendered).toHaveLength(2);
  });
});

describe('pins drawn from their steps', () => {
  const drawing = (resolve?: (ref: string) => Promise<string>) => {
    const b = bitmap(resolve);
    // The switch is set after the pins object is built, so it has to be read when a pin is
    // requested, not in the constructor.
    b.painter.vectorPins = true;
    return b;
  };

  it('where the map takes PNG bytes there is no drawn pin', () => {
    const { pins } = bitmap();
    // Null comes back directly, not as a promise of null: the map state tests for it before
    // awaiting, to choose PNG bytes instead.
    expect(pins.pinVector('live', '', 'Ana', GREEN)).toBeNull();
  });

  it('alike pins share one picture object; no PNG is rendered', async () => {
    const { painter, pins } = drawing();
    const homeA = await pins.pinVector('home', 'x', 'Ana', GREEN)!;
    // Photo reference, name and colour all differ here, yet the object is the same: none of them
    // affects a home pin.
    const homeB = await pins.pinVector('home', '', 'Bea', 0xff2563eb)!;
    expect(homeB).toBe(homeA);
    expect(homeA.picture.width).toBe(34);

    const ana = await pins.pinVector('live', '', 'Ana', GREEN)!;
    expect(await pins.pinVector('live', '', 'Ana', GREEN)!).toBe(ana);
    expect(texts(ana.picture.steps)).toEqual(['Ana', 'A']);
    const cases = [
      pins.pinVector('athome', '', 'Ana', GREEN)!,
      pins.pinVector('live', '', 'Ana', 0xff2563eb)!,
      pins.pinVector('live', '', 'Ana María', GREEN)!,
    ];
    for (const other of await Promise.all(cases)) expect(other).not.toBe(ana);
    const atHome = await cases[0]!;
    expect(atHome.picture.steps.length - ana.picture.steps.length).toBe(3);
    expect(painter.rendered).toHaveLength(0);
  });

  it('a photo is fetched once and shown by its address; a missing or undecodable one draws the initial', async () => {
    const { painter, pins, gets } = drawing(async (ref) =>
      ref === 'unsigned' ? '' : `https://media.local/${ref}`,
    );
    const withPhoto = await pins.pinVector('live', 'a.jpg', 'Ana', GREEN)!;
    expect(withPhoto.photoUrl).toMatch(/^fake-photo:/);
    expect(withPhoto.picture.steps.some((s) => s.op === 'photo')).toBe(true);
    await pins.pinVector('athome', 'a.jpg', 'Ana', GREEN);
    // The live and at-home pins are separate pictures, but the photo is kept by its reference, so
    // one download serves both.
    expect(gets).toEqual(['https://media.local/a.jpg']);

    const unsigned = await pins.pinVector('live', 'unsigned', 'Bea', GREEN)!;
    expect(unsigned.photoUrl).toBeNull();
    expect(texts(unsigned.picture.steps)).toEqual(['Bea', 'B']);

    // Decoding starts to fail only now, and a new reference is used because a.jpg has already been
    // decoded and kept.
    painter.failDecode = true;
    const broken = await pins.pinVector('live', 'b.jpg', 'Caro', GREEN)!;
    expect(broken.photoUrl).toBeNull();
    expect(broken.picture.steps.some((s) => s.op === 'photo')).toBe(false);
  });

  it('clearing at logout frees the photo addresses and draws anew', async () => {
    const { painter, pins } = drawing(async (ref) => `https://media.local/${ref}`);
    const before = await pins.pinVector('live', 'a.jpg', 'Ana', GREEN)!;
    pins.clear();
    // The address is released some time after `clear()` returns, so the check has to wait. The
    // exact list also proves that it is released only once.
    await vi.waitFor(() => expect(painter.revoked).toEqual([before.photoUrl]));
    const after = await pins.pinVector('live', 'a.jpg', 'Ana', GREEN)!;
    expect(after).not.toBe(before);
    expect(after.photoUrl).not.toBe(before.photoUrl);
  });
});
