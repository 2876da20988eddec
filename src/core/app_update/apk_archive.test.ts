import { randomBytes } from 'node:crypto';
import { constants, deflateRawSync } from 'node:zlib';

import { describe, expect, it } from 'vitest';

import { ANDROID_APPLICATION_ID } from '../../../app.config';
import { TEXT_MANIFEST_DAMAGED } from './android_binary_xml';
import {
  apkInfoFromHostAnswer,
  type RangedSource,
  readApkPackageInfo,
  TEXT_NO_MANIFEST,
  TEXT_ZIP_DAMAGED,
} from './apk_archive';
import { apkFixture, encodeManifestXml, zipFixture } from './apk_fixture.testkit';
import { ApkFormatError, TEXT_NOT_A_VALID_APK, userFacingDownloadError } from './app_update_errors';
import { InflateError, inflateRaw } from './raw_inflate';

/** A file seen only through ranged reads, recording each one. */
function source(bytes: Uint8Array): RangedSource & { reads: number[] } {
  const reads: number[] = [];
  return {
    reads,
    length: bytes.length,
    read: async (offset, length) => {
      reads.push(length);
      return bytes.slice(offset, offset + length);
    },
  };
}

const stored = (b: Uint8Array) => b;
const zlib = (opts: object) => (b: Uint8Array) => new Uint8Array(deflateRawSync(b, opts));

describe('readApkPackageInfo', () => {
  it.each([
    ['stored, UTF-16 strings', stored, false],
    ['deflate level 9, UTF-16 strings', zlib({ level: 9 }), false],
    ['deflate fixed codes, UTF-8 strings', zlib({ strategy: constants.Z_FIXED }), true],
    ['deflate level 0 (stored blocks), UTF-8 strings', zlib({ level: 0 }), true],
  ])('reads package, code and name (%s)', async (_label, deflate, utf8) => {
    const apk = apkFixture(
      { packageName: ANDROID_APPLICATION_ID, versionCode: 61, versionName: ' 1.4.1 ', utf8 },
      { deflate: deflate === stored ? undefined : deflate },
    );
    await expect(readApkPackageInfo(source(apk))).resolves.toEqual({
      packageName: 'app.zentory.android',
      versionCode: 61,
      versionName: '1.4.1',
    });
  });

  it.each([false, true])('keeps a non-ASCII version name (UTF-8 strings: %s)', async (utf8) => {
    const apk = apkFixture({
      packageName: 'app.zentory.android',
      versionCode: 9,
      versionName: 'versión ñ β 🚀',
      utf8,
    });
    await expect(readApkPackageInfo(source(apk))).resolves.toMatchObject({ versionName: 'versión ñ β 🚀' });
  });

  it('gives the code as the name when the manifest has no versionName', async () => {
    const apk = apkFixture({ packageName: 'other.app', versionCode: 7, versionName: null });
    await expect(readApkPackageInfo(source(apk))).resolves.toEqual({
      packageName: 'other.app',
      versionCode: 7,
      versionName: '7',
    });
  });

  it('reads a large APK by ranges, never the whole file', async () => {
    const apk = apkFixture(
      { packageName: ANDROID_APPLICATION_ID, versionCode: 61, versionName: '1.4.1' },
      { fillerBytes: 4 * 1_048_576, deflate: zlib({ level: 9 }) },
    );
    const src = source(apk);
    await readApkPackageInfo(src);
    expect(Math.max(...src.reads)).toBeLessThanOrEqual(65_557);
    expect(src.reads.reduce((a, b) => a + b, 0)).toBeLessThan(80_000);
  });

  const manifest = encodeManifestXml({
    packageName: ANDROID_APPLICATION_ID,
    versionCode: 61,
    versionName: '1',
  });
  const withManifest = (m: Uint8Array) => zipFixture([{ name: 'AndroidManifest.xml', data: m }]);
  const cutChunk = manifest.slice();
  // The string pool (second chunk) claims more bytes than the document holds.
  new DataView(cutChunk.buffer).setUint32(12, manifest.length * 2, true);
  const badDeflate = zipFixture([
    { name: 'AndroidManifest.xml', data: manifest, deflated: new Uint8Array([0xff, 0xff, 0xff]) },
  ]);
  const fullApk = apkFixture({ packageName: 'x.y', versionCode: 3 });

  it.each<[string, Uint8Array, string]>([
    ['not a zip', randomBytes(200_000), TEXT_NOT_A_VALID_APK],
    ['an empty file', new Uint8Array(0), TEXT_NOT_A_VALID_APK],
    ['a ZIP header without a central directory', fullApk.slice(0, 60_000), TEXT_NOT_A_VALID_APK],
    [
      'a zip without a manifest',
      zipFixture([{ name: 'classes.dex', data: new Uint8Array(500) }]),
      TEXT_NO_MANIFEST,
    ],
    ['a truncated chunk', withManifest(cutChunk), `${TEXT_MANIFEST_DAMAGED}: bloque truncado en 8`],
    [
      'a manifest cut short',
      withManifest(manifest.slice(0, 40)),
      `${TEXT_MANIFEST_DAMAGED}: bloque truncado en 0`,
    ],
    ['a text file as manifest', withManifest(new TextEncoder().encode('<manifest/>')), TEXT_MANIFEST_DAMAGED],
    ['broken deflate data', badDeflate, TEXT_ZIP_DAMAGED],
  ])('refuses %s with a clear format error', async (_label, bytes, text) => {
    const err = await readApkPackageInfo(source(bytes)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApkFormatError);
    expect((err as Error).message.startsWith(text)).toBe(true);
    expect(userFacingDownloadError(err)).toBe(
      'El archivo de actualización no es válido. Pedile al dueño que vuelva a publicar.',
    );
  });

  it('refuses a manifest whose bytes do not match the entry CRC', async () => {
    const apk = withManifest(manifest);
    const at = apk.indexOf(0x6d, 200); // a byte inside the stored manifest
    apk[at] = apk[at]! ^ 0xff;
    await expect(readApkPackageInfo(source(apk))).rejects.toThrow(TEXT_ZIP_DAMAGED);
  });
});

