/*
 * Pulls one file out of a ZIP and hands its bytes to the binary XML reader. The path runs from the
 * end record to the central directory, then to the manifest's local header and data, with each
 * step giving the offset for the next. File reads go through one bounds-checked helper, so a bad
 * offset becomes an `ApkFormatError` and not a short buffer. Separately, an answer already parsed
 * by the host is reduced to a similar set of fields without touching a file.
 */
import { type ManifestPackageInfo, readManifestPackageInfo } from './android_binary_xml';
import { ApkFormatError, TEXT_NOT_A_VALID_APK } from './app_update_errors';
import { parsePositiveInt } from './app_update_info';
import { InflateError, inflateRaw } from './raw_inflate';

// An APK is a ZIP archive: its AndroidManifest.xml is found through the central directory with
// ranged reads, so an APK of hundreds of MiB is never held in memory.

/** Random access to a file: its length and `length` bytes from `offset`. */
export interface RangedSource {
  readonly length: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

const MANIFEST_NAME = Uint8Array.from('AndroidManifest.xml', (c) => c.charCodeAt(0));
const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_MIN = 22;
/**
 * The archive comment has a 16-bit length, so the end record starts at most 22 + 65535 = 65557
 * bytes before the end of the file.
 */
const EOCD_SEARCH = EOCD_MIN + 0xffff;
const MAX_CENTRAL_DIRECTORY = 32 * 1_048_576;
const MAX_MANIFEST_BYTES = 8 * 1_048_576;

export const TEXT_NO_MANIFEST = 'El APK no tiene AndroidManifest.xml';
export const TEXT_ZIP_DAMAGED = 'APK dañado';

function u16(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8);
}

function u32(b: Uint8Array, at: number): number {
  // `<< 24` turns negative once the top byte reaches 0x80; `>>> 0` brings the value back to
  // 0..4294967295, which the size and offset checks rely on.
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
}

async function readExact(
  src: RangedSource,
  offset: number,
  length: number,
  what: string,
): Promise<Uint8Array> {
  if (offset < 0 || length < 0 || offset + length > src.length)
    throw new ApkFormatError(`${TEXT_ZIP_DAMAGED}: ${what} fuera del archivo`);
  const b = await src.read(offset, length);
  if (b.length < length) throw new ApkFormatError(`${TEXT_ZIP_DAMAGED}: ${what} truncado`);
  // A source may answer with more bytes than asked; the view drops the surplus without copying.
  return b.length === length ? b : b.subarray(0, length);
}

let crcTable: Uint32Array | null = null;

/**
 * Table-driven CRC-32 with the reflected polynomial. The table is built on the first call and kept
 * for the module's lifetime. The result is unsigned, so it can be compared directly with a value
 * from `u32`; empty input gives 0.
 */
