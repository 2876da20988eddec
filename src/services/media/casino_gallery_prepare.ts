/*
 * Turns a picked picture or video into bytes, type and name ready for the casino gallery, or into
 * a message for the user. Pictures other than GIFs are re-encoded as WebP, or JPEG if that fails,
 * from the file when there is a path and otherwise from memory; if neither works, the original is
 * used once it proves to be a real picture. Videos are only measured and read. Compressing from a
 * file leaves a temporary file that the caller must clean up after a successful result; on a
 * refusal it is removed here.
 */
import type { CompressRequest } from '@/core/media/chat_media_prepare';
import { baseName } from '@/core/media/chat_media_prepare';
import { isImageMime, isVideoMime, mimeFromFileName } from '@/core/media/media_album_utils';
import { EMPTY_FILE_MESSAGE, MediaLimits, UNSUPPORTED_TYPE_MESSAGE } from '@/core/media/media_limits';
import { isPictureBytes } from '@/core/media/picture_bytes';
import { errorText } from '@/core/shared/log_text';
import { appFiles } from '@/platform/files/app_files';
import { imageCodec } from '@/platform/media/image_codec';
import { pictureCheck } from '@/platform/media/picture_check';

import { logPrep, readFileBytesOffUi } from './media_preparation';

/** One gallery file ready to upload into "casino-media". */
export interface PreparedCasinoUpload {
  /**
   * What gets uploaded: the encoded picture when compression worked, so it can differ from the
   * content at `sourcePath`.
   */
  bytes: Uint8Array;
  mimeType: string;
  fileName: string;
  /** The picked file, shown as a local preview. */
  sourcePath: string | null;
  /** The compressor's temporary file; `cleanupPreparedCasinoUpload` removes it. */
  tempPath: string | null;
}

/** Exactly one of the two is present. */
export type CasinoPrepareResult =
  { error: string; prepared?: undefined } | { error?: undefined; prepared: PreparedCasinoUpload };

export const IMAGE_READ_FAILED = 'No se pudo leer la imagen';
export const VIDEO_READ_FAILED = 'No se pudo leer el video';

const GALLERY_BOX = 2048;
const GALLERY_QUALITY = 80;

const request = (format: 'webp' | 'jpeg'): CompressRequest => ({
  format,
  minWidth: GALLERY_BOX,
  minHeight: GALLERY_BOX,
  quality: GALLERY_QUALITY,
});

const fail = (error: string): CasinoPrepareResult => ({ error });
const ok = (prepared: PreparedCasinoUpload): CasinoPrepareResult => ({ prepared });
const isGif = (mime: string) => mime === 'image/gif' || mime.includes('gif');

/**
 * Accepts a missing or blank path and a file that is already gone, so callers need no checks and
 * may call it twice.
 */
async function tryDelete(path: string | null | undefined): Promise<void> {
  try {
    if (path && path.trim() !== '' && (await appFiles.exists(path))) await appFiles.remove(path);
  } catch {
    // A stray temporary file is pruned with the rest.
  }
}

function micros(): number {
  // Milliseconds scaled to microseconds with a random last part from 0 to 999, so two files
  // prepared in the same millisecond seldom share a name. The result stays well inside the exact
  // integer range.
  return Date.now() * 1000 + Math.floor(Math.random() * 1000);
}

/** Whether the compressor wrote a non-empty file: its bytes, else the file is removed. */
async function readWritten(written: string | null): Promise<Uint8Array | null> {
  if (written === null) return null;
  const bytes = await readFileBytesOffUi(written);
  // An empty file counts as a failed attempt, and the caller goes on to the next format.
  if (bytes.length > 0) return bytes;
  await tryDelete(written);
  return null;
}

// WebP first, JPEG when the codec cannot make WebP; the log texts tell the two apart.
const GALLERY_FORMATS = [
  { format: 'webp', mimeType: 'image/webp', ext: 'webp', fileLog: 'WebP compress', bytesLog: 'WebP bytes' },
  {
    format: 'jpeg',
    mimeType: 'image/jpeg',
    ext: 'jpg',
    fileLog: 'JPEG fallback',
    bytesLog: 'JPEG bytes fallback',
  },
] as const;

async function compressImageFile(name: string, path: string): Promise<PreparedCasinoUpload | null> {
  // Both formats share the stamp and differ in extension, so the JPEG attempt does not write over
  // the WebP target.
  const stamp = micros();
  const dir = await appFiles.tempDir();
  const base = baseName(name, 'casino');
  for (const f of GALLERY_FORMATS) {
    const target = appFiles.join(dir, `casino_up_${stamp}.${f.ext}`);
    try {
      const written = await imageCodec.compressFile(path, target, request(f.format));
      const bytes = await readWritten(written);
      if (bytes && written) {
        return {
          bytes,
          mimeType: f.mimeType,
          fileName: `${base}_gallery.${f.ext}`,
          sourcePath: path,
          tempPath: written,
        };
      }
    } catch (e) {
      logPrep(`casino gallery ${f.fileLog}: ${errorText(e)}`);
      // The codec may have begun the file before throwing, and nobody else would learn of this
      // path.
      await tryDelete(target);
    }
  }
  return null;
}

async function compressImageBytes(
  bytes: Uint8Array,
  name: string,
): Promise<{ bytes: Uint8Array; fileName: string; mimeType: string } | null> {
  const base = baseName(name, 'casino');
  for (const f of GALLERY_FORMATS) {
    try {
      const out = await imageCodec.compress(bytes, request(f.format));
      // Empty output is treated like an error and the next format is tried.
      if (out.length > 0)
        return { bytes: new Uint8Array(out), fileName: `${base}_gallery.${f.ext}`, mimeType: f.mimeType };
    } catch (e) {
      logPrep(`casino gallery ${f.bytesLog}: ${errorText(e)}`);
    }
  }
  return null;
}