describe('inflateRaw', () => {
  const text = new TextEncoder().encode('AndroidManifest '.repeat(5000) + 'fin');
  const noise = new Uint8Array(randomBytes(70_000));
  it.each([
    ['repetitive text, level 9', text, { level: 9 }],
    ['repetitive text, fixed codes', text, { strategy: constants.Z_FIXED }],
    ['random bytes, level 6', noise, { level: 6 }],
    ['random bytes, stored blocks', noise, { level: 0 }],
  ])('gives back what zlib compressed (%s)', (_label, data, opts) => {
    const packed = new Uint8Array(deflateRawSync(data, opts));
    expect(Buffer.from(inflateRaw(packed, 16, 1_048_576)).equals(Buffer.from(data))).toBe(true);
  });

  it('refuses truncated input and output past its cap', () => {
    const packed = new Uint8Array(deflateRawSync(text, { level: 9 }));
    expect(() => inflateRaw(packed.subarray(0, packed.length >> 1), 0, 1_048_576)).toThrow(InflateError);
    expect(() => inflateRaw(packed, 0, 1000)).toThrow('demasiado grande');
  });
});

describe('apkInfoFromHostAnswer', () => {
  it.each<[unknown, ReturnType<typeof apkInfoFromHostAnswer>]>([
    [
      { versionCode: 61, versionName: '1.4.1', package: 'app.zentory.android' },
      { versionCode: 61, versionName: '1.4.1', packageName: 'app.zentory.android' },
    ],
    [
      { versionCode: ' 61 ', versionName: '' },
      { versionCode: 61, versionName: '61', packageName: null },
    ],
    [{ versionCode: 61.9 }, { versionCode: 61, versionName: '61', packageName: null }],
    [{ versionCode: 0, versionName: 'x' }, null],
    [{ versionCode: true }, null],
    [null, null],
    [[61], null],
  ])('reads %j', (answer, expected) => {
    expect(apkInfoFromHostAnswer(answer)).toEqual(expected);
  });
});