function crc32(data: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i++) crc = crcTable[(crc ^ data[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

interface Entry {
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localOffset: number;
}

async function findManifestEntry(src: RangedSource): Promise<Entry> {
  if (src.length < EOCD_MIN + 4) throw new ApkFormatError(TEXT_NOT_A_VALID_APK);
  const head = await readExact(src, 0, 4, 'cabecera');
  if (u32(head, 0) !== LOCAL_SIGNATURE) throw new ApkFormatError(TEXT_NOT_A_VALID_APK);
  const tailLength = Math.min(src.length, EOCD_SEARCH);
  const tail = await readExact(src, src.length - tailLength, tailLength, 'final');
  let eocd = -1;
  // Scans backwards so the record nearest the end wins. The comment length must also fit in what
  // follows, which rules out many chance matches of the signature. In a 100-byte file without a
  // comment the first position tried, 78, is the hit.
  for (let i = tail.length - EOCD_MIN; i >= 0; i--) {
    if (u32(tail, i) === EOCD_SIGNATURE && i + EOCD_MIN + u16(tail, i + 20) <= tail.length) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new ApkFormatError(TEXT_NOT_A_VALID_APK);
  const count = u16(tail, eocd + 10);
  const cdSize = u32(tail, eocd + 12);
  const cdOffset = u32(tail, eocd + 16);
  // The directory is loaded whole, so its declared size is limited before the read.
  if (cdSize > MAX_CENTRAL_DIRECTORY)
    throw new ApkFormatError(`${TEXT_ZIP_DAMAGED}: directorio demasiado grande`);
  const cd = await readExact(src, cdOffset, cdSize, 'directorio central');
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > cd.length || u32(cd, at) !== CENTRAL_SIGNATURE)
      throw new ApkFormatError(`${TEXT_ZIP_DAMAGED}: directorio central truncado`);
    const nameLength = u16(cd, at + 28);
    const extraLength = u16(cd, at + 30);
    const commentLength = u16(cd, at + 32);
    if (at + 46 + nameLength > cd.length)
      throw new ApkFormatError(`${TEXT_ZIP_DAMAGED}: directorio central truncado`);
    // Comparing lengths first keeps a longer name that merely starts the same from matching; the
    // first exact match is used.
    if (nameLength === MANIFEST_NAME.length && MANIFEST_NAME.every((c, k) => cd[at + 46 + k] === c))
      return {
        method: u16(cd, at + 10),
        crc: u32(cd, at + 16),
        compressedSize: u32(cd, at + 20),
        size: u32(cd, at + 24),
        localOffset: u32(cd, at + 42),
      };
    // Records have variable length: an 11-byte name with no extra field or comment moves `at` by
    // 57.
    at += 46 + nameLength + extraLength + commentLength;
  }
  throw new ApkFormatError(TEXT_NO_MANIFEST);
}

async function readEntry(src: RangedSource, e: Entry): Promise<Uint8Array> {
  // Both sizes come from the file itself, so they are checked before anything is read or inflated.
  if (e.size > MAX_MANIFEST_BYTES || e.compressedSize > MAX_MANIFEST_BYTES)
    throw new ApkFormatError(`${TEXT_ZIP_DAMAGED}: AndroidManifest.xml demasiado grande`);
  const local = await readExact(src, e.localOffset, 30, 'cabecera local');
  if (u32(local, 0) !== LOCAL_SIGNATURE)
    throw new ApkFormatError(`${TEXT_ZIP_DAMAGED}: cabecera local inválida`);
  // The name and extra lengths are taken from the local header because its extra field can differ
  // from the central one. The data sizes stay those of the central directory, since a local header
  // may leave them at zero when a data descriptor follows.
  const dataAt = e.localOffset + 30 + u16(local, 26) + u16(local, 28);
  const raw = await readExact(src, dataAt, e.compressedSize, 'AndroidManifest.xml');
  let data: Uint8Array;
  if (e.method === 0) data = raw;
  else if (e.method === 8) {
    try {
      data = inflateRaw(raw, e.size, MAX_MANIFEST_BYTES);
    } catch (err) {
      // Only a decoding failure means a damaged file; any other error passes through unchanged.
      if (err instanceof InflateError) throw new ApkFormatError(`${TEXT_ZIP_DAMAGED}: ${err.message}`);
      throw err;
    }
  } else throw new ApkFormatError(`${TEXT_ZIP_DAMAGED}: compresión ${e.method} no soportada`);
  // This also covers stored entries, where the compressed and uncompressed sizes could disagree.
  if (data.length !== e.size || crc32(data) !== e.crc)
    throw new ApkFormatError(`${TEXT_ZIP_DAMAGED}: AndroidManifest.xml no coincide con su CRC`);
  return data;
}

/**
 * The package name, version code and version name of an APK. Throws `ApkFormatError`: the
 * not-an-APK sentence for a file that is no ZIP, `TEXT_NO_MANIFEST`, or a damage description.
 */
export async function readApkPackageInfo(src: RangedSource): Promise<ManifestPackageInfo> {
  const entry = await findManifestEntry(src);
  return readManifestPackageInfo(await readEntry(src, entry));
}

export { crc32 as zipCrc32 };

/**
 * The host's "readApkInfo" answer: a map with a positive "versionCode", "versionName" (the code's
 * decimal text when missing or empty) and "package"; null when the code is not readable.
 */
export function apkInfoFromHostAnswer(
  answer: unknown,
): { versionCode: number; versionName: string; packageName: string | null } | null {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const map = answer as Record<string, unknown>;
  const versionCode = parsePositiveInt(map.versionCode);
  if (versionCode === null) return null;
  const name = typeof map.versionName === 'string' ? map.versionName.trim() : '';
  // `packageName` is consulted only when `package` is null or undefined.
  const pkg = map.package ?? map.packageName;
  return {
    versionCode,
    versionName: name || String(versionCode),
    packageName: typeof pkg === 'string' && pkg.trim() ? pkg.trim() : null,
  };
}