function galleryMime(hint: string, name: string): string {
  const h = hint.trim();
  // A hint counts only if it names a picture or a video; otherwise the file name decides. An empty
  // hint with "ok.mov" gives "video/quicktime".
  if (h !== '' && h !== 'application/octet-stream' && (isImageMime(h) || isVideoMime(h))) return h;
  return mimeFromFileName(name);
}

/** A gallery picture (WebP, JPEG fallback) or video, checked against the large limits; never throws. */
export async function prepareCasinoGalleryUpload(
  bytes: Uint8Array | null,
  hint: string,
  name: string,
  localPath: string | null,
): Promise<CasinoPrepareResult> {
  const mime = galleryMime(hint, name);
  if (!isImageMime(mime) && !isVideoMime(mime)) return fail(UNSUPPORTED_TYPE_MESSAGE);
  // A blank path becomes null here, so the functions below need only a null check. A path that is
  // kept is passed on untrimmed.
  const path = localPath !== null && localPath.trim() !== '' ? localPath : null;
  return isImageMime(mime) ? preparePicture(bytes, mime, name, path) : prepareVideo(bytes, mime, name, path);
}

async function preparePicture(
  given: Uint8Array | null,
  mime: string,
  name: string,
  path: string | null,
): Promise<CasinoPrepareResult> {
  // The file route comes first, even when bytes were given as well. If it yields nothing, the code
  // goes on with the bytes in memory or reads them from the path.
  if (path !== null && !isGif(mime)) {
    try {
      const upload = await compressImageFile(name, path);
      if (upload) {
        // The limit applies to the encoded size, so a picked photo over the limit can pass once it
        // has been reduced.
        const limit = MediaLimits.validateBytes(upload.bytes.length, true, upload.mimeType);
        if (limit === null) return ok(upload);
        // A refusal carries no prepared upload, so the caller would have no path to clean up.
        await tryDelete(upload.tempPath);
        return fail(limit);
      }
    } catch (e) {
      logPrep(`prepareCasinoGalleryUpload compress: ${errorText(e)}`);
    }
  }
  let bytes = given;
  if (!bytes || bytes.length === 0) {
    if (path === null) return fail(EMPTY_FILE_MESSAGE);
    try {
      bytes = await readFileBytesOffUi(path);
    } catch (e) {
      logPrep(`prepareCasinoGalleryUpload image read: ${errorText(e)}`);
      return fail(IMAGE_READ_FAILED);
    }
  }
  if (bytes.length === 0) return fail(EMPTY_FILE_MESSAGE);
  // A file that is no picture never reaches storage; one over the limit keeps the limit's text.
  if (MediaLimits.validateBytes(bytes.length, true, mime) === null && !isPictureBytes(bytes)) {
    return fail(IMAGE_READ_FAILED);
  }
  // GIFs skip this encoder as well and are stored as picked.
  if (!isGif(mime)) {
    const encoded = await compressImageBytes(bytes, name);
    if (encoded) {
      const limit = MediaLimits.validateBytes(encoded.bytes.length, true, encoded.mimeType);
      // An encoded picture over the limit is refused at once; the original is not tried in its
      // place.
      return limit !== null ? fail(limit) : ok({ ...encoded, sourcePath: path, tempPath: null });
    }
  }
  const limit = MediaLimits.validateBytes(bytes.length, true, mime);
  if (limit !== null) return fail(limit);
  // Stored as picked (a GIF, or bytes the compressor could not take): only a picture that decodes.
  if (!(await pictureCheck.decodes(bytes))) return fail(IMAGE_READ_FAILED);
  return ok({
    bytes,
    mimeType: mime,
    fileName: name === '' ? 'casino.jpg' : name,
    sourcePath: path,
    tempPath: null,
  });
}

async function prepareVideo(
  given: Uint8Array | null,
  mime: string,
  name: string,
  path: string | null,
): Promise<CasinoPrepareResult> {
  // With a path, the length of the file replaces that of the given bytes.
  let size = given?.length ?? 0;
  if (path !== null) {
    try {
      const length = await appFiles.length(path);
      // Thrown only to reach the catch below, so a missing file and a failed length query give the
      // same message.
      if (length === null) throw new Error(`no file at ${path}`);
      size = length;
    } catch (e) {
      logPrep(`prepareCasinoGalleryUpload video length: ${errorText(e)}`);
      return fail(VIDEO_READ_FAILED);
    }
  }
  // Checked before reading, so a video over the limit is refused without being loaded into memory.
  const limit = MediaLimits.validateBytes(size, true, mime);
  if (limit !== null) return fail(limit);
  let bytes = given;
  if (!bytes || bytes.length === 0) {
    if (path === null) return fail(EMPTY_FILE_MESSAGE);
    try {
      bytes = await readFileBytesOffUi(path);
    } catch (e) {
      logPrep(`prepareCasinoGalleryUpload video read: ${errorText(e)}`);
      return fail(VIDEO_READ_FAILED);
    }
  }
  if (bytes.length === 0) return fail(EMPTY_FILE_MESSAGE);
  // The video goes up as picked, and with no temporary file there is nothing to clean up
  // afterwards.
  return ok({
    bytes,
    mimeType: mime,
    fileName: name === '' ? 'casino.mp4' : name,
    sourcePath: path,
    tempPath: null,
  });
}

/** Removes the prepared upload's temporary file, if any; never throws. */
export async function cleanupPreparedCasinoUpload(
  prepared: PreparedCasinoUpload | null | undefined,
): Promise<void> {
  // Without a prepared upload, or with a null `tempPath`, this does nothing.
  await tryDelete(prepared?.tempPath);
}
